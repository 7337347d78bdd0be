// @vitest-environment happy-dom
// The port contracts once more, over the Android bridge: the phone's adapters on the real plug-in
// JavaScript and Capacitor's own native-bridge.js, answered by the shell double's plug-ins, which
// take the radio, the update and push from the device lab of a real local stack and keep files in
// a real folder. No module is mocked.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PUSH_TOKENS_PER_NUMBER } from '../../server/store/store.ts';
import { startTestStack } from '../../server/test-support.ts';
import {
  type ActivitySubject,
  describeActivityContract,
} from '../../src/platform/contracts/activity.contract.ts';
import { describeBackKeyContract } from '../../src/platform/contracts/back-key.contract.ts';
import { controlOf, describeBleContract } from '../../src/platform/contracts/ble.contract.ts';
import type { DialogOutcome } from '../../src/platform/contracts/dialog.contract.ts';
import { describeDialogContract } from '../../src/platform/contracts/dialog.contract.ts';
import { describeDownloaderContract } from '../../src/platform/contracts/downloader.contract.ts';
import { describeFilesContract } from '../../src/platform/contracts/files.contract.ts';
import { describeHapticsContract } from '../../src/platform/contracts/haptics.contract.ts';
import { describePlatformContract } from '../../src/platform/contracts/platform.contract.ts';
import { describePushContract } from '../../src/platform/contracts/push.contract.ts';
import { describeStoreContract } from '../../src/platform/contracts/store.contract.ts';
import { keptKey } from '../../src/services/kept-state.ts';
import { ANDROID_DIRS } from './android.ts';
import { fetchNative, jsonNative } from './http.ts';
import { installInProcessShell } from './in-process.ts';
import { AndroidPhone } from './phone.ts';
import { makeRunCertificate } from './tls.ts';

// Over HTTPS with a certificate of the run's, as on a phone that allows no cleartext.
const certificate = await makeRunCertificate();
const stack = await startTestStack({
  dfuStepMs: 5,
  // A token that no registration holds is freed within a second: the push contract's lab forgets.
  pushUnheldMs: 1000,
  tls: { cert: certificate.cert, key: certificate.key },
});
const trust = { ca: certificate.ca };
const root = mkdtempSync(join(tmpdir(), 'hv-phone-'));
const phone = new AndroidPhone({
  root,
  stackUrl: stack.url,
  userCa: certificate.ca,
  dfuStepMs: 5,
  radio: { scanEveryMs: 25, linkCheckMs: 100, linkSetupMs: 5 },
});
installInProcessShell(phone);

// Only now may @capacitor/core load: it finds the shell's bridge and headers when it starts.
const { Capacitor } = await import('@capacitor/core');
/**
 * The adapters are loaded with await import for the same reason as the core: a static import would
 * evaluate them, and whatever they import, before the shell is installed.
 */
const { SecureStore } = await import('../../src/platform/native/store.ts');
const { NativeConfirmDialog } = await import('../../src/platform/native/dialog.ts');
const { CapacitorPlatform, NativeStatusBar, NativeSplashScreen } = await import(
  '../../src/platform/native/platform.ts'
);
const { NativePush, ALERT_CHANNEL } = await import('../../src/platform/native/push.ts');
const { NativeHaptics } = await import('../../src/platform/native/haptics.ts');
const { NativeBleCentral } = await import('../../src/platform/native/ble.ts');
const { NativeFileSystem } = await import('../../src/platform/native/files.ts');
const { NativeDownloader } = await import('../../src/platform/native/downloader.ts');
const { NativeActivity } = await import('../../src/platform/native/activity.ts');
const { NativeBackKey } = await import('../../src/platform/native/back-key.ts');

/**
 * Polls every 10 ms and gives up quietly after ms: it resolves either way and never rejects for
 * lateness. A condition that never comes true therefore shows up in the expectation after the
 * wait, about three seconds later with the default.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

// The phone closes before the stack it is a client of, and the folder goes last, when neither is
// at work any more.
afterAll(async () => {
  phone.close();
  await stack.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the in-process shell', () => {
  // Checks the ground the other suites stand on: if Capacitor took this page for a browser, the
  // adapters' calls would not go to the shell's doubles.
  it('makes Capacitor native, on Android, with the generated headers', () => {
    expect(Capacitor.isNativePlatform()).toBe(true);
    expect(Capacitor.getPlatform()).toBe('android');
    expect(Capacitor.isPluginAvailable('SecureStorage')).toBe(true);
  });
});

describeStoreContract('SecureStore over the bridge', () => {
  // Sets back what an earlier case may have left: the Keystore broken by the failure below, and
  // the values in the preferences file. The removal is forced because there may be no such file
  // yet.
  phone.secureStorage.keystoreBroken = false;
  rmSync(phone.secureStorage.prefsPath(), { force: true });
  return {
    store: new SecureStore(),
    // The plug-in prefixes every key it keeps in the preferences file.
    stored: (key) => phone.secureStorage.read(`capacitor-storage_${key}`),
    failures: {
      'a broken Keystore': () => {
        // A read reaches the Keystore only for a stored value, so one is there before it breaks (as
        // when its keys are invalidated with a token stored).
        phone.secureStorage.put('capacitor-storage_token', 'stored earlier');
        phone.secureStorage.keystoreBroken = true;
        return undefined;
      },
    },
  };
});

describe('SecureStore over the bridge, after the 7.x plug-in', () => {
  // 8.x keeps the 7.x layout (the preferences file, the key prefix, one Keystore key per entry), so
  // what an install of 7.x left is read as it is and needs no migration.
  it('reads the session token and the last known state the 7.x plug-in kept', async () => {
    phone.secureStorage.keystoreBroken = false;
    rmSync(phone.secureStorage.prefsPath(), { force: true });
    const kept = keptKey('accounts', '0812345678');
    phone.secureStorage.put('capacitor-storage_token', 'token from 7.x');
    phone.secureStorage.put(`capacitor-storage_${kept}`, '{"version":1}\n[]');
    const store = new SecureStore();
    expect(await store.get('token')).toBe('token from 7.x');
    expect(await store.get(kept)).toBe('{"version":1}\n[]');
  });
});

describeDialogContract('NativeConfirmDialog over the bridge', () => {
  // A dialog an earlier case left open is closed as the back key closes it.
  while (phone.dialogs.cancelTop()) {}
  // The fail outcome below leaves the activity finishing, which would make the dialogs of the next
  // case fail too.
  phone.system.lifecycle.finishing = false;
  // The phone's list of dialogs keeps growing through the file, so shown() reports from here on:
  // with 4 already listed, the first dialog of this case is the one at index 4.
  const shownBefore = phone.dialogs.shown.length;
  return {
    dialog: new NativeConfirmDialog(),
    appCanClose: false,
    // Called before the dialog is opened. A fail marks the activity as finishing, and any other
    // outcome clears that mark again; a hold presses nothing, so the dialog stays open until
    // cancelTop above closes it for a later case.
    next: (outcome: DialogOutcome) => {
      phone.system.lifecycle.finishing = outcome === 'fail';
      if (outcome === 'fail' || outcome === 'hold') return;
      // Not awaited: next has to return so that the case can go on to open the dialog this promise
      // waits for.
      void phone.dialogs.next().then(({ press }) => {
        if (outcome === 'dismiss') press('back');
        // The phone shows the negative button first.
        else press(outcome.press === 0 ? 'negative' : 'positive');
      });
    },
    // Gives the buttons in the phone's order, to agree with the press index in next: with a cancel
    // title, index 0 is the cancel button and index 1 the OK button. Without one, the list holds
    // just the OK title.
    shown: () =>
      phone.dialogs.shown.slice(shownBefore).map((d) => ({
        title: d.title ?? '',
        message: d.message,
        buttons:
          d.cancelButtonTitle === undefined
            ? [d.okButtonTitle]
            : [d.cancelButtonTitle, d.okButtonTitle],
      })),
  };
});

/** Lets the replies the bridge has posted reach the page. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 20));

describeActivityContract('NativeActivity over the bridge', (): ActivitySubject => {
  // An earlier case may have ended paused or offline, so each subject starts in the foreground
  // with a network.
  phone.system.lifecycle.resume();
  phone.system.network.set(true);
  return {
    activity: new NativeActivity(),
    networkWhileAway: 'told at return',
    signal: async (signal) => {
      // The adapter's listeners reach the plug-ins a moment after it is made.
      await delivered();
      // The two network signals set the connection on or off; of the others, hide pauses the
      // activity and what remains resumes it.
      if (signal === 'connect' || signal === 'disconnect') {
        phone.system.network.set(signal === 'connect');
      } else if (signal === 'hide') phone.system.lifecycle.pause();
      else phone.system.lifecycle.resume();
      // Events cross the bridge asynchronously, so the signal counts as given only when the page
      // has had time to hear it. Without this wait a case could check too early.
      await delivered();
    },
  };
});

describeBackKeyContract('NativeBackKey over the bridge', () => {
  phone.system.lifecycle.resume();
  // The counter belongs to the shared phone, so minimized() subtracts this: 2 before and 3 after a
  // press reads as 1.
  const minimizedBefore = phone.system.lifecycle.minimized;
  return {
    backKey: new NativeBackKey(),
    press: async () => {
      // Listeners reach the plug-in a moment after the app adds them.
      await delivered();
      // Waits on both sides of the press: before it for the listeners to be in place, after it for
      // the page's answer, which may be to minimize the app.
      await phone.pressBack();
      await delivered();
    },
    minimized: () => phone.system.lifecycle.minimized - minimizedBefore,
    canMinimize: true,
  };
});

describePlatformContract('CapacitorPlatform over the bridge', () => ({
  // The contract can hand in a document of its own here, while pagePlatform below makes the
  // adapter with no argument, as for the page itself.
  platform: (doc) => new CapacitorPlatform(doc),
  pagePlatform: () => new CapacitorPlatform(),
  name: 'android',
  statusBar: new NativeStatusBar(),
  splash: new NativeSplashScreen(),
}));

describe('status bar and splash over the bridge', () => {
  it('leave the status bar in its default style and the splash hidden', async () => {
    // Both doubles start in the opposite of the expected state, so the expectations cannot pass
    // unless the two adapter calls had an effect.
    phone.splash.visible = true;
    phone.statusBar.style = 'DARK';
    await new NativeStatusBar().styleDefault();
    await new NativeSplashScreen().hide();
    expect(phone.statusBar.style).toBe('DEFAULT');
    expect(phone.splash.visible).toBe(false);
  });
});

/** Signs in the demo number and registers `pushToken` for it, as the main tab screen does. */
async function registerPushToken(pushToken: string): Promise<void> {
  // Sign-in comes first because the string it answers in data goes, as it is, into the
  // authorization header of the token's registration.
  const signIn = await jsonNative<{ data: string }>(`${stack.url}/v1/account/phonesignin`, {
    ...trust,
    method: 'POST',
    body: JSON.stringify({ phoneNumber: '0812345678' }),
  });
  await jsonNative(`${stack.url}/v1/account/mtoken`, {
    ...trust,
    method: 'POST',
    headers: { authorization: signIn.data },
    body: JSON.stringify({ tel: '0812345678', mtoken: pushToken }),
  });
}

describePushContract('NativePush over the bridge', ({ refused }) => {
  phone.permissions.reset();
  phone.answerPermission('notifications', refused ? 'deny' : 'allow');
  const native = new NativePush();
  return {
    push: {
      getToken: async () => {
        const token = await native.getToken();
        await registerPushToken(token);
        return token;
      },
      // Registered as the tab screen registers a renewed token, before it is told on.
      renewed: (renewed) =>
        native.renewed((token) => void registerPushToken(token).then(() => renewed(token))),
      listen: (onMessage) => native.listen(onMessage),
      opened: (onOpened) => native.opened(onOpened),
      prepare: () => native.prepare(),
    },
    close: async () => native.dispose(),
    listening: () =>
      until(
        () =>
          phone.push.hasListeners('pushNotificationReceived') &&
          phone.push.hasListeners('pushNotificationActionPerformed') &&
          (phone.push.currentToken() === undefined || phone.push.isLinked()),
      ),
    // Newer registrations of the number drop the phone's token, which the lab then frees with its
    // stream: the phone finds its token unknown when it links again.
    forget: async () => {
      for (let count = 0; count < PUSH_TOKENS_PER_NUMBER; count++) {
        const { token } = await jsonNative<{ token: string }>(`${stack.url}/lab/push/register`, {
          ...trust,
          method: 'POST',
        });
        await registerPushToken(token);
      }
    },
    send: async (tapped) => {
      await jsonNative(`${stack.url}/lab/alerts`, {
        ...trust,
        method: 'POST',
        body: JSON.stringify({ memberId: 'acc-boonmee', eventCode: 'GAS_LPG', tapped }),
      });
      if (tapped) await phone.tray.tapNext();
    },
  };
});

describe('NativePush over the bridge, beyond the contract', () => {
  it('makes the alerts channel once: high importance, vibration, the system sound', async () => {
    // Suites above may already have made the channel, so it is removed here and the creations are
    // counted from this point.
    phone.tray.channels.clear();
    const before = phone.tray.channelCreations.length;
    const push = new NativePush();
    await push.prepare();
    await push.prepare();
    // The third call comes from a second adapter: creating the channel once per instance would
    // give two creations, and the expectation allows one.
    await new NativePush().prepare();
    push.dispose();
    expect(phone.tray.channelCreations.slice(before)).toEqual([ALERT_CHANNEL.id]);
    expect(phone.tray.channels.get(ALERT_CHANNEL.id)).toMatchObject({
      importance: 4,
      vibration: true,
      sound: 'content://settings/system/notification_sound',
    });
    // Looks at the last answer that crossed the bridge as well, so the page is shown to see the
    // same importance and vibration as the phone keeps.
    expect(phone.bridge.answers('PushNotifications', 'listChannels').at(-1)?.data).toMatchObject({
      channels: [{ id: ALERT_CHANNEL.id, importance: 4, vibration: true }],
    });
  });

  it('hands a tap that came before the app listened (one that started it) to `opened` and the first listening', async () => {
    phone.permissions.reset();
    phone.answerPermission('notifications', 'allow');
    // The app is not running: the tap's event waits in the plug-in until a listener comes.
    phone.bridge.reset();
    phone.tray.post({
      id: 'launch',
      title: 'การล้ม T1',
      body: 'บุญมี ใจดี',
      extras: { eventCode: 'T1_FALL' },
    });
    // The tap happens before any NativePush exists, so no listener of this test can have caught it
    // live.
    await phone.tray.tapNext();
    const push = new NativePush();
    const opened: unknown[] = [];
    const received: unknown[] = [];
    push.opened((m) => opened.push(m));
    await until(() => opened.length > 0);
    // Listening starts only after opened has had the message, so the adapter must keep the tap for
    // the first listener instead of using it up.
    const stop = push.listen((m) => received.push(m));
    await until(() => received.length > 0);
    stop();
    push.dispose();
    expect(opened).toEqual([{ tapped: true, data: { eventCode: 'T1_FALL' } }]);
    // One message in each list: both handlers got the same tap, and neither had it twice.
    expect(received).toEqual(opened);
  });
});

describeHapticsContract('NativeHaptics over the bridge', ({ motor }) => {
  phone.vibrator.hasVibrator = motor;
  // The vibrator's record also spans the file, so only vibrations made after this point are
  // counted.
  const before = phone.vibrator.made.length;
  return {
    haptics: new NativeHaptics(),
    // A vibration that is not a one-shot becomes NaN instead of being left out, so the count stays
    // right and it cannot pass for a duration.
    vibrations: () =>
      phone.vibrator.made
        .slice(before)
        .map((vibration) => ('oneShot' in vibration ? vibration.oneShot : Number.NaN)),
  };
});

const GRANDMA_T1 = 'D1:E2:F3:A4:B5:01';
const T1_CATALOGUE = '/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t1-1/false.json';

/** The catalogue's latest package of a model, stored in the phone's data folder as a download would. */
async function storeLatestPackage(): Promise<{ url: string; firmwareRevision: string }> {
  const { items } = await jsonNative<{ items: Array<{ fwversion: number; path: string }> }>(
    `${stack.url}${T1_CATALOGUE}`,
    trust,
  );
  const item = items[0];
  if (!item) throw new Error('the catalogue has no package');
  // One file under two paths: this is the path the app knows, and hostPath gives the real place on
  // this machine. The bytes are written to the second, while the returned URL carries the first.
  const android = `${ANDROID_DIRS.externalFiles}/updates/contract/t1.zip`;
  const host = phone.hostPath(android);
  mkdirSync(dirname(host), { recursive: true });
  writeFileSync(host, (await fetchNative(item.path, trust)).body);
  // The revision is built from the catalogue's number, so a fwversion of 5.4 would give XX-5.4,
  // the same form as the device's XX-5.3 below.
  return { url: `file://${android}`, firmwareRevision: `XX-${item.fwversion}` };
}

describeBleContract('NativeBleCentral over the bridge', async () => ({
  ble: new NativeBleCentral(),
  device: { address: GRANDMA_T1, firmwareRevision: 'XX-5.3' },
  absent: 'AA:BB:CC:DD:EE:FF',
  scanFailuresSilent: true,
  control: controlOf(stack.world, storeLatestPackage),
}));

describe('NativeBleCentral over the bridge, beyond the contract', () => {
  it('ends a connection the radio refuses (GATT 133) at once, with the status 8.x names', async () => {
    const ble = new NativeBleCentral();
    const answered = phone.bridge.answers('BluetoothLe', 'connect').length;
    const failures: unknown[] = [];
    stack.world.arm(GRANDMA_T1, 'connect');
    const started = Date.now();
    ble.connect(
      GRANDMA_T1,
      () => failures.push('connected'),
      (error) => failures.push(error),
    );
    await until(() => phone.bridge.answers('BluetoothLe', 'connect').length > answered);
    // 7.x waited for its 10 s time-out; the link's loss has already told the adapter, once.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(phone.bridge.answers('BluetoothLe', 'connect').at(-1)?.error).toMatchObject({
      message: 'Connection failed with status 133 (GATT_ERROR).',
    });
    await until(() => failures.length > 0);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(Error);
    await ble.disconnect(GRANDMA_T1);
  });
});

describeFilesContract('NativeFileSystem over the bridge', async () => ({
  files: new NativeFileSystem(),
}));

describeDownloaderContract('NativeDownloader over the bridge', async () => {
  const { items: t1 } = await jsonNative<{ items: Array<{ path: string }> }>(
    `${stack.url}${T1_CATALOGUE}`,
    trust,
  );
  const { items: button } = await jsonNative<{ items: Array<{ path: string }> }>(
    `${stack.url}/catalogue/api/ota/latestversion/com.fw.quorvane.button.v1/false.json`,
    trust,
  );
  // Fetches the package directly, without the phone, so the downloader's file can be compared with
  // bytes it had no part in. The URL is undefined when the catalogue lists nothing, which ends in
  // a clear error here.
  const served = async (url: string | undefined) => {
    if (!url) throw new Error('the catalogue has no package');
    return { url, bytes: new Uint8Array((await fetchNative(url, trust)).body) };
  };
  return {
    downloader: new NativeDownloader(),
    files: new NativeFileSystem(),
    served: [await served(t1[0]?.path), await served(button[0]?.path)],
    missing: `${stack.url}/catalogue/packages/none.zip`,
  };
});

describe('the calls the adapters made over the bridge', () => {
  // Has to stay last: it judges the traffic the suites above left on the bridge, and run by itself
  // it would find too few calls.
  it('each found a header method and a double to answer it, and no double crashed', () => {
    const made = new Set<string>();
    for (const entry of phone.bridge.traffic) {
      if (entry.direction === 'toNative') made.add(`${entry.pluginId}.${entry.methodName}`);
    }
    // A reply with the code UNIMPLEMENTED marks a call that nothing on the native side could take;
    // the names are kept so that a failure shows which.
    const refused = phone.bridge.traffic
      .filter(
        (e) =>
          e.direction === 'fromNative' && (e.error as { code?: unknown })?.code === 'UNIMPLEMENTED',
      )
      .map((e) => `${e.pluginId}.${e.methodName}`);
    // Without a lower bound, the two empty lists below would also pass on a bridge that carried
    // nothing.
    expect(made.size).toBeGreaterThan(10);
    expect(refused).toEqual([]);
    expect(phone.bridge.crashes).toEqual([]);
  });
});

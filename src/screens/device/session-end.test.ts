// A session that ends while the device screen downloads a package or updates a device: the end waits
// for the run, the screen shows how it ended and says so, and the sign-in screen comes only when the
// person goes on; meanwhile no call of the ended session is sent, and the device keeps its link.
import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp, tokenFor } from '../../app/testing/app.ts';
import { settle } from '../../app/testing/async.ts';
import { FakeBle, type FakeDfuRun } from '../../app/testing/ble.ts';
import { FakeDownloader } from '../../app/testing/downloader.ts';
import { FakeFileSystem } from '../../app/testing/files.ts';
import { HttpError } from '../../platform/ports.ts';
import type { Device } from '../../services/records.ts';
import type { DeviceView } from '../device-status/device-status.ts';
import { LoginPage } from '../login/login.page.ts';
import { TabsPage } from '../tabs/tabs.page.ts';
import { DevicePage, SESSION_ENDED, SESSION_HELD } from './device.page.ts';

/**
 * The same address as `_deviId` in row(), with the colons put in. The fake device is registered
 * and advertises under this form, so the two must stay in step or the screen never finds its
 * device.
 */
const MAC = 'D1:E2:F3:A4:B5:01';
/**
 * An http package is accepted only from the origin of the catalogue, so this host has to agree
 * with the catalogue URL of the test app; another host would stop fetchPackage before the
 * download.
 */
const PACKAGE = 'http://catalogue.test/catalogue/packages/t1_5.4.zip';
const TOKEN = tokenFor('0812345678');
const FAMILY = {
  accounts: [{ _id: 'a1', _firstname: 'สมชาย', _lastname: 'ใจดี', img: '', devices: [] }],
  relatives: [],
};

function row(): DeviceView {
  const raw: Device = {
    _deviId: 'D1E2F3A4B501',
    _name: 'สายรัดข้อมือ',
    _type: 'Wristband_T1',
    online: true,
  };
  return {
    name: raw._name,
    icon: 'data:,',
    lastTime: '',
    online: true,
    type: raw._type,
    onlineColor: '',
    raw,
  };
}

interface Updating {
  t: TestApp;
  page: DevicePage;
  ble: FakeBle;
  downloader: FakeDownloader;
  /** Requests to the account service so far. */
  serviceCalls(): number;
}

/** A session with the device screen over its tabs, its update ready to start. */
async function session(): Promise<Updating> {
  // The fakes share state: the downloader is built over the same file system that the app gets, so
  // a package it stores is there for the app to read.
  const ble = new FakeBle();
  const files = new FakeFileSystem();
  const downloader = new FakeDownloader(files);
  downloader.served.set(PACKAGE, Uint8Array.of(0x50, 0x4b, 3, 4));
  // packageFolder stops on any platform but Android, so without this answer no run would ever
  // start.
  const platform = { ready: async () => {}, is: (name: string) => name === 'android' };
  const t = makeTestApp({ ble, files, downloader, platform });
  // The token is put both in the store and in the API client, the two places the tests later
  // expect to find cleared.
  t.store.data.set('token', TOKEN);
  t.app.api.token = TOKEN;
  // The first match wins, and any call not named here gets an empty list, so the tabs and the feed
  // load without errors of their own.
  t.http.handler = async (request) => {
    if (request.url.includes('/latestversion/'))
      return { items: [{ fwversion: 5.4, path: PACKAGE }] };
    if (request.url.includes('/account/relativebyphone/')) return { statusCode: 200, data: FAMILY };
    return { statusCode: 200, data: [] };
  };
  // The device reports 5.3 and the catalogue offers 5.4, so there is a newer version to install.
  ble.devices.set(MAC, { firmwareRevision: 'XX-5.3', inRange: true });
  // The tabs go in first and the device screen is pushed over them. That keeps their feed going
  // underneath, and gives back a screen to return to.
  t.app.root.setRoot(TabsPage, undefined);
  await settle();
  const page = t.app.root.push(DevicePage, { device: row() }) as DevicePage;
  await settle();
  // Order matters: the device is seen, the timers of the next 100 ms run, and only then is the
  // connection answered.
  ble.advertise({ address: MAC });
  t.timers.advance(100);
  ble.answerConnect();
  await settle();
  expect(page.btnDisabled).toBe(true);
  // Counts by host, so catalogue requests, which go to another one, do not disturb the comparison.
  const serviceCalls = () =>
    t.http.requests.filter((r) => r.url.startsWith('http://service.test/')).length;
  return { t, page, ble, downloader, serviceCalls };
}

/** A 401 of a call of the session, from whichever screen. */
async function refused(u: Updating): Promise<void> {
  const { session } = u.t.app;
  // Not awaited, because the end of the session may have to wait for a run that the test finishes
  // only later; settle() lets through whatever can happen now.
  void session.fail(new HttpError('HTTP 401', 401), session.id);
  await settle();
}

async function started(u: Updating): Promise<FakeDfuRun> {
  // Resolves with the run still open, since `ble.dfu` reports through callbacks. The catalogue
  // item carries no sha256, so no digest has to match.
  await u.page.createDir();
  await settle();
  const run = u.ble.runs[0];
  if (!run) throw new Error('no update run');
  run.onStatus({ status: 'progressChanged', progress: { percent: 10 } });
  return run;
}

describe('a session that ends during an update', () => {
  it.each([
    [
      'completed',
      (run: FakeDfuRun) => run.onStatus({ status: 'dfuCompleted' }),
      'Device Firmware Upgrade Completed.',
    ],
    ['aborted', (run: FakeDfuRun) => run.onStatus({ status: 'dfuAborted' }), 'DFU Aborted.'],
    ['failed', (run: FakeDfuRun) => run.onFailure(new Error('link lost')), '-'],
  ])(
    'shows the run %s first, then sign-in when the person goes on',
    async (_case, end, outcome) => {
      const u = await session();
      const run = await started(u);
      await refused(u);
      // The session is over: no token, nothing kept, yet the update screen stays with its note.
      expect(u.t.store.data.has('token')).toBe(false);
      expect(u.t.app.api.token).toBe('');
      expect(u.t.app.root.top).toBe(u.page);
      expect(u.page.alive).toBe(true);
      expect(u.page.sessionNote).toBe(SESSION_HELD);
      // Taken after the refusal, so any later rise is a call of the ended session.
      const calls = u.serviceCalls();
      run.onStatus({ status: 'progressChanged', progress: { percent: 60 } });
      expect(u.page.statusUpg.progress?.percent).toBe(60);
      // The feed and the other screens send nothing meanwhile, however long the run takes.
      u.t.timers.advance(5 * 60_000);
      await settle();
      expect(u.serviceCalls()).toBe(calls);
      // The disconnect that runUpdate makes before starting is already in this count; only one
      // made after this point would raise it.
      const disconnectsBefore = u.ble.calls.filter((call) => call.startsWith('disconnect')).length;
      end(run);
      await settle();
      expect(u.page.statusUpg.msg).toBe(outcome);
      expect(u.page.sessionNote).toBe(SESSION_ENDED);
      expect(u.t.app.root.top).toBe(u.page);
      // Another minute passes untouched, to show that no timer brings the sign-in screen: only
      // toSignIn() does.
      u.t.timers.advance(60_000);
      await settle();
      expect(u.t.app.root.top).toBe(u.page);
      // Nothing of the ended session disconnected the device while it ran.
      if (_case !== 'completed') {
        expect(u.ble.calls.filter((call) => call.startsWith('disconnect')).length).toBe(
          disconnectsBefore,
        );
      }
      u.page.toSignIn();
      await settle();
      expect(u.t.app.rootPage).toBeInstanceOf(LoginPage);
      expect(u.t.app.root.screens).toHaveLength(1);
      expect(u.serviceCalls()).toBe(calls);
    },
  );

  it('during the package download, waits for the download and the run after it', async () => {
    const u = await session();
    u.downloader.hold = true;
    // Awaiting here would hang the test, as the held transfer ends only by finish() below. The
    // promise is kept and awaited after that.
    const pressed = u.page.createDir();
    await settle();
    expect(u.page.busy).toBe(true);
    await refused(u);
    expect(u.t.app.root.top).toBe(u.page);
    u.downloader.transfers[0]?.finish();
    await pressed;
    await settle();
    const run = u.ble.runs[0] as FakeDfuRun;
    expect(u.page.sessionNote).toBe(SESSION_HELD);
    // Pressed too early on purpose: with the run still open the call must leave the screen where
    // it is. The same call after `dfuCompleted` goes to sign-in.
    u.page.toSignIn();
    await settle();
    expect(u.t.app.root.top).toBe(u.page);
    run.onStatus({ status: 'dfuCompleted' });
    await settle();
    u.page.toSignIn();
    await settle();
    expect(u.t.app.rootPage).toBeInstanceOf(LoginPage);
  });

  it('leaving by back meanwhile asks first; leaving brings sign-in and keeps the device linked', async () => {
    const u = await session();
    await started(u);
    await refused(u);
    // Answers count the buttons from 1, so 1 is "อยู่ต่อ" (stay) and 2 is "ออก" (leave).
    u.t.dialog.answer = 1;
    u.page.back();
    await settle();
    expect(u.t.dialog.shown.at(-1)?.buttons).toEqual(['อยู่ต่อ', 'ออก']);
    expect(u.t.app.root.top).toBe(u.page);
    const disconnects = u.ble.calls.filter((call) => call.startsWith('disconnect')).length;
    u.t.dialog.answer = 2;
    u.page.back();
    await settle();
    expect(u.t.app.rootPage).toBeInstanceOf(LoginPage);
    expect(u.ble.calls.filter((call) => call.startsWith('disconnect')).length).toBe(disconnects);
  });

  it('with no run under way, the sign-in comes at once', async () => {
    const u = await session();
    await refused(u);
    expect(u.t.app.rootPage).toBeInstanceOf(LoginPage);
  });
});

describe('back during an update, the session going on', () => {
  it('asks in Thai first, the back key as the back button, and stays on "อยู่ต่อ"', async () => {
    const u = await session();
    await started(u);
    u.t.dialog.answer = 1;
    u.t.backKey.press();
    await settle();
    expect(u.t.dialog.shown.at(-1)?.title).toBe('ออกจากหน้าอัปเดตเฟิร์มแวร์?');
    expect(u.t.app.root.top).toBe(u.page);
    u.t.dialog.answer = 2;
    u.t.backKey.press();
    await settle();
    // With the session still valid, leaving returns to the tabs below and not to the sign-in
    // screen.
    expect(u.t.app.root.top).toBeInstanceOf(TabsPage);
  });
});

// @vitest-environment happy-dom
// The phone's readiness over the Android bridge: the adapter on the real plug-in JavaScript and
// Capacitor's native-bridge.js, answered by the local-notifications, push and battery-optimisation
// doubles. No module is mocked, and no stack is needed: nothing here reaches the lab.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeReadinessContract } from '../../src/platform/contracts/readiness.contract.ts';
import type { ReadinessSettings } from '../../src/platform/ports.ts';
import { ALERT_CHANNEL_ID } from '../../src/services/records.ts';
import { installInProcessShell } from './in-process.ts';
import { AndroidPhone } from './phone.ts';
import { IGNORE_BATTERY_OPTIMIZATION_SETTINGS } from './plugins/battery-optimization.ts';
import { SETTINGS_ACTIONS } from './plugins/native-settings.ts';

const APP_NOTIFICATION_SETTINGS = SETTINGS_ACTIONS.app_notification;

const root = mkdtempSync(join(tmpdir(), 'hv-ready-'));
const phone = new AndroidPhone({ root, stackUrl: 'https://127.0.0.1:9' });
installInProcessShell(phone);
/**
 * Loaded dynamically because static imports are evaluated before any statement of this file, which
 * would load the adapters before the shell is installed.
 */
const { NativePhoneReadiness } = await import('../../src/platform/native/readiness.ts');
const { NativePush, ALERT_CHANNEL } = await import('../../src/platform/native/push.ts');

// The phone is closed before its directory is removed.
afterAll(() => {
  phone.close();
  rmSync(root, { recursive: true, force: true });
});

const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** The alerts channel as the app makes it, at `importance` as the person left it. */
async function alertsChannel(importance: number | undefined): Promise<void> {
  // Removed first so that no importance set by an earlier case carries over; with `undefined` the
  // phone is left without the channel. Otherwise the app's own prepare() makes it anew, and the
  // importance is then overwritten in the tray, as a change in the settings would do.
  phone.tray.channels.delete(ALERT_CHANNEL_ID);
  if (importance === undefined) return;
  const push = new NativePush();
  await push.prepare();
  push.dispose();
  const channel = phone.tray.channels.get(ALERT_CHANNEL_ID);
  if (channel) channel.importance = importance;
}

/**
 * The screens opened, in order, by the port's names: two doubles start them, so what each started
 * since the last look is added as it is seen (the contract looks before and after each opening).
 */
const opened: ReadinessSettings[] = [];
/**
 * How many entries of each double's list are already in `opened`. With 1 seen and 2 in the list,
 * slice(1) adds just the new one.
 */
const seen = { battery: 0, settings: 0 };
function openedInOrder(): ReadinessSettings[] {
  // Within one look the battery double's entries go first, so the order is true only if no more
  // than one screen opens between two looks.
  for (const a of phone.batteryOptimization.opened.slice(seen.battery)) {
    opened.push(a.action === IGNORE_BATTERY_OPTIMIZATION_SETTINGS ? 'battery' : 'notifications');
  }
  // Each entry counts as 'notifications', even when the adapter was asked for 'channel': both
  // names lead to the same page.
  for (const _ of phone.nativeSettings.opened.slice(seen.settings)) opened.push('notifications');
  seen.battery = phone.batteryOptimization.opened.length;
  seen.settings = phone.nativeSettings.opened.length;
  // A copy, so a list the contract kept from an earlier look does not grow with the next one.
  return [...opened];
}

describeReadinessContract('NativePhoneReadiness over the bridge', () => ({
  readiness: new NativePhoneReadiness(),
  set: async (setting) => {
    // All cases share one phone, so each setting starts by clearing the permission answers of the
    // one before.
    phone.permissions.reset();
    // Refusals are played as real requests, not written as state: 'refused for good' makes two, as
    // Android stops prompting after a second denial. 'allowed' and 'not asked' make none and
    // differ only in the grant below.
    const refusals = { allowed: 0, 'not asked': 0, 'refused once': 1, 'refused for good': 2 }[
      setting.notifications
    ];
    // Set before the loop, since each request is answered as the phone has been told by then.
    phone.answerPermission('notifications', 'deny');
    for (let i = 0; i < refusals; i++) await phone.permissions.request([NOTIFICATIONS]);
    if (setting.notifications === 'allowed') phone.permissions.grantInSettings('notifications');
    await alertsChannel(setting.channelImportance);
    phone.batteryOptimization.optimized = setting.batteryOptimized;
  },
  answerPrompt: (answer) => phone.answerPermission('notifications', answer),
  opened: () => openedInOrder(),
  // A notification the phone did not show, or one on another channel, is left out; one without a
  // title still counts, as an empty string.
  posted: () =>
    phone.localNotifications.posted
      .filter((n) => n.shown && n.channelId === ALERT_CHANNEL.id)
      .map((n) => n.title ?? ''),
}));

describe('NativePhoneReadiness over the bridge, beyond the contract', () => {
  it('puts the test notification in the tray on the alerts channel, heads-up, with no exact alarm', async () => {
    phone.permissions.reset();
    phone.permissions.grantInSettings('notifications');
    await alertsChannel(4);
    // Emptied because toMatchObject wants arrays of equal length, so a notification left by an
    // earlier case would fail the match.
    phone.tray.shown.length = 0;
    await new NativePhoneReadiness().postTest('ทดสอบการแจ้งเตือน', 'เสียงนี้คือเสียงแจ้งเตือน');
    expect(phone.tray.shown).toMatchObject([
      { title: 'ทดสอบการแจ้งเตือน', channelId: ALERT_CHANNEL_ID, headsUp: true },
    ]);
    // The last answer is the one for this post, as earlier cases on the same bridge may have
    // scheduled too.
    expect(phone.bridge.answers('LocalNotifications', 'schedule').at(-1)?.success).toBe(true);
  });

  it('posts on a lowered channel without a heads-up, and the read tells the lowered importance', async () => {
    phone.permissions.reset();
    phone.permissions.grantInSettings('notifications');
    // At 2 the notification still reaches the tray but without the heads-up that 4 gives above.
    await alertsChannel(2);
    phone.tray.shown.length = 0;
    const readiness = new NativePhoneReadiness();
    expect((await readiness.read()).channelImportance).toBe(2);
    await readiness.postTest('ทดสอบการแจ้งเตือน', 'เสียงนี้คือเสียงแจ้งเตือน');
    expect(phone.tray.shown).toMatchObject([{ channelId: ALERT_CHANNEL_ID, headsUp: false }]);
  });

  it.each(['notifications', 'channel'] as const)(
    "opens the app's page of notification settings for the %s",
    async (screen) => {
      const readiness = new NativePhoneReadiness();
      // Both lists hold the screens of earlier cases too, so the counts taken here mark where this
      // case begins.
      const battery = phone.batteryOptimization.opened.length;
      const before = phone.nativeSettings.opened.length;
      expect(await readiness.openSettings(screen)).toBe(true);
      expect(phone.nativeSettings.opened.slice(before)).toEqual([
        { action: APP_NOTIFICATION_SETTINGS, appPackage: 'app.homvela' },
      ]);
      // An unchanged count shows that the page was opened through the settings plug-in alone.
      expect(phone.batteryOptimization.opened.length).toBe(battery);
    },
  );

  // Stays last: cases run in the order written, and this one looks back over the bridge traffic of
  // them all.
  it('made every call to a double that follows it', () => {
    // Capacitor gives UNIMPLEMENTED for a method the native side lacks, so an entry here means the
    // adapter called something a double does not play. Successful answers carry no error and drop
    // out through the `?.`.
    const refused = phone.bridge.traffic.filter(
      (e) =>
        e.direction === 'fromNative' && (e.error as { code?: unknown })?.code === 'UNIMPLEMENTED',
    );
    expect(refused).toEqual([]);
    expect(phone.bridge.crashes).toEqual([]);
  });
});

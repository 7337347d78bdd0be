// The phone's check that it will ring, on the Android shell double: home's card reports refused
// notifications and a lowered alerts channel, as the plug-ins read them back, fixes the permission
// through the prompt and then the app's notification settings, opens those settings for the
// channel, reads the phone again as the app comes back from them, and sends a test notification
// that reaches the alerts channel, whose answer it keeps.
import { describe, expect, it } from 'vitest';
import { ALERT_CHANNEL_ID } from '../src/services/records.ts';
import { SETTINGS_ACTIONS } from './android/plugins/native-settings.ts';
import { checkAxe } from './axe.ts';
import { visible } from './feed-support.ts';
import { DEMO_PHONE, signIn } from './harness.ts';
import { type PhoneJourney, phoneJourneys } from './phone.ts';

const open = phoneJourneys();

const problems = (journey: PhoneJourney) =>
  visible(journey, 'page-home .hv-readiness-problem').evaluateAll((els) =>
    els.map((el) => (el as HTMLElement).dataset.kind),
  );
const fix = (journey: PhoneJourney, kind: string) =>
  visible(journey, `page-home .hv-readiness-problem[data-kind="${kind}"] button`).tap();

/** The person leaves the app and comes back to it, as from the system's settings. */
function comeBack(journey: PhoneJourney): void {
  journey.phone.system.lifecycle.pause();
  journey.phone.system.lifecycle.resume();
}

async function shoot(journey: PhoneJourney, name: string): Promise<void> {
  const folder = process.env.HV_SCREENSHOTS;
  if (folder) await journey.page.screenshot({ path: `${folder}/${name}.png` });
}

describe('the phone check on home', () => {
  it.each([
    { night: false, large: false, name: 'light' },
    { night: true, large: false, name: 'dark' },
    { night: false, large: true, name: 'light-200' },
  ])(
    'reports refused notifications and a lowered channel, and puts them right ($name)',
    async ({ night, large, name }) => {
      const journey = await open({
        nightMode: night,
        // The person refuses the notifications when the app first asks.
        arrange: (phone) => phone.answerPermission('notifications', 'deny'),
      });
      const { page, phone } = journey;
      if (large) await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      await visible(journey, 'page-login').waitFor();
      await signIn(page, DEMO_PHONE);
      await visible(journey, 'page-home').waitFor();
      await visible(journey, 'page-home .hv-readiness').waitFor();
      // The person lowers the alerts channel in the settings, and comes back.
      await expect.poll(() => phone.tray.channels.has(ALERT_CHANNEL_ID)).toBe(true);
      const channel = phone.tray.channels.get(ALERT_CHANNEL_ID);
      if (channel) channel.importance = 2;
      comeBack(journey);
      await expect
        .poll(() => problems(journey))
        .toEqual(['permission-askable', 'channel-lowered', 'battery-optimized']);
      await checkAxe(page, `the phone check on home, ${name}`);
      await visible(journey, 'page-home .hv-readiness').scrollIntoViewIfNeeded();
      await shoot(journey, `readiness-card-${name}`);

      // Asked again and refused again: refused for good, which only the settings can change.
      await fix(journey, 'permission-askable');
      await expect.poll(() => problems(journey)).toContain('permission-refused');
      await expect(
        visible(
          journey,
          'page-home [data-kind="permission-refused"] .hv-readiness-text',
        ).innerText(),
      ).resolves.toContain('การตั้งค่า');
      await fix(journey, 'permission-refused');
      await expect.poll(() => phone.nativeSettings.opened.length).toBe(1);
      expect(phone.nativeSettings.opened[0]).toEqual({
        action: SETTINGS_ACTIONS.app_notification,
        appPackage: 'app.homvela',
      });
      phone.permissions.grantInSettings('notifications');
      comeBack(journey);
      await expect.poll(() => problems(journey)).toEqual(['channel-lowered', 'battery-optimized']);

      await fix(journey, 'channel-lowered');
      await expect.poll(() => phone.nativeSettings.opened.length).toBe(2);
      if (channel) channel.importance = 4;
      comeBack(journey);
      await expect.poll(() => problems(journey)).toEqual(['battery-optimized']);

      await fix(journey, 'battery-optimized');
      await expect.poll(() => phone.batteryOptimization.opened.length).toBe(1);
      phone.batteryOptimization.optimized = false;
      comeBack(journey);
      await expect.poll(() => problems(journey)).toEqual([]);

      // Ready: the test notification reaches the alerts channel, and the answer is kept.
      await visible(journey, 'page-home .hv-readiness-test').tap();
      await expect
        .poll(() => phone.localNotifications.posted.map((n) => [n.channelId, n.shown]))
        .toEqual([[ALERT_CHANNEL_ID, true]]);
      expect(phone.tray.shown.at(-1)).toMatchObject({
        title: 'ทดสอบการแจ้งเตือน',
        channelId: ALERT_CHANNEL_ID,
        headsUp: true,
      });
      await visible(journey, 'page-home .hv-readiness-ask').waitFor();
      await checkAxe(page, `the ring question, ${name}`);
      await visible(journey, 'page-home .hv-readiness-yes').tap();
      await visible(journey, 'page-home .hv-readiness').waitFor({ state: 'detached' });
    },
  );
});

// Alerts on the Android shell double: a message while the app is open has the member it names fetched
// at once, beside the pass at 500 members too, and shows the banner and the badge, an urgent one vibrates through the haptics plug-in, a tap on a tray notification
// opens the feed (also when the tap started the app), and the alerts' channel is made once.
import { describe, expect, it } from 'vitest';
import { ALERT_PATH_FAMILIES, pushWhileOnHome } from './alert-path.ts';
import { checkAxe } from './axe.ts';
import { BANNER, DEMO_FEED_MEMBERS, FEED_FETCH, feedPasses, visible } from './feed-support.ts';
import { alertUntilDelivered, DEMO_PHONE, signIn } from './harness.ts';
import { type PhoneJourney, phoneJourneys } from './phone.ts';

const open = phoneJourneys();

async function signedIn(journey: PhoneJourney): Promise<void> {
  await visible(journey, 'page-login').waitFor();
  await signIn(journey.page, DEMO_PHONE);
  await visible(journey, 'page-home').waitFor();
  await journey.logLine(/\[!\] push token registered/);
}

const feedTabSelected = (journey: PhoneJourney) =>
  journey.page.locator('page-tabs ion-tab-button[aria-selected="true"]').innerText();

describe('alerts on the phone', () => {
  it.each(ALERT_PATH_FAMILIES)(
    'a push while on home, $label: the named member is fetched first, banner and badge from it',
    async (family) => {
      const journey = await open(family.families ? { families: family.families } : {});
      await pushWhileOnHome(
        {
          page: journey.page,
          url: journey.url,
          fetch: journey.fetch,
          requestsTo: (p) => journey.requestsTo(p),
        },
        family,
      );
    },
  );

  it('a message while the app is open fetches its member at once, shows the banner and vibrates once', async () => {
    const journey = await open();
    await signedIn(journey);
    await feedPasses(journey, 1);
    const { phone, page } = journey;
    const before = journey.requestsTo(FEED_FETCH).length;
    const vibrations = phone.vibrator.made.length;
    await alertUntilDelivered(journey.url, false, journey.fetch, 'T1_FALL');
    await journey.logLine(/^Received in foreground$/);
    // A pass has just ended, so the feed's own next one is 5 s away: the banner comes before it,
    // from the fetch of the member the message names alone.
    await page.locator(BANNER).waitFor({ timeout: 3000 });
    expect(journey.requestsTo(FEED_FETCH).length).toBeGreaterThanOrEqual(before + 1);
    expect(journey.requestsTo(FEED_FETCH).length).toBeLessThan(before + DEMO_FEED_MEMBERS);
    await expect(page.locator(BANNER).locator('.toast-header').innerText()).resolves.toBe(
      'ด่วน · การล้ม T1',
    );
    // One short vibration, through the plug-in.
    expect(phone.bridge.calls('Haptics', 'vibrate').map((c) => c.options)).toEqual([
      { duration: 200 },
    ]);
    expect(phone.vibrator.made.slice(vibrations)).toEqual([{ oneShot: 200 }]);
    // No system notification of it beside the banner, while the app is in front.
    expect(phone.tray.shown).toEqual([]);
    await page.waitForTimeout(600);
    await checkAxe(page, 'home with an urgent banner on the phone');
  });

  it('a tap on a tray notification opens the feed, with "Received in background"', async () => {
    const journey = await open();
    await signedIn(journey);
    const { phone, page } = journey;
    await alertUntilDelivered(journey.url, true, journey.fetch, 'GAS_LPG');
    const tapped = await phone.tray.tapNext();
    // The alerts' channel, high: a heads-up notification.
    expect(tapped).toMatchObject({ channelId: 'alerts', headsUp: true });
    await journey.logLine(/^Received in background$/);
    await visible(journey, 'page-notification').waitFor({ timeout: 3000 });
    await expect(feedTabSelected(journey)).resolves.toContain('แจ้งเตือน');
    await checkAxe(page, 'the feed opened from the tray on the phone');
  });

  it('a tap that starts the app opens the tab screen on the feed', async () => {
    const journey = await open();
    await signedIn(journey);
    await feedPasses(journey, 1);
    const { phone, page } = journey;
    // The person leaves the app and Android ends it: its page and listeners are gone.
    phone.system.lifecycle.pause();
    await page.goto('about:blank');
    phone.bridge.reset();
    await alertUntilDelivered(journey.url, false, journey.fetch, 'BTN_PUSH');
    const shown = await phone.tray.tapNext();
    expect(shown.title).toBe('กดปุ่ม Button');
    // The tap starts the app: the plug-in keeps its event until the app listens.
    await page.goto('https://localhost/');
    await visible(journey, 'page-notification').waitFor({ timeout: 5000 });
    await expect(feedTabSelected(journey)).resolves.toContain('แจ้งเตือน');
    expect(await page.locator('page-login').count()).toBe(0);
    await journey.logLine(/^Received in background$/);
    await checkAxe(page, 'the feed after a start by a tapped notification');
  });

  it('makes the alerts channel once: at the first start, and not again at the next', async () => {
    const journey = await open();
    await signedIn(journey);
    const { phone, page } = journey;
    await expect.poll(() => phone.tray.channelCreations).toEqual(['alerts']);
    expect(phone.tray.channels.get('alerts')).toMatchObject({
      importance: 4,
      vibration: true,
      sound: 'content://settings/system/notification_sound',
    });
    const listed = () => phone.bridge.calls('PushNotifications', 'listChannels').length;
    const before = listed();
    await page.reload();
    await visible(journey, 'page-home').waitFor();
    // The next start lists the channels to find the one it made, and so does home's phone check.
    await expect.poll(() => listed() - before).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(300);
    expect(phone.tray.channelCreations).toEqual(['alerts']);
  });
});

// Alerts that reach the family at once, in Chromium against the local stack: a banner and a badge for
// a new alert wherever the person is, "ดู" to the feed, a tapped push, pushes again after a restart
// of the stack, a closed banner that leaves nothing behind, nothing announced at a first sign-in,
// only what is new after a restart of the app, the first rows with the first answers, and the dark
// theme. axe checks every screen visited, the banner and the badge among them.
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Notification } from '../src/services/records.ts';
import { ALERT_PATH_FAMILIES, pushWhileOnHome } from './alert-path.ts';
import { checkAxe } from './axe.ts';
import { LOGGED_FAILURES } from './chaos.ts';
import {
  BANNER,
  bannerShown,
  FEED_FETCH,
  feedPasses,
  ONE_PASS_MS,
  visible,
} from './feed-support.ts';
import { alertUntilDelivered, DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

const open = journeys();

/** A picture of what the journey shows, into the folder HV_SCREENSHOTS names, when it names one. */
async function shoot(j: Journey, name: string): Promise<void> {
  const folder = process.env.HV_SCREENSHOTS;
  if (folder) await j.page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * The tests read the badge by its presence as well as by its text: with nothing new the element is
 * gone from the tab button, so they expect a count of 0 or wait for it to detach, never for a text
 * of "0".
 */
const BADGE = 'page-tabs ion-tab-button[tab="tab3"] ion-badge';

/**
 * A locator looks the element up afresh at each use, so the same call serves one banner after
 * another in a journey.
 */
const banner = (j: Journey) => j.page.locator(BANNER);

/**
 * `hasText` matches any part of a button's text, so a title must occur in one tab only: a click on
 * a locator that matches two elements throws.
 */
const tab = (j: Journey, title: string) =>
  j.page.locator('page-tabs ion-tab-button', { hasText: title });

/**
 * Returns as soon as home is visible, which says nothing about the feed. A test that raises an
 * alert waits for a pass with feedPasses first, since the first pass sets the mark of what was
 * already there and only later alerts count as news.
 */
async function signedIn(j: Journey): Promise<void> {
  await signIn(j.page, DEMO_PHONE);
  await visible(j, 'page-home').waitFor();
}

/** Raises one alert about the grandmother in the lab: the service records it and pushes it. */
async function raise(j: Journey, eventCode: string, tapped = false): Promise<Notification> {
  // Sent from the test process, not from the page. The number of pushes delivered is not looked at
  // here, so a caller must not rely on the alert having come by push; tests that need that repeat
  // the request until `delivered` is above 0.
  const res = await fetch(`${j.url}/lab/alerts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ memberId: 'acc-boonmee', eventCode, tapped }),
  });
  return ((await res.json()) as { notification: Notification }).notification;
}

/** The next answer to the feed's fetch of the last followed member: the end of a pass. */
const passEnd = (page: Page): Promise<Response> =>
  page.waitForResponse((r) => /\/family\/membernotification\/acc-prasert\?/.test(r.url()), {
    timeout: 2 * ONE_PASS_MS,
  });

describe('alerts while the app is open', () => {
  it('a lab alert while on home gives the banner within 2 s of the pass, and a badge of 1', async () => {
    const j = await open();
    await signedIn(j);
    await feedPasses(j, 1);
    // Set up before the alert is raised: waitForResponse sees only answers that come after it is
    // called, so a pass that ended in the meantime would be missed.
    const ended = passEnd(j.page);
    await raise(j, 'T1_FALL');
    await ended;
    // The 2 s run from the answer for the last member of the pass, not from the moment the alert
    // was raised.
    await banner(j).waitFor({ timeout: 2000 });
    await bannerShown(j);
    await expect(banner(j).locator('.toast-header').innerText()).resolves.toBe('ด่วน · การล้ม T1');
    await expect(banner(j).locator('.toast-message').innerText()).resolves.toMatch(/^บุญมี ใจดี · /);
    expect(await banner(j).getAttribute('role')).toBe('alert');
    await expect(j.page.locator(BADGE).innerText()).resolves.toBe('1');
    expect(await j.page.locator(BADGE).getAttribute('aria-label')).toBe('การแจ้งเตือนใหม่ 1 รายการ');
    await checkAxe(j.page, 'home with the banner of an urgent alert and the badge');
    // Urgent: it stays beyond the 8 s of the others.
    await j.page.waitForTimeout(9000);
    expect(await banner(j).isVisible()).toBe(true);
  });

  it.each(ALERT_PATH_FAMILIES)(
    'a push while on home, $label: the named member is fetched first, banner and badge from it',
    async (family) => {
      // Only the generated family brings `families`; the demo family's entry has none and runs on
      // what the stack holds by default.
      const j = await open(family.families ? { families: family.families } : {});
      // Hands over just the four things the shared path needs. `requestsTo` goes in an arrow
      // function so that it is still called on the journey itself.
      await pushWhileOnHome(
        { page: j.page, url: j.url, fetch, requestsTo: (pattern) => j.requestsTo(pattern) },
        family,
      );
    },
  );

  it('"ดู" closes the member’s screen, opens the feed with the row in view, and the badge clears', async () => {
    const j = await open();
    await signedIn(j);
    await feedPasses(j, 1);
    // Goes one screen deep, from the members tab into a member's own screen, so that "ดู" has
    // something to close before it can show the feed.
    await tab(j, 'สมาชิก').click();
    await visible(j, 'page-members').locator('.hv-member').first().click();
    await visible(j, 'page-monitoring').waitFor();
    const alert = await raise(j, 'GAS_LPG');
    await bannerShown(j);
    await checkAxe(j.page, 'a member’s screen under the banner');
    await banner(j).locator('button', { hasText: 'ดู' }).click();
    await visible(j, 'page-notification').waitFor();
    // Counted in the whole document rather than through `visible`: a screen that was merely hidden
    // under the feed would still give 1 here.
    expect(await j.page.locator('page-monitoring').count()).toBe(0);
    const row = j.page.locator(`page-notification .hv-feed-row[data-id="${alert._id}"]`);
    await row.waitFor();
    expect(await row.getAttribute('class')).toContain('hv-feed-revealed');
    expect(await row.getAttribute('aria-current')).toBe('true');
    await expect(row.locator('.hv-feed-urgent-word').innerText()).resolves.toBe('ด่วน');
    // Runs in the page, where the box is measured from the top of the window. The whole row must
    // fit: in a window 800 px high, a row from 700 to 780 passes and one from 740 to 820 does not.
    const inView = await row.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
    expect(inView).toBe(true);
    await j.page.locator(BADGE).waitFor({ state: 'detached' });
    // A timeout is swallowed here so that the count below is what fails, with a plain number, if
    // the banner is still in the document.
    await banner(j)
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    expect(await banner(j).count()).toBe(0);
    await checkAxe(j.page, 'the feed opened from the banner, its row marked');
  });

  it('after a restart of the stack registers a new push token once, and alerts come by push again', {
    timeout: 60_000,
  }, async () => {
    const j = await open();
    // The calls cut by the restart, and the stream the restarted lab refuses with 404.
    j.allow(...LOGGED_FAILURES);
    await signedIn(j);
    // The count below is read at once, without waiting, so the first registration must be through
    // before it.
    await j.logLine(/\[!\] push token registered/);
    // A function, not a list: each call reads the requests made up to then, which lets the poll
    // below see the second one arrive.
    const registrations = () => j.requestsTo(/\/account\/mtoken$/);
    expect(registrations()).toHaveLength(1);
    await j.restartStack();
    // The poll ends the moment the count is 2, so it cannot tell whether a third registration
    // follows; the check after the 3 s pause does that.
    await expect.poll(() => registrations().length, { timeout: 10_000, interval: 100 }).toBe(2);
    await feedPasses(j, 1, j.requestsTo(FEED_FETCH).length);
    // By push, not by the next pass: the app says it received the message.
    const received = j.logLine(/^Received in foreground$/, 5000);
    await alertUntilDelivered(j.url, false, fetch, 'TEMP_ALERT');
    await received;
    await bannerShown(j);
    await checkAxe(j.page, 'home with the banner of a push after the stack restarted');
    // The new token holds: nothing registers again.
    await j.page.waitForTimeout(3000);
    expect(registrations()).toHaveLength(2);
    // In order of the requests: the token registered before the restart, then the one after it.
    expect(registrations().map((r) => r.status)).toEqual([200, 200]);
  });

  it('a tapped simulated push opens the feed', async () => {
    const j = await open();
    await signedIn(j);
    await j.logLine(/\[!\] push token registered/);
    await feedPasses(j, 1);
    // Asks again for as long as the answer says that nobody received the push: up to 40 tries with
    // 100 ms between them, so about 4 s of pauses at most. The first delivery ends the loop.
    let delivered = 0;
    for (let attempt = 0; attempt < 40 && delivered === 0; attempt++) {
      const res = await fetch(`${j.url}/lab/alerts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ memberId: 'acc-boonmee', eventCode: 'BTN_PUSH', tapped: true }),
      });
      delivered = ((await res.json()) as { delivered: number }).delivered;
      if (delivered === 0) await j.page.waitForTimeout(100);
    }
    await j.logLine(/^Received in background$/);
    // The test presses nothing in the app here: the feed has to open from the handling of the push
    // alone.
    await visible(j, 'page-notification').waitFor({ timeout: 3000 });
    expect(
      await j.page.locator('page-tabs ion-tab-button[aria-selected="true"]').innerText(),
    ).toContain('แจ้งเตือน');
    await checkAxe(j.page, 'the feed opened by a tapped push');
  });

  it('a banner closed with "ปิด" leaves no animation and no listener behind, banner after banner', async () => {
    const j = await open();
    await signedIn(j);
    await feedPasses(j, 1);
    // Listener counts come from the DevTools protocol, which Playwright offers in Chromium only.
    // The Performance domain has to be enabled before its metrics can be read.
    const cdp = await j.context.newCDPSession(j.page);
    await cdp.send('Performance.enable');
    const reading = async () => {
      // Collects garbage first, so that listeners on elements nothing refers to any more are not
      // counted as left behind.
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSEventListeners')?.value ?? Number.NaN;
    };
    // The least of three readings: a feed pass in flight holds a few listeners of its own for as
    // long as its request lasts, while a leak stays in every reading.
    const listeners = async () => {
      // Read 600 ms apart, so over at least 1.2 s. Readings of 214, 210 and 210 give 210, the
      // extra 4 being a request's; one leaked listener would make the least 211.
      const readings: number[] = [];
      for (let i = 0; i < 3; i++) {
        if (i > 0) await j.page.waitForTimeout(600);
        readings.push(await reading());
      }
      return Math.min(...readings);
    };
    /** The animations still on the closed banner once its exit has had time to end, by id and state. */
    const animationsLeft = () =>
      j.page
        .waitForFunction(
          () =>
            document.querySelector('ion-toast.hv-banner')?.shadowRoot?.getAnimations().length === 0,
          undefined,
          { timeout: 3000 },
        )
        .then(
          () => [],
          () =>
            j.page.evaluate(() =>
              (
                document.querySelector('ion-toast.hv-banner')?.shadowRoot?.getAnimations() ?? []
              ).map((a) => `${a.id} ${a.playState}`),
            ),
        );
    // One entry per banner, in the order raised. An empty list means that nothing still animates;
    // otherwise the entry names each animation, so a failure shows which one stayed. With the
    // toast gone from the document the wait runs out its 3 s and the list is empty too.
    const left: string[][] = [];
    const counts: number[] = [];
    for (const eventCode of ['T1_FALL', 'CAM_OBJECT_EVENT', 'T2_FALL', 'GAS_LPG', 'BTN_PUSH']) {
      await raise(j, eventCode);
      await bannerShown(j);
      await banner(j).locator('button', { hasText: 'ปิด' }).click();
      // "hidden" holds for a toast that is invisible as well as for one that was removed, so its
      // shadow root may still be there for animationsLeft to look at.
      await banner(j).waitFor({ state: 'hidden' });
      left.push(await animationsLeft());
      counts.push(await listeners());
    }
    // One empty list for each event code above; a code added there needs one more here.
    expect(left).toEqual([[], [], [], [], []]);
    // From the first banner on, each one more leaves the page's listeners as they were.
    expect(counts.slice(1)).toEqual(counts.slice(1).map(() => counts[0]));
  });
});

describe('what is announced across sessions', () => {
  it('a first sign-in announces nothing', async () => {
    const j = await open();
    await signedIn(j);
    // Two passes, because the first only sets the mark; the second is the first that could
    // announce old alerts as new.
    await feedPasses(j, 2);
    expect(await banner(j).count()).toBe(0);
    expect(await j.page.locator(BADGE).count()).toBe(0);
    // The phone number goes in as an argument: the function runs in the page and cannot see the
    // test's constants.
    const mark = await j.page.evaluate(
      (phone) => localStorage.getItem(`seen-alerts:${phone}`),
      DEMO_PHONE,
    );
    // A missing mark parses to null and fails here, before the next line reads a field of it.
    expect(JSON.parse(mark ?? 'null')).toMatchObject({ phoneNumber: DEMO_PHONE });
    expect(JSON.parse(mark ?? 'null').ts).not.toBeNull();
    await checkAxe(j.page, 'home after a first sign-in');
  });

  it('a restart announces only what is new', async () => {
    const j = await open();
    await signedIn(j);
    await feedPasses(j, 1);
    // The app is closed; two alerts come meanwhile.
    await j.page.goto('about:blank');
    // Leaving for a blank page ended the app, but the browser context keeps its localStorage, and
    // with it the mark of what was seen.
    await raise(j, 'CAM_OBJECT_EVENT');
    // Raised last on purpose: the banner shows the newest alert's title and counts the other one
    // as "1 more", while the badge counts both.
    const newest = await raise(j, 'TEMP_ALERT');
    // Taken before the app starts again, so that only fetches of the new start count towards the
    // pass awaited below.
    const fetched = j.requestsTo(FEED_FETCH).length;
    await j.page.goto(j.url);
    await visible(j, 'page-home').waitFor();
    await feedPasses(j, 1, fetched);
    await bannerShown(j);
    await expect(banner(j).locator('.toast-header').innerText()).resolves.toBe('ด่วน · ความร้อนสูง');
    await expect(banner(j).locator('.toast-message').innerText()).resolves.toMatch(
      /และการแจ้งเตือนใหม่อีก 1 รายการ$/,
    );
    await expect(j.page.locator(BADGE).innerText()).resolves.toBe('2');
    await banner(j).locator('button', { hasText: 'ดู' }).click();
    await j.page.locator(`page-notification .hv-feed-row[data-id="${newest._id}"]`).waitFor();
    // Seen now: the next start announces nothing.
    const again = j.requestsTo(FEED_FETCH).length;
    await j.page.reload();
    await visible(j, 'page-home').waitFor();
    await feedPasses(j, 1, again);
    expect(await banner(j).count()).toBe(0);
    expect(await j.page.locator(BADGE).count()).toBe(0);
  });
});

describe('the feed at once', () => {
  it('shows its first rows within 1 s of the accounts answer', async () => {
    const j = await open();
    // Listens before signing in, or the answer could pass unseen. The time is taken as the answer
    // arrives, not when `accounts` is awaited further down, after the tab was pressed.
    const accounts = j.page
      .waitForResponse((r) => /\/account\/relativebyphone\//.test(r.url()))
      .then(() => Date.now());
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-tabs').waitFor();
    await tab(j, 'แจ้งเตือน').click();
    const answered = await accounts;
    await j.page.locator('page-notification .hv-feed-row').first().waitFor({ timeout: 5000 });
    // The 5 s above only bound the wait; this is the limit under test. With the answer at 10,000
    // ms and the first row seen at 10,700 the difference is 700 and passes. The time spent on
    // opening the tab is included.
    expect(Date.now() - answered).toBeLessThan(1000);
  });
});

describe('day and night', () => {
  it.each([
    ['dark', '#121212'],
    ['light', ''],
  ] as const)(
    'follows the phone’s %s setting on every screen, dialog and banner',
    async (scheme, background) => {
      const j = await open({ colorScheme: scheme });
      // Reads the custom property as the root element resolves it; trimmed, since the value may
      // keep the white space written around it in the style sheet.
      const shown = () =>
        j.page.evaluate(() =>
          getComputedStyle(document.documentElement)
            .getPropertyValue('--ion-background-color')
            .trim(),
        );
      await visible(j, 'page-login').waitFor();
      expect(await shown()).toBe(background);
      await checkAxe(j.page, `the sign-in screen, ${scheme}`);
      await signedIn(j);
      await feedPasses(j, 1);
      // Waits for a device row, so that axe and the picture get a filled home screen and not one
      // still loading.
      await visible(j, 'page-monitoring-devices').locator('ion-item.hv-device').first().waitFor();
      await checkAxe(j.page, `home, ${scheme}`);
      await shoot(j, `home-${scheme}`);
      await raise(j, 'T2_FALL');
      await bannerShown(j);
      await checkAxe(j.page, `the urgent banner over home, ${scheme}`);
      await shoot(j, `banner-urgent-${scheme}`);
      // An urgent banner does not leave by itself, and left up it could be taken for the next one.
      await banner(j).locator('button', { hasText: 'ปิด' }).click();
      await banner(j)
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      // This banner goes after 8 s, so the check and the picture have to follow at once.
      await raise(j, 'CAM_OBJECT_EVENT');
      await bannerShown(j);
      await checkAxe(j.page, `a banner that is not urgent, ${scheme}`);
      await shoot(j, `banner-${scheme}`);
      await tab(j, 'แจ้งเตือน').click();
      await visible(j, 'page-notification').locator('.hv-feed-row').first().waitFor();
      await checkAxe(j.page, `the feed, ${scheme}`);
      await shoot(j, `feed-${scheme}`);
      await visible(j, 'page-notification').locator('.hv-logout').click();
      await j.page.locator('ion-alert button', { hasText: 'ยกเลิก' }).waitFor();
      // Lets the dialog finish fading in: axe works out contrast from the colours as drawn, and a
      // half transparent dialog would give false ones.
      await j.page.waitForTimeout(400);
      await checkAxe(j.page, `the sign-out dialog, ${scheme}`);
      await shoot(j, `dialog-${scheme}`);
      // Cancels, because the steps that follow still need the session.
      await j.page.locator('ion-alert button', { hasText: 'ยกเลิก' }).click();
      await j.page
        .locator('ion-alert')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      await tab(j, 'หน้าแรก').click();
      await visible(j, 'page-monitoring-devices')
        .locator('ion-item.hv-device .hv-device-name')
        .first()
        .click();
      await visible(j, 'page-device').waitFor();
      // The screen can be visible before its content, so the device's name is awaited as well.
      await visible(j, 'page-device').locator('.hv-device-name').waitFor();
      await checkAxe(j.page, `the device screen, ${scheme}`);
      if (process.env.HV_SCREENSHOTS) {
        await j.page.screenshot({ path: `${process.env.HV_SCREENSHOTS}/device-${scheme}.png` });
      }
    },
  );
});

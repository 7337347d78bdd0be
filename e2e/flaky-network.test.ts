// A flaky network never breaks a screen: a short outage at sign-in is told as what it is and mended
// by a pull, by the network coming back or by the app returning to the foreground; nothing is sent
// while the page is hidden or offline.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pullToRefresh, setPageHidden } from './app-state.ts';
import { checkAxe } from './axe.ts';
import { FEED_FETCH, feedFilled, ONE_PASS_MS, visible } from './feed-support.ts';
import { DEMO_PHONE, type Journey, journeys, LONELY_PHONE, signIn } from './harness.ts';

const open = journeys();

const ACCOUNTS = '**/v1/account/relativebyphone/**';
// A member's screen reloads the followed accounts this often.
const REFRESH_MS = 15_000;
const NO_MEMBERS = 'ไม่มีการติดตามสมาชิกในครอบครัว';

/** While `down()` says so, the followed-accounts call answers 503, as a short outage does. */
async function outage(page: Page, down: () => boolean): Promise<void> {
  await page.route(ACCOUNTS, (route: Route) =>
    down() ? route.fulfill({ status: 503, body: '{"statusCode":503}' }) : route.fallback(),
  );
}

const tab = (j: Journey, title: string) =>
  j.page.locator('page-tabs ion-tab-button', { hasText: title }).click();

/** Resolves once `screen` tells, as a status, a notice holding `text`. */
const notice = (j: Journey, screen: string, text: string) =>
  j.page
    .locator(`${screen} .hv-load-notice[role="status"]`, { hasText: text })
    .locator('visible=true')
    .waitFor();

/** Requests the page sent, by path, counted from when the journey asks. */
function countRequests(j: Journey, pattern: RegExp): () => number {
  let count = 0;
  j.page.on('request', (request) => {
    if (pattern.test(new URL(request.url()).pathname)) count += 1;
  });
  return () => count;
}

describe('an outage at sign-in', () => {
  it('is told on every tab, never as "follows nobody", and a pull on each tab mends it', async () => {
    const j = await open();
    j.allow(/503/);
    let down = true;
    await outage(j.page, () => down);
    await signIn(j.page, DEMO_PHONE);
    await notice(j, 'page-home', 'โหลดข้อมูลของคุณไม่สำเร็จ');
    await checkAxe(j.page, 'the home tab after a failed load');
    await tab(j, 'สมาชิก');
    await notice(j, 'page-members', 'โหลดรายชื่อสมาชิกไม่สำเร็จ');
    expect(await j.page.locator('page-members .hv-no-members').count()).toBe(0);
    await checkAxe(j.page, 'the members tab after a failed load');
    await tab(j, 'แจ้งเตือน');
    await notice(j, 'page-notification', 'โหลดการแจ้งเตือนไม่สำเร็จ');
    await checkAxe(j.page, 'the feed after a failed load');

    // The service is back: a pull on each tab loads it through the same steps.
    down = false;
    await pullToRefresh(j.page, 'page-notification');
    await feedFilled(j);
    expect(j.requestsTo(FEED_FETCH).length).toBeGreaterThan(0);
    await tab(j, 'สมาชิก');
    await pullToRefresh(j.page, 'page-members');
    await visible(j, 'page-members .hv-member').first().waitFor();
    expect(await visible(j, 'page-members .hv-member').count()).toBe(4);
    await tab(j, 'หน้าแรก');
    await pullToRefresh(j.page, 'page-home');
    await expect(visible(j, 'page-home .hv-person-name').textContent()).resolves.toBe('สมชาย ใจดี');
    await visible(j, 'page-home ion-item.hv-device').first().waitFor();
    expect(await j.page.locator('page-home .hv-load-notice').count()).toBe(0);
    // Each pull ended: no refresher is left spinning.
    await j.page.waitForFunction(
      () => !document.querySelector('ion-refresher.refresher-refreshing'),
    );
  });

  it('"follows nobody" only after an answer that says so', async () => {
    const j = await open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await j.page.route(ACCOUNTS, async (route) => {
      await held;
      await route.fallback();
    });
    await signIn(j.page, LONELY_PHONE);
    await tab(j, 'สมาชิก');
    await notice(j, 'page-members', 'กำลังโหลดรายชื่อสมาชิก');
    expect(await j.page.locator('page-members .hv-no-members').count()).toBe(0);
    await checkAxe(j.page, 'the members tab while loading');
    release();
    await expect(visible(j, 'page-members .hv-no-members').textContent()).resolves.toBe(NO_MEMBERS);
    expect(await j.page.locator('page-members .hv-load-notice').count()).toBe(0);
  });

  it('is mended when the network comes back: the visible tab reloads once', async () => {
    const j = await open();
    j.allow(/503/, /no answer/, /ERR_INTERNET_DISCONNECTED/);
    let down = true;
    await outage(j.page, () => down);
    await signIn(j.page, DEMO_PHONE);
    await tab(j, 'สมาชิก');
    await notice(j, 'page-members', 'ไม่สำเร็จ');
    down = false;
    const loads = countRequests(j, /^\/v1\/account\/relativebyphone\//);
    await j.context.setOffline(true);
    await j.context.setOffline(false);
    await visible(j, 'page-members .hv-member').first().waitFor();
    // The members tab and the tab screen's own load of the followed accounts; the home tab is not in sight.
    await j.page.waitForTimeout(500);
    expect(loads()).toBe(2);
  });

  it('is mended when the app comes back to the foreground', async () => {
    const j = await open();
    j.allow(/503/);
    let down = true;
    await outage(j.page, () => down);
    await signIn(j.page, DEMO_PHONE);
    await notice(j, 'page-home', 'ไม่สำเร็จ');
    await setPageHidden(j.page, true);
    down = false;
    await setPageHidden(j.page, false);
    await expect(visible(j, 'page-home .hv-person-name').textContent()).resolves.toBe('สมชาย ใจดี');
    // The feed, which had no one to follow, follows the family from its next pass on.
    await tab(j, 'แจ้งเตือน');
    await feedFilled(j);
  });
});

describe('while the page is hidden or offline', () => {
  it('the feed and a member screen send nothing, and one pass follows at once on return', async () => {
    const j = await open();
    j.allow(/ERR_INTERNET_DISCONNECTED/, /no answer/);
    await signIn(j.page, DEMO_PHONE);
    await tab(j, 'แจ้งเตือน');
    await feedFilled(j);
    await tab(j, 'สมาชิก');
    await visible(j, 'page-members .hv-member').first().click();
    await visible(j, 'page-monitoring').waitFor();
    const sent = countRequests(j, /^\/v1\//);

    await setPageHidden(j.page, true);
    // Feed pauses and a member refresh go by.
    await j.page.waitForTimeout(REFRESH_MS + 1000);
    expect(sent()).toBe(0);
    await setPageHidden(j.page, false);
    await expect.poll(() => j.requestsTo(FEED_FETCH).length, { timeout: 3000 }).toBeGreaterThan(0);
    const sentOnReturn = sent();
    expect(sentOnReturn).toBeGreaterThan(0);

    await j.context.setOffline(true);
    // From the moment the browser reports it; a fetch may fail before the report comes.
    await j.page.waitForFunction(() => !navigator.onLine);
    await j.page.waitForTimeout(200);
    const offlineFrom = sent();
    await j.page.waitForTimeout(ONE_PASS_MS);
    expect(sent()).toBe(offlineFrom);
    const fetchedBefore = j.requestsTo(FEED_FETCH).length;
    await j.context.setOffline(false);
    await expect
      .poll(() => j.requestsTo(FEED_FETCH).length, { timeout: 3000 })
      .toBeGreaterThan(fetchedBefore);
  });
});

describe('pull to refresh on home', () => {
  // On the short phone the screen scrolls as one as well, around the list.
  it.each([
    { phone: 'a phone', width: 390, height: 780 },
    { phone: 'a short phone', width: 360, height: 640 },
  ])(
    'on $phone, reloads from the top; inside the devices list scrolled down, a pull scrolls the list and does not reload',
    async (size) => {
      const j = await open();
      await j.page.setViewportSize(size);
      await signIn(j.page, DEMO_PHONE);
      await visible(j, 'page-home ion-item.hv-device').first().waitFor();
      // Large text, so that the devices list scrolls inside the screen.
      await j.page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      const list = 'page-home page-monitoring-devices';
      /** The list's scroll offset, after setting it to `top` when given. */
      const listTop = (top?: number) =>
        j.page.evaluate(
          async ({ selector, top }) => {
            const content = document.querySelector(`${selector} ion-content`) as HTMLElement & {
              getScrollElement(): Promise<HTMLElement>;
            };
            const scroller = await content.getScrollElement();
            if (top !== undefined) scroller.scrollTop = top;
            return scroller.scrollTop;
          },
          { selector: list, top },
        );
      /** Home's own scroll offset, after setting it to `top` when given. */
      const homeTop = (top?: number) =>
        j.page.evaluate(async (top) => {
          const content = document.querySelector('page-home > ion-content') as HTMLElement & {
            getScrollElement(): Promise<HTMLElement>;
          };
          const scroller = await content.getScrollElement();
          if (top !== undefined) scroller.scrollTop = top;
          return scroller.scrollTop;
        }, top);
      const loads = countRequests(j, /^\/v1\/account\/relativebyphone\//);
      // What needs attention and the person's block scroll away above the list, as the person
      // scrolls down to it.
      await homeTop(100_000);
      expect(await listTop(60)).toBeGreaterThan(0);
      await pullToRefresh(j.page, list);
      await j.page.waitForTimeout(1000);
      expect(loads()).toBe(0);
      expect(await listTop()).toBe(0);
      // Back at the top of home, a pull reloads.
      await homeTop(0);
      await pullToRefresh(j.page, 'page-home');
      await expect.poll(loads).toBe(1);
    },
  );
});

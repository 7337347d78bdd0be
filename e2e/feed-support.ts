// Helpers of the feed journeys: the way to the feed, the feed as the stack gives it, and the rows as
// the page shows them (only those in sight are in the page, so reading all of them scrolls).

import type { Page } from 'playwright-core';
import type { Notification } from '../src/services/records.ts';
import { DEMO_PHONE, type Journey, signIn } from './harness.ts';

// Passes start 5000 ms after the previous one ends; a pass over six members on loopback is quick.
export const ONE_PASS_MS = 9000;
export const FEED_FETCH = /^\/v1\/family\/membernotification\//;
/** The banner while it is shown (Ionic hides a closed toast with `overlay-hidden`). */
export const BANNER = 'ion-toast.hv-banner:not(.overlay-hidden)';

/** Waits until the banner is shown and its entrance has ended (it fades in over 400 ms). */
export async function bannerShown(j: Pick<Journey, 'page'>, timeout = ONE_PASS_MS): Promise<void> {
  await j.page.locator(BANNER).waitFor({ timeout });
  await j.page.waitForFunction(
    (selector) => {
      const wrapper = document.querySelector(selector)?.shadowRoot?.querySelector('.toast-wrapper');
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
    },
    BANNER,
    { timeout: 2000 },
  );
}

/** The demo family's own accounts and the members it follows: one fetch each per pass. */
export const DEMO_FEED_MEMBERS = 6;

/** Waits until `count` passes over the members have been answered since `from` fetches. */
export async function feedPasses(
  j: Pick<Journey, 'page' | 'requestsTo'>,
  count: number,
  from = 0,
): Promise<void> {
  const end = Date.now() + count * ONE_PASS_MS + 5000;
  while (j.requestsTo(FEED_FETCH).length < from + count * DEMO_FEED_MEMBERS) {
    if (Date.now() > end) throw new Error('the feed made no pass');
    await j.page.waitForTimeout(50);
  }
  // The unseen rule runs once the pass has ended, after its last answer is drawn.
  await j.page.waitForTimeout(200);
}

export const visible = (j: { page: Page }, selector: string) =>
  j.page.locator(selector).locator('visible=true');

export async function toFeed(j: Journey): Promise<void> {
  await signIn(j.page, DEMO_PHONE);
  await visible(j, 'page-tabs').waitFor();
  await j.page.locator('page-tabs ion-tab-button', { hasText: 'แจ้งเตือน' }).click();
  await visible(j, 'page-notification').waitFor();
}

/** The feed as the stack gives it: page 0 of every own and followed account, merged by id, newest first. */
export async function expectedFeed(j: Journey): Promise<Notification[]> {
  const call = async (path: string, init: RequestInit = {}) =>
    (await (await fetch(`${j.url}/v1${path}`, init)).json()) as { data: never };
  const token: string = (
    await call('/account/phonesignin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: DEMO_PHONE }),
    })
  ).data;
  const auth = { headers: { authorization: token } };
  const family: { accounts: { _id: string }[]; relatives: { _id: string }[] } = (
    await call(`/account/relativebyphone/${DEMO_PHONE}`, auth)
  ).data;
  const seen = new Set<string>();
  const feed: Notification[] = [];
  for (const member of [...family.accounts, ...family.relatives]) {
    const page: Notification[] = (
      await call(`/family/membernotification/${member._id}?pageIndex=0&pageSize=20`, auth)
    ).data;
    for (const n of page) {
      if (seen.has(n._id)) continue;
      seen.add(n._id);
      feed.push(n);
    }
  }
  return feed.sort((a, b) => Date.parse(b.ts) - Date.parse(a.ts));
}

export interface ShownRow {
  position: number;
  setSize: number;
  id: string;
  lines: string[];
  icons: Array<{ name: string; label: string; color: string }>;
}

/** Rows now in the page, in feed order. */
export async function shownRows(j: Journey): Promise<ShownRow[]> {
  return j.page.locator('page-notification .hv-feed-row').evaluateAll((rows) =>
    rows
      .map((row) => ({
        position: Number(row.getAttribute('aria-posinset')),
        setSize: Number(row.getAttribute('aria-setsize')),
        id: row.getAttribute('data-id') ?? '',
        lines: [...row.querySelectorAll('.hv-feed-text > div')].map((l) => l.textContent ?? ''),
        icons: [...row.querySelectorAll('ion-icon:not([hidden])')].map((icon) => ({
          name: icon.getAttribute('name') ?? '',
          label: icon.getAttribute('aria-label') ?? '',
          color: getComputedStyle(icon).color,
        })),
      }))
      .sort((a, b) => a.position - b.position),
  );
}

export async function scrollFeed(j: Journey, to: 'top' | 'bottom' | number): Promise<void> {
  await j.page.evaluate(async (where) => {
    const content = document.querySelector('page-notification ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    scroller.scrollTop =
      where === 'top' ? 0 : where === 'bottom' ? scroller.scrollHeight : scroller.scrollTop + where;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, to);
}

/** Every row of the feed, read by scrolling through it a screen at a time. */
export async function allRows(j: Journey): Promise<ShownRow[]> {
  await scrollFeed(j, 'top');
  const rows = new Map<number, ShownRow>();
  for (let step = 0; step < 50; step++) {
    const shown = await shownRows(j);
    for (const row of shown) rows.set(row.position, row);
    const setSize = shown[0]?.setSize ?? 0;
    if (rows.size >= setSize) break;
    await scrollFeed(j, 500);
  }
  return [...rows.values()].sort((a, b) => a.position - b.position);
}

export async function feedFilled(j: { page: Page }): Promise<void> {
  await j.page
    .locator('page-notification .hv-feed-row')
    .first()
    .waitFor({ timeout: ONE_PASS_MS + 5000 });
}

export const GREEN = 'rgb(45, 213, 91)';
export const AMBER = 'rgb(247, 184, 0)';

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Notification } from '../src/services/records.ts';
import { checkAxe } from './axe.ts';
import { closeBrowser, DEMO_PHONE, Journey, type JourneyOptions, signIn } from './harness.ts';

// Passes start 5000 ms after the previous one ends; a pass over six members on loopback is quick.
const ONE_PASS_MS = 9000;
const FEED_FETCH = /^\/v1\/family\/membernotification\//;

let journey: Journey | undefined;
afterEach(async () => {
  if (!journey) return;
  const unexpected = journey.unexpected();
  await journey.close();
  journey = undefined;
  expect(unexpected).toEqual([]);
});
afterAll(closeBrowser);

async function open(options: JourneyOptions = {}): Promise<Journey> {
  journey = await Journey.open(options);
  return journey;
}

const visible = (j: Journey, selector: string) => j.page.locator(selector).locator('visible=true');

async function toFeed(j: Journey): Promise<void> {
  await signIn(j.page, DEMO_PHONE);
  await visible(j, 'page-tabs').waitFor();
  await j.page.locator('page-tabs ion-tab-button', { hasText: 'แจ้งเตือน' }).click();
  await visible(j, 'page-notification').waitFor();
}

/** The feed as the stack gives it: page 0 of every own and followed account, merged by id, newest first. */
async function expectedFeed(j: Journey): Promise<Notification[]> {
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

interface ShownRow {
  position: number;
  setSize: number;
  id: string;
  lines: string[];
  icons: Array<{ name: string; label: string; color: string }>;
}

/** Rows now in the page, in feed order. */
async function shownRows(j: Journey): Promise<ShownRow[]> {
  return j.page.locator('page-notification .hv-feed-row').evaluateAll((rows) =>
    rows
      .map((row) => ({
        position: Number(row.getAttribute('aria-posinset')),
        setSize: Number(row.getAttribute('aria-setsize')),
        id: row.getAttribute('data-id') ?? '',
        lines: [...row.querySelectorAll('.hv-feed-text > div')].map((l) => l.textContent ?? ''),
        icons: [...row.querySelectorAll('ion-icon')].map((icon) => ({
          name: icon.getAttribute('name') ?? '',
          label: icon.getAttribute('aria-label') ?? '',
          color: getComputedStyle(icon).color,
        })),
      }))
      .sort((a, b) => a.position - b.position),
  );
}

async function scrollFeed(j: Journey, to: 'top' | 'bottom' | number): Promise<void> {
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
async function allRows(j: Journey): Promise<ShownRow[]> {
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

async function feedFilled(j: Journey): Promise<void> {
  await j.page
    .locator('page-notification .hv-feed-row')
    .first()
    .waitFor({ timeout: ONE_PASS_MS + 5000 });
}

const GREEN = 'rgb(45, 213, 91)';
const AMBER = 'rgb(247, 184, 0)';

describe('notification feed', () => {
  it('fills with the seeded alerts of every followed person, newest first, with the right icons', async () => {
    const j = await open();
    await toFeed(j);
    await feedFilled(j);
    await expect(visible(j, 'page-notification ion-title').innerText()).resolves.toBe('แจ้งเตือน');
    await checkAxe(j.page, 'the notification feed');

    const want = await expectedFeed(j);
    // One member has more than a page of alerts: only page 0 of each member is in the feed.
    expect(want.length).toBeGreaterThan(20);
    const rows = await allRows(j);
    expect(rows.map((row) => row.id)).toEqual(want.map((n) => n._id));
    expect(rows.every((row) => row.setSize === want.length)).toBe(true);
    // Only the rows in sight are in the page.
    expect((await shownRows(j)).length).toBeLessThan(want.length);

    for (const [index, n] of want.entries()) {
      const row = rows[index] as ShownRow;
      const icons: Array<{ name: string; label: string; color?: string }> = [];
      if (n.accept) {
        icons.push(
          n.accept.confirmed
            ? { name: 'checkmark-circle', label: 'ยืนยันแล้ว', color: GREEN }
            : { name: 'remove-circle', label: 'ยังไม่ยืนยัน', color: AMBER },
        );
      }
      if (Object.hasOwn(n, 'response')) icons.push({ name: 'medkit', label: 'มีการช่วยเหลือแล้ว' });
      expect(row.icons.map(({ name, label }) => ({ name, label }))).toEqual(
        icons.map(({ name, label }) => ({ name, label })),
      );
      for (const [i, icon] of icons.entries()) {
        if (icon.color) expect(row.icons[i]?.color).toBe(icon.color);
      }
      expect(row.lines[1]).toBe(`${n.ownerInfo._firstname} ${n.ownerInfo._lastname}`);
      expect(row.lines[2]).toMatch(/^\S.* \(\d\d\/\d\d\/\d\d (0[1-9]|1[0-2]):[0-5]\d\)$/);
    }
    // The unknown event code is shown as itself, the known ones in Thai.
    expect(rows.find((row) => row.lines[0] === 'DOOR_OPEN')).toBeDefined();
    expect(rows.filter((row) => row.lines[0] === 'แก๊สรั่ว').length).toBeGreaterThan(0);
  });

  it('shows a new alert from the simulator within one pass, at the top', async () => {
    const j = await open();
    await toFeed(j);
    await feedFilled(j);
    let alert: Notification | undefined;
    while (!alert) {
      const tick = (await (
        await fetch(`${j.url}/lab/simulator/tick`, { method: 'POST' })
      ).json()) as {
        notification?: Notification;
      };
      alert = tick.notification;
    }
    const top = j.page.locator(
      `page-notification .hv-feed-row[aria-posinset="1"][data-id="${alert._id}"]`,
    );
    await top.waitFor({ timeout: ONE_PASS_MS });
  });

  it('keeps its list across tab switches', async () => {
    const j = await open();
    await toFeed(j);
    await feedFilled(j);
    const before = await allRows(j);
    const host = await j.page.locator('page-notification').elementHandle();
    for (const tab of ['หน้าแรก', 'สมาชิก', 'แจ้งเตือน']) {
      await j.page.locator('page-tabs ion-tab-button', { hasText: tab }).click();
    }
    await visible(j, 'page-notification').waitFor();
    expect(await host?.evaluate((el) => el.isConnected)).toBe(true);
    const after = await allRows(j);
    expect(after.slice(0, before.length).map((r) => r.id)).toEqual(before.map((r) => r.id));
  });

  it('at the end of the list shows the loading control briefly, fetches nothing and adds nothing', async () => {
    const j = await open();
    await toFeed(j);
    await feedFilled(j);
    await j.page.evaluate(() => {
      const control = document.querySelector('page-notification ion-infinite-scroll');
      control?.addEventListener('ionInfinite', () => {
        (window as unknown as { hvInfinite: number }).hvInfinite =
          ((window as unknown as { hvInfinite?: number }).hvInfinite ?? 0) + 1;
      });
    });
    const size = (await shownRows(j))[0]?.setSize;
    await scrollFeed(j, 'bottom');
    await j.page.waitForFunction(() => (window as unknown as { hvInfinite?: number }).hvInfinite);
    // Told at once that loading is over: the control is ready again and shows no spinner.
    await j.page.waitForFunction(
      () =>
        !document
          .querySelector('page-notification ion-infinite-scroll')
          ?.classList.contains('infinite-scroll-loading'),
    );
    expect(j.requestsTo(/pageIndex=(?!0&)/)).toEqual([]);
    expect((await shownRows(j))[0]?.setSize).toBe(size);
    await checkAxe(j.page, 'the end of the notification feed');
  });

  it('sign-out from the feed stops all fetching', async () => {
    const j = await open();
    await toFeed(j);
    await feedFilled(j);
    await visible(j, 'page-notification').locator('.hv-logout').click();
    await j.page.locator('ion-alert button', { hasText: 'ตกลง' }).click();
    await visible(j, 'page-login').waitFor();
    const fetchedBefore = j.requestsTo(/^\/v1\//).length;
    expect(j.requestsTo(FEED_FETCH).length).toBeGreaterThan(0);
    await j.page.waitForTimeout(2 * ONE_PASS_MS);
    expect(j.requestsTo(/^\/v1\//).length).toBe(fetchedBefore);
  });

  it('a 401 from the feed returns the whole app to sign-in', async () => {
    // The stack issues tokens that expire after the first passes: then only the feed still asks.
    const j = await open({ tokenTtlSeconds: 7 });
    j.allow(/status of 401/, /401/);
    await toFeed(j);
    await visible(j, 'page-login').waitFor({ timeout: 4 * ONE_PASS_MS });
    expect(await j.page.locator('page-tabs').count()).toBe(0);
    expect(await j.page.locator('page-notification').count()).toBe(0);
    expect(await j.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    const refused = j.answered.filter((request) => request.status === 401);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((request) => FEED_FETCH.test(request.url))).toBe(true);
    // Nothing more is asked after the refusal that ended the session.
    const count = j.requestsTo(/^\/v1\//).length;
    await j.page.waitForTimeout(ONE_PASS_MS);
    expect(j.requestsTo(/^\/v1\//).length).toBe(count);
  });
});

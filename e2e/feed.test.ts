/*
 * Tests the notification feed against the stack's own data: content and order, arrival of a new
 * alert, survival across tab switches, and behaviour at the end of the list. Each test opens its
 * own journey, goes to the feed and waits for the first row before it looks further. Since just
 * the rows in sight are in the page, full comparisons go through `allRows`, which scrolls, while
 * `shownRows` reads what is there at that moment.
 */
import { describe, expect, it } from 'vitest';
import type { Notification } from '../src/services/records.ts';
import { checkAxe } from './axe.ts';
import {
  AMBER,
  allRows,
  expectedFeed,
  feedFilled,
  GREEN,
  ONE_PASS_MS,
  type ShownRow,
  scrollFeed,
  shownRows,
  toFeed,
  visible,
} from './feed-support.ts';
import { journeys } from './harness.ts';

const open = journeys();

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
    // Comparing the ids as ordered lists checks selection, merging and newest-first order at once.
    expect(rows.map((row) => row.id)).toEqual(want.map((n) => n._id));
    expect(rows.every((row) => row.setSize === want.length)).toBe(true);
    // Only the rows in sight are in the page.
    expect((await shownRows(j)).length).toBeLessThan(want.length);

    for (const [index, n] of want.entries()) {
      const row = rows[index] as ShownRow;
      const icons: Array<{ name: string; label: string; color?: string }> = [];
      // An alert without `accept` gets no confirmation icon at all, which differs from `confirmed`
      // being false, shown in amber. The comparison below depends on order: confirmation first,
      // then help given.
      if (n.accept) {
        icons.push(
          n.accept.confirmed
            ? { name: 'checkmark-circle', label: 'ยืนยันแล้ว', color: GREEN }
            : { name: 'remove-circle', label: 'ยังไม่ยืนยัน', color: AMBER },
        );
      }
      // The presence of the key decides, so a `response` of null still counts as help given.
      if (Object.hasOwn(n, 'response')) icons.push({ name: 'medkit', label: 'มีการช่วยเหลือแล้ว' });
      expect(row.icons.map(({ name, label }) => ({ name, label }))).toEqual(
        icons.map(({ name, label }) => ({ name, label })),
      );
      for (const [i, icon] of icons.entries()) {
        // The medkit icon carries no expected colour and is compared by name and label alone.
        if (icon.color) expect(row.icons[i]?.color).toBe(icon.color);
      }
      expect(row.lines[1]).toBe(`${n.ownerInfo._firstname} ${n.ownerInfo._lastname}`);
      // Some text must come before the bracketed time, and the clock has twelve hours: 01 to 12
      // pass, 00 and 13 do not.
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
    // A tick may bring no notification, so the simulator is stepped until one does.
    while (!alert) {
      const tick = (await (
        await fetch(`${j.url}/lab/simulator/tick`, { method: 'POST' })
      ).json()) as {
        notification?: Notification;
      };
      alert = tick.notification;
    }
    // Position and id must match on the same row; the alert turning up lower in the list does not
    // satisfy this.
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
    // The handle is bound to this very element. If a tab switch destroyed the page and built a new
    // one, `isConnected` would be false even though the feed looked the same.
    const host = await j.page.locator('page-notification').elementHandle();
    for (const tab of ['หน้าแรก', 'สมาชิก', 'แจ้งเตือน']) {
      await j.page.locator('page-tabs ion-tab-button', { hasText: tab }).click();
    }
    await visible(j, 'page-notification').waitFor();
    expect(await host?.evaluate((el) => el.isConnected)).toBe(true);
    const after = await allRows(j);
    // Rows added at the end are tolerated; a lost, reordered or newly prepended row fails.
    expect(after.slice(0, before.length).map((r) => r.id)).toEqual(before.map((r) => r.id));
  });

  it('at the end of the list shows the loading control briefly, fetches nothing and adds nothing', async () => {
    const j = await open();
    await toFeed(j);
    await feedFilled(j);
    // The listener has to be in place before the scroll, or the event it counts could be missed.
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
    // The lookahead lets `pageIndex=0&` through and catches other values: `pageIndex=1&` matches,
    // and so does `pageIndex=10&`.
    expect(j.requestsTo(/pageIndex=(?!0&)/)).toEqual([]);
    expect((await shownRows(j))[0]?.setSize).toBe(size);
    await checkAxe(j.page, 'the end of the notification feed');
  });
});

// One tap to call from an urgent alert, in Chromium: an urgent row of the feed offers "โทร" to the
// relative whose alert it is, as a tel: link to the number their account has, and "โทร 1669" after a
// dialog that names the number. The browser has no dialer, so the page records each tel: address a
// tap would hand over, and stops it there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { feedFilled, toFeed, visible } from './feed-support.ts';
import { type Journey, journeys } from './harness.ts';

const open = journeys();

/** บุญมี, a followed member, and the number the seed gives his account. */
const BOONMEE = { id: 'acc-boonmee', name: 'บุญมี', tel: 'tel:0861112222' };

/** Every tel: link the person follows, in order; the navigation itself goes nowhere. */
async function recordCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { hvCalls: string[] }).hvCalls = calls;
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href^="tel:"]');
        if (!(link instanceof HTMLAnchorElement)) return;
        calls.push(link.getAttribute('href') ?? '');
        event.preventDefault();
      },
      true,
    );
  });
  await page.reload();
}

const calls = (j: Journey) =>
  j.page.evaluate(() => (window as unknown as { hvCalls: string[] }).hvCalls);

async function raise(j: Journey, memberId: string, eventCode: string): Promise<string> {
  const res = await fetch(`${j.url}/lab/alerts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ memberId, eventCode }),
  });
  const { notification } = (await res.json()) as { notification: { _id: string } };
  return notification._id;
}

async function shoot(j: Journey, name: string): Promise<void> {
  const folder = process.env.HV_SCREENSHOTS;
  if (folder) await j.page.screenshot({ path: `${folder}/${name}.png` });
}

describe('calls from an urgent row of the feed', () => {
  it.each([
    { scheme: 'light', large: false },
    { scheme: 'dark', large: false },
    { scheme: 'light', large: true },
  ] as const)(
    'calls the relative and, after the dialog, 1669 ($scheme, large text $large)',
    async ({ scheme, large }) => {
      const j = await open({ colorScheme: scheme });
      await recordCalls(j.page);
      if (large) await j.page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      const id = await raise(j, BOONMEE.id, 'T1_FALL');
      await toFeed(j);
      await feedFilled(j);
      const row = visible(j, `page-notification .hv-feed-row[data-id="${id}"]`);
      await row.waitFor({ timeout: 20_000 });
      await row.scrollIntoViewIfNeeded();
      const relative = row.locator('a.hv-call-relative');
      await expect(relative.getAttribute('href')).resolves.toBe(BOONMEE.tel);
      await expect(relative.getAttribute('aria-label')).resolves.toBe(`โทร ${BOONMEE.name} ใจดี`);
      await checkAxe(j.page, `the feed with an urgent row, ${scheme}`);
      await shoot(j, `feed-urgent-${scheme}${large ? '-200' : ''}`);

      await relative.click();
      await expect.poll(() => calls(j)).toEqual([BOONMEE.tel]);

      // Cancelled: nobody is called.
      const alert = j.page.locator('ion-alert');
      const presented = j.page.evaluate(
        () =>
          new Promise<void>((done) =>
            document.addEventListener('ionAlertDidPresent', () => done(), { once: true }),
          ),
      );
      await row.locator('button.hv-call-emergency').click();
      await presented;
      await alert.locator('.alert-title', { hasText: 'โทร 1669' }).waitFor();
      await expect(alert.locator('.alert-message').innerText()).resolves.toContain('1669');
      await checkAxe(j.page, `the 1669 dialog, ${scheme}`);
      await shoot(j, `dialog-1669-${scheme}${large ? '-200' : ''}`);
      await alert.locator('button', { hasText: 'ยกเลิก' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await calls(j)).toEqual([BOONMEE.tel]);

      await row.locator('button.hv-call-emergency').click();
      await alert.locator('button', { hasText: 'โทร 1669' }).click();
      await expect.poll(() => calls(j)).toEqual([BOONMEE.tel, 'tel:1669']);
      // The row itself takes no tap.
      await expect(row.getAttribute('role')).resolves.toBe('listitem');
      await expect(row.evaluate((el) => el.tagName)).resolves.toBe('DIV');
    },
  );

  it('offers no call from an alert that is not urgent', async () => {
    const j = await open();
    await recordCalls(j.page);
    // Not urgent: no calls at all.
    const calm = await raise(j, BOONMEE.id, 'CAM_OBJECT_EVENT');
    await toFeed(j);
    await feedFilled(j);
    const row = visible(j, `page-notification .hv-feed-row[data-id="${calm}"]`);
    await row.waitFor({ timeout: 20_000 });
    await expect(row.locator('.hv-call').count()).resolves.toBe(0);
  });
});

// A push while on home, at the demo family's 6 accounts and at a generated family of 500 members: the
// member the push names is fetched first, beside the pass under way, and the banner and the badge
// come from that fetch. Shared by the journey in Chromium and the one on the Android shell double.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AnsweredRequest } from '../server/app.ts';
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import { checkAxe } from './axe.ts';
import { BANNER, FEED_FETCH, visible } from './feed-support.ts';
import { DEMO_PHONE, signIn } from './harness.ts';

export interface AlertPathFamily {
  label: string;
  /** The accounts of one pass: own and followed. */
  accounts: number;
  phone: string;
  /** The member a push names: one far down the pass's order. */
  pushed: string;
  /** The member just ahead of it in that order. */
  ahead: string;
  families?: ReturnType<typeof generatedFamily>[];
}

export const ALERT_PATH_FAMILIES: readonly AlertPathFamily[] = [
  {
    label: '6 accounts',
    accounts: 6,
    phone: DEMO_PHONE,
    pushed: 'acc-prasert',
    ahead: 'acc-wandee',
  },
  (() => {
    const phone = generatedFamilyPhone(500);
    const family = generatedFamily(phone, 500, GENERATED_DEVICES);
    return {
      label: '500 members',
      accounts: 501,
      phone,
      pushed: family.follow[450]?.id as string,
      ahead: family.follow[449]?.id as string,
      families: [family],
    };
  })(),
];

const BADGE = 'page-tabs ion-tab-button[tab="tab3"] ion-badge';

interface OnHome {
  page: Page;
  url: string;
  fetch: typeof fetch;
  requestsTo(pattern: RegExp): AnsweredRequest[];
}

const memberOf = (request: AnsweredRequest) => /membernotification\/([^?]+)/.exec(request.url)?.[1];

async function feedFetches(j: OnHome, count: number): Promise<void> {
  const end = Date.now() + 60_000;
  while (j.requestsTo(FEED_FETCH).length < count) {
    if (Date.now() > end)
      throw new Error(`the feed made ${j.requestsTo(FEED_FETCH).length} fetches`);
    await j.page.waitForTimeout(20);
  }
}

/** Signs in, stays on home and raises an alert for `family.pushed` while a pass is under way. */
export async function pushWhileOnHome(j: OnHome, family: AlertPathFamily): Promise<void> {
  await signIn(j.page, family.phone);
  await visible(j, 'page-home').waitFor({ timeout: 30_000 });
  // The first whole pass sets the mark of what was already there; only what comes after is news.
  await feedFetches(j, family.accounts);
  if (family.accounts > 6) await feedFetches(j, family.accounts + 10);
  else await j.page.waitForTimeout(200);
  const before = j.requestsTo(FEED_FETCH).length;
  let delivered = 0;
  for (let attempt = 0; attempt < 40 && delivered === 0; attempt++) {
    const res = await j.fetch(`${j.url}/lab/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ memberId: family.pushed, eventCode: 'T1_FALL' }),
    });
    delivered = ((await res.json()) as { delivered: number }).delivered;
    if (delivered === 0) await j.page.waitForTimeout(100);
  }
  expect(delivered).toBeGreaterThan(0);
  const banner = j.page.locator(BANNER);
  await banner.waitFor({ timeout: 5000 });
  const since = j.requestsTo(FEED_FETCH).slice(before).map(memberOf);
  // Fetched first: ahead of the pass, which had not reached the member before it.
  expect(since).toContain(family.pushed);
  const ahead = since.indexOf(family.ahead);
  if (ahead !== -1) expect(since.indexOf(family.pushed)).toBeLessThan(ahead);
  await expect(banner.locator('.toast-header').innerText()).resolves.toBe('ด่วน · การล้ม T1');
  await expect(j.page.locator(BADGE).innerText()).resolves.toBe('1');
  expect(await j.page.locator('page-home').isVisible()).toBe(true);
  await j.page.waitForTimeout(500);
  const folder = process.env.HV_SCREENSHOTS;
  if (folder) await j.page.screenshot({ path: `${folder}/push-on-home-${family.accounts}.png` });
  await checkAxe(j.page, `home with the banner of a pushed alert, ${family.label}`);
}

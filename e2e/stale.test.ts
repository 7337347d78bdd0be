// With the service gone (every call to it cut, as a stopped stack cuts them), a member's screen,
// home and the feed say within their period, and 5 s more, how old what they show is, the screens
// with devices reading their states as of then; the bar goes within 5 s of the service's return.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { FEED_STALE_MS } from '../src/app/alerts/alert-feed.ts';
import { checkAxe } from './axe.ts';
import { LOGGED_FAILURES, setChaos } from './chaos.ts';
import { DEMO_PHONE, journeys, signIn } from './harness.ts';

const open = journeys();

/** A picture of what the journey shows, into the folder HV_SCREENSHOTS names, when it names one. */
async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.HV_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true');

/** Milliseconds until the stale bar of `screen` is shown, or gone, within `within` ms. */
async function barWithin(page: Page, screen: string, state: 'visible' | 'hidden', within: number) {
  const started = Date.now();
  await visible(page, `${screen} .hv-kept-bar[role="status"]`)
    .first()
    .waitFor({ state: state === 'visible' ? 'attached' : 'detached', timeout: within });
  return Date.now() - started;
}

/** The states of the devices drawn, as a screen reader reads them. */
const states = (page: Page, screen: string) =>
  visible(page, `${screen} page-monitoring-devices .hv-device-name .hv-sr-only`).allInnerTexts();

it("shows the age bar on a member's screen, on home and on the feed while the service is gone, and drops it as it returns", {
  timeout: 150_000,
}, async () => {
  const j = await open();
  j.allow(...LOGGED_FAILURES);
  const { page } = j;
  const gone = () => setChaos(j.url, { rate: 1, faults: ['drop'], seed: 1 });
  const back = () => setChaos(j.url, { rate: 0 });

  await signIn(page, DEMO_PHONE);
  await visible(page, 'page-home ion-item.hv-device').first().waitFor();
  await page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
  await visible(page, 'page-members .hv-member').first().click();
  await visible(page, 'page-monitoring ion-item.hv-device').first().waitFor();
  expect(await states(page, 'page-monitoring')).toContain('ออนไลน์');

  // A member's screen: period 15 s.
  await gone();
  await barWithin(page, 'page-monitoring', 'visible', 15_000 + 5_000);
  const bar = visible(page, 'page-monitoring .hv-kept-bar');
  await expect(bar.innerText()).resolves.toMatch(/^ข้อมูลล่าสุดเมื่อ .*สถานะอุปกรณ์เป็นของเวลานั้น/s);
  for (const text of await states(page, 'page-monitoring')) {
    expect(text).toMatch(/^(ออนไลน์|ออฟไลน์) \(ข้อมูลล่าสุดเมื่อ .+\)$/);
  }
  await shoot(page, 'stale-member');
  await checkAxe(page, "a member's screen with the age bar");
  await back();
  await barWithin(page, 'page-monitoring', 'hidden', 5_000);
  expect(await states(page, 'page-monitoring')).toContain('ออนไลน์');

  // Home: period 30 s, its load in sight every 30 s.
  await visible(page, 'page-monitoring .hv-back').click();
  await page.locator('page-tabs ion-tab-button', { hasText: 'หน้าแรก' }).click();
  await visible(page, 'page-home ion-item.hv-device').first().waitFor();
  await gone();
  await barWithin(page, 'page-home', 'visible', 30_000 + 5_000);
  for (const text of await states(page, 'page-home')) {
    expect(text).toMatch(/\(ข้อมูลล่าสุดเมื่อ .+\)$/);
  }
  await shoot(page, 'stale-home');
  await checkAxe(page, 'the home tab with the age bar');
  await back();
  await barWithin(page, 'page-home', 'hidden', 5_000);

  // The feed: its passes failed for every account past its period.
  await page.locator('page-tabs ion-tab-button', { hasText: 'แจ้งเตือน' }).click();
  await visible(page, 'page-notification .hv-feed-row').first().waitFor();
  await gone();
  await barWithin(page, 'page-notification', 'visible', FEED_STALE_MS + 5_000);
  await expect(visible(page, 'page-notification .hv-kept-bar').innerText()).resolves.toMatch(
    /^ข้อมูลล่าสุดเมื่อ .+ลองอีกครั้ง$/s,
  );
  // Its rows stay as they were.
  expect(await visible(page, 'page-notification .hv-feed-row').count()).toBeGreaterThan(0);
  await shoot(page, 'stale-feed');
  await checkAxe(page, 'the feed with the age bar');
  await back();
  await barWithin(page, 'page-notification', 'hidden', 5_000);
});

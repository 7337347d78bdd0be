// A request that never answers gives way at the HTTP port's time-out (20 s), and the screen that
// made it goes down the path it takes for any failure: the feed's pass goes on with the next member,
// and the device screen, without a catalogue answer, still searches for the device.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GRANDMA_T1, openDevice } from './device.ts';
import { FEED_FETCH, toFeed, visible } from './feed-support.ts';
import { DEMO_PHONE, journeys, signIn } from './harness.ts';

const open = journeys();
const TIMEOUT_MS = 20_000;

describe('a request that never answers', () => {
  it('holds the feed only until the time-out; the pass goes on and the next one follows', async () => {
    const j = await open();
    j.allow(/no answer/);
    let hung: string | undefined;
    const asked: Array<{ at: number; path: string }> = [];
    await j.page.route('**/v1/family/membernotification/**', (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      asked.push({ at: Date.now(), path });
      // The first fetch hangs for good; every other is answered.
      if (hung === undefined) {
        hung = path;
        return;
      }
      return route.fallback();
    });
    await toFeed(j);
    // The first pass with members starts within one pause of the sign-in.
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(1);
    const hungAt = asked[0]?.at ?? 0;
    await j.page.waitForTimeout(TIMEOUT_MS - 3000);
    expect(asked).toHaveLength(1);
    // Past the time-out the rest of the pass is fetched, and later passes ask the hung member again.
    await j.logLine(/no answer within 20 s/, 10_000);
    await visible(j, 'page-notification .hv-feed-row').first().waitFor({ timeout: 5000 });
    await expect
      .poll(() => asked.filter((a) => a.path === hung).length, { timeout: 15_000 })
      .toBe(2);
    const resumed = asked.find((a) => a.path !== hung)?.at ?? 0;
    expect(resumed - hungAt).toBeGreaterThanOrEqual(TIMEOUT_MS - 500);
    expect(j.requestsTo(FEED_FETCH).length).toBeGreaterThan(1);
  });

  it('lets the device screen search once the catalogue call has timed out', async () => {
    const j = await open();
    j.allow(/no answer/, /catalogue lookup failed/);
    await j.page.route('**/catalogue/api/ota/latestversion/**', () => {});
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-tabs').waitFor();
    await openDevice(j.page, GRANDMA_T1);
    const screen = visible(j, 'page-device');
    await j.page.waitForTimeout(TIMEOUT_MS - 3000);
    expect(await screen.locator('.hv-device-version', { hasText: '5.3' }).count()).toBe(0);
    // The catalogue's failure path: no version to compare with, but the device is found and read.
    await screen.locator('.hv-device-version', { hasText: '5.3' }).waitFor({ timeout: 20_000 });
    await expect(
      screen.locator('ion-button.hv-start-upgrade').getAttribute('aria-disabled'),
    ).resolves.toBe('true');
  });
});

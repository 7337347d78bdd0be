/*
 * Checks two ways a session ends while the feed is polling: the user signs out, or the service
 * answers 401. Both tests wait for the sign-in screen, count the requests under /v1/, let time
 * pass and require the count to stand still. The pause is measured in ONE_PASS_MS, so a pass that
 * was still scheduled would show up as an extra request.
 */
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { FEED_FETCH, feedFilled, ONE_PASS_MS, toFeed, visible } from './feed-support.ts';
import { journeys } from './harness.ts';

const open = journeys();

describe('notification feed and the session', () => {
  it('sign-out from the feed stops all fetching', async () => {
    const j = await open();
    await toFeed(j);
    await feedFilled(j);
    await visible(j, 'page-notification').locator('.hv-logout').click();
    await j.page.locator('ion-alert button', { hasText: 'ตกลง' }).click();
    await visible(j, 'page-login').waitFor();
    await checkAxe(j.page, 'the sign-in screen after sign-out');
    // Taken once the sign-in screen is up, so requests sent before sign-out are part of the
    // baseline.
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
    // The token lasts 7 s and this wait up to 36 s (4 × 9000 ms), which leaves room for several
    // passes to meet the expiry.
    await visible(j, 'page-login').waitFor({ timeout: 4 * ONE_PASS_MS });
    expect(await j.page.locator('page-tabs').count()).toBe(0);
    expect(await j.page.locator('page-notification').count()).toBe(0);
    expect(await j.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    const refused = j.answered.filter((request) => request.status === 401);
    expect(refused.length).toBeGreaterThan(0);
    // A 401 on any other path would mean that something besides the feed could have ended the
    // session.
    expect(refused.every((request) => FEED_FETCH.test(request.url))).toBe(true);
    // Nothing more is asked after the refusal that ended the session.
    const count = j.requestsTo(/^\/v1\//).length;
    await j.page.waitForTimeout(ONE_PASS_MS);
    expect(j.requestsTo(/^\/v1\//).length).toBe(count);
  });
});

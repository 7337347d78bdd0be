// How the stack serves the built app to Chromium: compressed, hashed files kept by the browser, the
// page fetched again on every load, with its policy as a header.
import { beforeEach, describe, expect, it } from 'vitest';
import { type Journey, journeys } from './harness.ts';

const open = journeys();
let journey: Journey;
beforeEach(async () => {
  journey = await open();
});

const requestsFor = (pattern: RegExp) =>
  journey.answered.filter((r) => r.method === 'GET' && pattern.test(r.url));

describe('the built app as Chromium gets it', () => {
  it('comes compressed and cacheable, and a reload fetches only the page again', async () => {
    const { page } = journey;
    const scripts: Array<{ url: string; encoding?: string; cache?: string }> = [];
    page.on('response', async (res) => {
      if (!/\/assets\/.*\.js$/.test(res.url())) return;
      const headers = await res.allHeaders();
      scripts.push({
        url: res.url(),
        encoding: headers['content-encoding'],
        cache: headers['cache-control'],
      });
    });
    const first = await page.reload();
    await page.locator('page-login').waitFor();
    const headers = (await first?.allHeaders()) ?? {};
    expect(headers['cache-control']).toBe('no-store');
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);

    await expect.poll(() => scripts.length).toBeGreaterThan(0);
    const main = scripts.find((s) => /\/assets\/index-[^/]+\.js$/.test(s.url));
    expect(main?.encoding).toMatch(/^(br|gzip)$/);
    expect(main?.cache).toBe('public, max-age=31536000, immutable');
    // What came over the wire, as the page itself measured it.
    const sizes = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/assets\/index-[^/]+\.js$/.test(e.name))
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            return {
              encoded: r.encodedBodySize,
              decoded: r.decodedBodySize,
              transfer: r.transferSize,
            };
          }),
      );
    const [loaded] = await sizes();
    expect(loaded?.decoded).toBeGreaterThan(100_000);
    expect(loaded?.encoded).toBeLessThan((loaded?.decoded ?? 0) * 0.35);

    // The session's code is fetched ahead once the sign-in screen is idle: counted once it is here.
    await expect.poll(() => requestsFor(/^\/assets\/tabs\.chunk-/).length).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    const pages = requestsFor(/^\/(index\.html)?$/).length;
    const assets = requestsFor(/^\/assets\//).length;
    await page.reload();
    await page.locator('page-login').waitFor();
    expect(requestsFor(/^\/(index\.html)?$/).length).toBe(pages + 1);
    expect(requestsFor(/^\/assets\//).length).toBe(assets);
    const [cached] = await sizes();
    expect(cached?.transfer).toBe(0);
  });
});

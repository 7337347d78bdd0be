// The sign-in screen draws from the first script alone; the rest of the start comes right after its
// first frame. On a slow network, with the rest held back further, a number typed at once and a tap
// on "ลงชื่อเข้าใช้งาน" are kept and the sign-in goes through once the code is there.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { visible } from './feed-support.ts';
import { DEMO_PHONE, journeys } from './harness.ts';

const open = journeys();

/** A slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const REST = /\/assets\/main-[^/]*\.js$/;

describe('the first script', () => {
  it('keeps the keys and the tap made before the rest of the start has come, on a slow network', async () => {
    const j = await open();
    const cdp = await j.context.newCDPSession(j.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let restServed = false;
    await j.page.route(REST, async (route) => {
      await held;
      restServed = true;
      await route.continue();
    });
    await j.page.reload({ waitUntil: 'commit' });
    const field = visible(j, 'page-login ion-input input');
    await field.waitFor();
    await checkAxe(j.page, 'the sign-in screen before the rest of the start');
    await field.pressSequentially(DEMO_PHONE);
    expect(await field.inputValue()).toBe(DEMO_PHONE);
    await j.page.locator('page-login ion-button.hv-sign-in').click();
    expect(restServed).toBe(false);
    expect(j.requestsTo(/^\/v1\//)).toEqual([]);
    release();
    await visible(j, 'page-home .hv-person-name').waitFor({ timeout: 20_000 });
    expect(restServed).toBe(true);
    expect(j.requestsTo(/^\/v1\/account\/phonesignin/).length).toBe(1);
    await checkAxe(j.page, 'home after a sign-in tapped before the rest of the start');
    await cdp.detach();
  });

  it('asks for the rest again at a tap when it could not be fetched after the first frame', async () => {
    const j = await open();
    // The first fetch of the rest fails, as on a dropped connection: the page says so in its console.
    j.allow(
      /the app could not start/,
      /Failed to load resource/,
      /Failed to fetch dynamically imported module/,
    );
    let failing = true;
    let served = 0;
    await j.page.route(REST, async (route) => {
      if (failing) return route.abort();
      served += 1;
      return route.continue();
    });
    const failed = j.page.waitForEvent('console', (message) =>
      message.text().includes('the app could not start'),
    );
    await j.page.reload();
    const field = visible(j, 'page-login ion-input input');
    await field.waitFor();
    await failed;
    failing = false;
    await checkAxe(j.page, 'the sign-in screen after the rest could not be fetched');
    const button = j.page.locator('page-login ion-button.hv-sign-in');
    await field.pressSequentially(DEMO_PHONE);
    await button.click();
    await visible(j, 'page-home .hv-person-name').waitFor();
    expect(served).toBeGreaterThan(0);
    await checkAxe(j.page, 'home after the rest was fetched again at the tap');
    expect(j.requestsTo(/^\/v1\/account\/phonesignin/).length).toBe(1);
  });
});

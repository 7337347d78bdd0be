// The last known state and the offline bar on the phone: the state is kept in the secure storage
// plug-in, encrypted, and read back from it at a start without a network, which the Network plug-in
// reports; the bar goes when the plug-in tells that the network is back.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { NO_CONNECTION } from '../src/ui/offline-bar.ts';
import { checkAxe } from './axe.ts';
import { LOGGED_FAILURES } from './chaos.ts';
import { visible } from './feed-support.ts';
import { DEMO_PHONE, ONE_CALL_MS, signIn } from './harness.ts';
import { phoneJourneys } from './phone.ts';

const open = phoneJourneys();
const KEPT_ACCOUNTS = `capacitor-storage_last-known:accounts:${DEMO_PHONE}`;

it('starts without a network: the offline bar from the Network plug-in, the last known state from the secure storage', {
  timeout: 8 * ONE_CALL_MS,
}, async () => {
  const journey = await open();
  const { page, phone } = journey;
  // A connection the service drops gives no CORS headers, which Chromium reports as such.
  journey.allow(...LOGGED_FAILURES, /blocked by CORS policy/);
  const chaos = (rate: number) =>
    journey.fetch(`${journey.url}/lab/chaos`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rate, faults: ['drop'], seed: 1 }),
    });
  await visible(journey, 'page-login').waitFor();
  await signIn(page, DEMO_PHONE);
  await visible(journey, 'page-home .hv-person-name').waitFor({ timeout: 2 * ONE_CALL_MS });
  await expect
    .poll(() =>
      phone.bridge
        .calls('SecureStorage', 'internalSetItem')
        .some((call) => call.options?.prefixedKey === KEPT_ACCOUNTS),
    )
    .toBe(true);
  // The bridge sees the call before the plug-in's double has written its file: the file is read
  // until it holds the key, for a bounded time.
  const prefsText = () => {
    try {
      return readFileSync(phone.secureStorage.prefsPath(), 'utf8');
    } catch {
      return '';
    }
  };
  await expect
    .poll(prefsText, { timeout: 5000, interval: 50 })
    .toContain(`name="${KEPT_ACCOUNTS}"`);
  // Kept encrypted: no name of the family in the plug-in's preferences file.
  const prefs = prefsText();
  expect(prefs).not.toContain('สมชาย');
  expect(prefs).not.toContain('relatives');

  // The phone loses its network, and the app starts again.
  phone.system.network.set(false);
  await chaos(1);
  await page.reload();
  await visible(journey, '.hv-offline-bar').waitFor();
  await expect(visible(journey, '.hv-offline').innerText()).resolves.toBe(NO_CONNECTION);
  const bar = visible(journey, 'page-home .hv-kept-bar[role="status"]');
  await bar.waitFor();
  await expect(bar.innerText()).resolves.toMatch(/^ข้อมูลล่าสุดเมื่อ/);
  await expect(visible(journey, 'page-home .hv-person-name').innerText()).resolves.toBe(
    'สมชาย ใจดี',
  );
  const reads = phone.bridge
    .calls('SecureStorage', 'internalGetItem')
    .filter((call) => call.options?.prefixedKey === KEPT_ACCOUNTS);
  expect(reads.length).toBeGreaterThan(0);
  expect(phone.bridge.calls('Network', 'getStatus').length).toBeGreaterThan(0);
  await checkAxe(page, 'the home tab on the phone without a network');

  // The network comes back: the plug-in tells it, the bar goes and the screen loads by itself.
  await chaos(0);
  phone.system.network.set(true);
  await visible(journey, '.hv-offline-bar').waitFor({ state: 'detached' });
  await bar.waitFor({ state: 'detached', timeout: ONE_CALL_MS });
  await expect(visible(journey, 'page-home .hv-person-name').innerText()).resolves.toBe(
    'สมชาย ใจดี',
  );
});

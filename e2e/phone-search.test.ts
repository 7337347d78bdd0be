// A search that hears nothing on the phone still ends: with the lab's radio silent, and with a scan
// that fails on Android, which the Bluetooth plug-in never reports (its scan callback handles results
// only), the device screen's tick ends the search at the time-out with the retry dialog.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { GRANDMA_T1, openDevice } from './device.ts';
import { DEMO_PHONE, signIn } from './harness.ts';
import { type PhoneJourney, phoneJourneys } from './phone.ts';

const open = phoneJourneys();

async function labCall(journey: PhoneJourney, method: string, path: string, body: unknown) {
  const res = await journey.fetch(`${journey.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`lab answered ${res.status}`);
}

describe('a search that hears nothing on the phone', () => {
  it.each([
    [
      'with the radio silent',
      (j: PhoneJourney) => labCall(j, 'PATCH', '/lab/radio', { silent: true }),
      (j: PhoneJourney) => labCall(j, 'PATCH', '/lab/radio', { silent: false }),
    ],
    [
      'with a scan that fails unreported',
      (j: PhoneJourney) =>
        labCall(j, 'PATCH', '/lab/devices/D1:E2:F3:A4:B5:01', { faults: { scan: true } }),
      async () => {},
    ],
  ])(
    'ends %s at its time-out with the retry dialog; the next search finds the device',
    async (_case, quiet, back) => {
      const journey = await open();
      const { phone, page } = journey;
      await quiet(journey);
      await page.locator('page-login').locator('visible=true').waitFor();
      await signIn(page, DEMO_PHONE);
      await openDevice(page, GRANDMA_T1);
      await expect.poll(() => phone.bridge.answers('BluetoothLe', 'requestLEScan').length).toBe(1);
      const searching = Date.now();
      const retry = await phone.dialogs.next(20000);
      // Ten ticks of a second pass before the eleventh ends the search.
      expect(Date.now() - searching).toBeGreaterThanOrEqual(9000);
      expect(retry.dialog.title).toBe('ไม่พบอุปกรณ์ !');
      // The scan was started and answered as started; nothing was ever heard.
      expect(phone.bridge.answers('BluetoothLe', 'requestLEScan')[0]).toMatchObject({
        success: true,
      });
      expect(
        phone.bridge
          .answers('BluetoothLe', 'addListener')
          .filter((a) => (a.data as { device?: unknown })?.device),
      ).toEqual([]);
      await checkAxe(page, 'device screen on the phone, not found');
      await back(journey);
      retry.press('positive');
      await page
        .locator('page-device .hv-device-version', { hasText: '5.3' })
        .locator('visible=true')
        .waitFor({ timeout: 15000 });
    },
  );
});

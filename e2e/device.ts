// Opening the device screen in a journey, as a user does: a tap on the device's row, in the home tab
// for the user's own devices or on the screen of the member who wears it.
import type { Page } from 'playwright-core';
import { bluetoothAddress } from '../src/services/records.ts';

export interface JourneyDevice {
  id: string;
  name: string;
  /** First name of the followed member whose device it is; none for the home tab's own devices. */
  owner?: string;
}

export async function openDevice(page: Page, device: JourneyDevice): Promise<void> {
  const row = page
    .locator('page-monitoring-devices ion-item.hv-device', { hasText: device.name })
    .locator('visible=true');
  if ((await row.count()) === 0 && device.owner) {
    await page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
    await page
      .locator('page-members ion-item.hv-member', { hasText: device.owner })
      .locator('visible=true')
      .click();
    await page.locator('page-monitoring').locator('visible=true').waitFor();
  }
  await row.first().click();
  await page.locator('page-device').locator('visible=true').waitFor();
}

/** Changes a lab device, as the lab page does. */
export async function labPatch(base: string, deviId: string, change: unknown): Promise<void> {
  const res = await fetch(`${base}/lab/devices/${encodeURIComponent(bluetoothAddress(deviId))}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  if (!res.ok) throw new Error(`lab answered ${res.status}: ${await res.text()}`);
}

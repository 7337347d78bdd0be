// Opening the device screen in a journey. A row of the device in the visible devices list is tapped
// when there is one; until the home tab lists devices, the screen is pushed through the journey hook
// `window.hvJourney.openDevice` (src/app/journey-hooks.ts), which exists only in journey builds.
import type { Page } from 'playwright-core';

/** The lab's address of a device id. */
export const addressOf = (deviId: string) => (deviId.match(/.{1,2}/g) ?? []).join(':');

export async function openDevice(page: Page, deviId: string, name: string): Promise<void> {
  const row = page.locator('page-home .hv-device-row', { hasText: name }).locator('visible=true');
  if ((await row.count()) > 0) {
    await row.first().click();
  } else {
    await page.waitForFunction(() => window.hvJourney !== undefined);
    await page.evaluate((id) => window.hvJourney?.openDevice(id), deviId);
  }
  await page.locator('page-device').locator('visible=true').waitFor();
}

/** Changes a lab device, as the lab page does. */
export async function labPatch(base: string, deviId: string, change: unknown): Promise<void> {
  const res = await fetch(`${base}/lab/devices/${encodeURIComponent(addressOf(deviId))}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  if (!res.ok) throw new Error(`lab answered ${res.status}: ${await res.text()}`);
}

// Opening the device screen in a journey, as a user does: a tap on the device's row, in the home tab
// for the user's own devices or on the screen of the member who wears it.
import type { Page } from 'playwright-core';
import type { DeviceChangeBody } from '../src/platform/simulated/lab-wire.ts';
import { bluetoothAddress } from '../src/services/records.ts';

export interface JourneyDevice {
  id: string;
  name: string;
  /** First name of the followed member whose device it is; none for the home tab's own devices. */
  owner?: string;
}

// Seeded devices the journeys open.
export const GRANDMA_T1: JourneyDevice = {
  id: 'D1E2F3A4B501',
  name: 'สายรัดข้อมือคุณยาย',
  owner: 'บุญมี',
};
export const GRANDPA_T1: JourneyDevice = {
  id: 'D1E2F3A4B511',
  name: 'สายรัดข้อมือคุณตา',
  owner: 'สมศักดิ์',
};
export const SPARE_T2: JourneyDevice = {
  id: 'D1E2F3A4B512',
  name: 'สายรัดข้อมือสำรอง',
  owner: 'สมศักดิ์',
};
/** The signed-in user's own gateway, listed in the home tab. */
export const GATEWAY: JourneyDevice = { id: 'C4A1B2C3D422', name: 'เกตเวย์บ้าน' };

export async function openDevice(page: Page, device: JourneyDevice): Promise<void> {
  const row = page
    .locator('page-monitoring-devices ion-item.hv-device', { hasText: device.name })
    .locator('visible=true');
  if ((await row.count()) === 0 && device.owner) {
    await page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
    await page
      .locator('page-members .hv-member', { hasText: device.owner })
      .locator('visible=true')
      .click();
    await page.locator('page-monitoring').locator('visible=true').waitFor();
  }
  await row.first().click();
  await page.locator('page-device').locator('visible=true').waitFor();
}

/** Changes a lab device, as the lab page does; `send` is the fetch that reaches the stack. */
export async function labPatch(
  base: string,
  deviId: string,
  change: DeviceChangeBody,
  send: typeof fetch = fetch,
): Promise<void> {
  const res = await send(`${base}/lab/devices/${encodeURIComponent(bluetoothAddress(deviId))}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  if (!res.ok) throw new Error(`lab answered ${res.status}: ${await res.text()}`);
}

/** Starts recording the messages and percentages the device screen's status row goes through. */
export async function recordStatusRow(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { hvSeen: string[] }).hvSeen = seen;
    const host = document.querySelector('page-device') as HTMLElement;
    const note = () => {
      const row = host.querySelector('.hv-status-row');
      if (!row) return;
      const entry = (row.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (seen.at(-1) !== entry) seen.push(entry);
    };
    new MutationObserver(note).observe(host, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { hvSeen: string[] }).hvSeen);
}

/** The messages a status row went through, each once as it changed, and the percentages it showed. */
export function stagesOf(rows: readonly string[]): { messages: string[]; percents: number[] } {
  const texts = rows.map((row) => row.replace(/\s*-?[\d.]* %$/, ''));
  return {
    messages: texts.filter((text, i) => text !== texts[i - 1]),
    percents: rows.flatMap((row) => /(\d+) %$/.exec(row)?.[1] ?? []).map(Number),
  };
}

/** The stage messages of a run that completes, in the order the lab reports them. */
export const COMPLETED_RUN = [
  'Connecting...',
  'Connected.',
  'Enabling DFU Mode...',
  'Process Starting...',
  'Progress Changed...',
  'Device Firmware Upgrade Completed.',
  'Device Disconnect.',
  'Device Firmware Upgrade Completed.',
];

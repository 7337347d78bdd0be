// The device lab's page as a person uses it on a phone: it fits 390 px without scrolling sideways,
// says "Saved" beside the device that was changed, and shows each device's last update run as it
// goes and how it ended, without a reload.
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { bluetoothAddress } from '../src/services/records.ts';
import { checkAxe } from './axe.ts';
import { GRANDMA_T1, SPARE_T2 } from './device.ts';
import { journeys } from './harness.ts';

const open = journeys();
const SHOTS = process.env.HV_SCREENSHOTS;
const T1_CATALOGUE = '/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t1-1/false.json';

describe('the lab page on a phone', () => {
  it('fits 390 px, says "Saved" beside the changed device and shows its last run as it goes', async () => {
    const journey = await open();
    const { page } = journey;
    await page.goto(`${journey.url}/lab`);
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    await checkAxe(page, 'lab page at 390 px');

    const grandma = page.locator(`section[data-address="${bluetoothAddress(GRANDMA_T1.id)}"]`);
    const spare = page.locator(`section[data-address="${bluetoothAddress(SPARE_T2.id)}"]`);
    await grandma.locator('input[data-fault="read"]').check();
    const saved = grandma.locator('[data-status]', { hasText: 'Saved' });
    await saved.waitFor();
    // Beside the device: inside its card, below its switches, and nowhere else.
    const card = await grandma.boundingBox();
    const note = await saved.boundingBox();
    const switches = await grandma.locator('fieldset.faults').boundingBox();
    expect(card && note && switches).toBeTruthy();
    if (card && note && switches) {
      expect(note.y).toBeGreaterThanOrEqual(switches.y + switches.height - 1);
      expect(note.y + note.height).toBeLessThanOrEqual(card.y + card.height + 1);
    }
    await expect(spare.locator('[data-status]').textContent()).resolves.toBe('');
    await expect(grandma.locator('[data-last-run]').textContent()).resolves.toBe('none yet');

    // An update of the device that fails at 40 %, run by the lab's API as the app's radio runs it.
    await grandma.locator('select[name="outcome"]').selectOption('fail');
    await grandma.locator('input[name="atPercent"]').fill('40');
    await grandma.locator('form[data-form="nextUpdate"] button').click();
    await saved.waitFor();
    const { items } = (await (await fetch(`${journey.url}${T1_CATALOGUE}`)).json()) as {
      items: Array<{ path: string }>;
    };
    const pkg = await (await fetch(items[0]?.path ?? '')).arrayBuffer();
    const run = fetch(
      `${journey.url}/lab/devices/${bluetoothAddress(GRANDMA_T1.id)}/dfu?stepMs=400`,
      { method: 'POST', headers: { 'content-type': 'application/zip' }, body: pkg },
    ).then((res) => res.text());
    await grandma.locator('[data-last-run]', { hasText: /^running/ }).waitFor({ timeout: 10000 });
    if (SHOTS) {
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/lab-page-top.png` });
      await grandma.screenshot({ path: `${SHOTS}/lab-page-running.png` });
    }
    await run;
    await grandma
      .locator('[data-last-run]', { hasText: 'failed at 40 %: failed (DFU failed at 40 %)' })
      .waitFor({ timeout: 10000 });
    // The spent read switch cleared itself on the page too.
    await expect(grandma.locator('input[data-fault="read"]').isChecked()).resolves.toBe(true);
    await fetch(`${journey.url}/lab/devices/${bluetoothAddress(GRANDMA_T1.id)}/gatt/180A/2A26`);
    await expect
      .poll(() => grandma.locator('input[data-fault="read"]').isChecked(), { timeout: 10000 })
      .toBe(false);
    await checkAxe(page, 'lab page after a run');
    if (SHOTS) await grandma.screenshot({ path: `${SHOTS}/lab-page-failed.png` });
  });
});

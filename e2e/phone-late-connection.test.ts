// A connection that comes up after the search's limit on the phone: the device screen reads the
// version it started to read, opens the retry dialog, and closes the link only once the read has
// answered. The Bluetooth plug-in runs its calls one at a time, in the order it is handed them, so a
// disconnect handed over with the read would close the link first and Android would refuse the read.
// The page's clock is the journey's, so the eleven ticks come when the journey says, whatever the
// machine's speed; the double holds the link until then.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { GRANDMA_T1, openDevice } from './device.ts';
import { DEMO_PHONE, signIn } from './harness.ts';
import { phoneJourneys } from './phone.ts';

const open = phoneJourneys();
const SHOTS = process.env.HV_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/phone-${name}.png` });
}

/** Ticks of the device screen's one-second counter past which a connection has come too late. */
const TICKS_PAST_LIMIT = 11;
const TICK_MS = 1000;

/** The hex of a text's bytes, as the Bluetooth plug-in hands a value over. */
const hexOf = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();

describe('a connection made after the limit on the phone', () => {
  it('shows the version read and offers the upgrade; the link closes after the read', async () => {
    const journey = await open();
    const { phone, page } = journey;
    await page.locator('page-login').locator('visible=true').waitFor();
    await page.clock.install();
    phone.bluetooth.holdLinks();
    await signIn(page, DEMO_PHONE);
    await openDevice(page, GRANDMA_T1);
    await expect.poll(() => phone.bridge.calls('BluetoothLe', 'connect').length).toBe(1);
    const screen = page.locator('page-device').locator('visible=true');
    await screen.locator('.hv-read-status', { hasText: 'กำลังเชื่อมต่ออุปกรณ์...' }).waitFor();
    // The link is up on the radio but not yet reported: the connection's tick counts past the limit.
    for (let tick = 0; tick < TICKS_PAST_LIMIT; tick++) await page.clock.runFor(TICK_MS);
    const connected = phone.bridge.traffic.length;
    phone.bluetooth.releaseLinks();

    const retry = await phone.dialogs.next();
    expect(retry.dialog.title).toBe('ไม่พบอุปกรณ์ !');
    await screen.locator('.hv-device-version', { hasText: '5.3' }).waitFor();
    const start = screen.locator('ion-button.hv-start-upgrade');
    await expect.poll(() => start.getAttribute('aria-disabled')).not.toBe('true');
    await expect
      .poll(() => phone.bridge.calls('BluetoothLe', 'disconnect').length)
      .toBeGreaterThan(0);
    // On the radio: the read asked and answered with the revision, and only then the disconnect.
    const radio = phone.bridge.traffic
      .slice(connected)
      .filter((e) => e.pluginId === 'BluetoothLe' && ['read', 'disconnect'].includes(e.methodName))
      .map((e) => `${e.direction} ${e.methodName} ${e.success ?? ''}`.trim());
    expect(radio.slice(0, 3)).toEqual([
      'toNative read',
      'fromNative read true',
      'toNative disconnect',
    ]);
    expect(phone.bridge.answers('BluetoothLe', 'read')[0]?.data).toEqual({
      value: hexOf('XX-5.3'),
    });
    expect(await screen.locator('.hv-read-status').count()).toBe(0);
    await checkAxe(page, 'device screen on the phone, connected after the limit');
    await shot(page, 'device-late-connection');

    retry.press('negative');
    await screen.locator('ion-button.hv-connect').waitFor();
    expect(await start.getAttribute('aria-disabled')).not.toBe('true');
    expect(await screen.locator('.hv-device-version').innerText()).toBe('5.3');
    await shot(page, 'device-late-connection-declined');
  });
});

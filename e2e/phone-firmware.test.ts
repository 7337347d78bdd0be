// The firmware update on the phone: the Bluetooth LE, file system, file transfer and DFU plug-ins
// as the device screen drives them, their answers from the doubles over the device lab.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { bluetoothAddress } from '../src/services/records.ts';
import { checkAxe } from './axe.ts';
import {
  COMPLETED_RUN,
  GRANDMA_T1,
  type JourneyDevice,
  labPatch,
  openDevice,
  recordStatusRow,
  SPARE_T2,
  stagesOf,
} from './device.ts';
import { DEMO_PHONE, signIn } from './harness.ts';
import { type PhoneJourney, type PhoneJourneyOptions, phoneJourneys } from './phone.ts';

/**
 * The expected file addresses below are built from this folder. It has to equal what the phone
 * double answers for the EXTERNAL directory, or the folder checks fail.
 */
const EXTERNAL_FILES = '/storage/emulated/0/Android/data/app.homvela/files';
/**
 * Unset or empty, this turns the screenshots off and the checks run the same without them.
 */
const SHOTS = process.env.HV_SCREENSHOTS;

const openJourney = phoneJourneys();

/**
 * Waits for the sign-in screen before typing and for the tabs before opening the device, so no
 * step acts on a page that is not there yet. A test that must change the lab before the device
 * screen opens cannot use this and calls openJourney itself.
 */
async function opened(
  device: JourneyDevice,
  options: PhoneJourneyOptions = {},
): Promise<PhoneJourney> {
  const journey = await openJourney(options);
  await journey.page.locator('page-login').locator('visible=true').waitFor();
  await signIn(journey.page, DEMO_PHONE);
  await journey.page.locator('page-tabs').locator('visible=true').waitFor();
  await openDevice(journey.page, device);
  return journey;
}

/**
 * Ionic can keep pages it has left in the document, hidden, hence the visible filter. The locator
 * is resolved again at each use, so it also works after the screen was closed and reopened.
 */
const screen = (journey: PhoneJourney) =>
  journey.page.locator('page-device').locator('visible=true');

async function shot(journey: PhoneJourney, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await journey.page.screenshot({ path: `${SHOTS}/phone-${name}.png` });
}

/** The hex of a text's bytes, as the Bluetooth plug-in hands a value over. */
const hexOf = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();

describe('firmware update on the phone', () => {
  // The bridge's record is read after the fact: the waits on the screen make sure the calls have
  // happened, then the assertions look at their options and answers. Most take the first call of a
  // method, so they check what was asked and answered, not the order between different methods.
  it('scans, connects, reads 2A26, downloads into a folder it makes, updates in stages and reads the new version', async () => {
    // The step time is given because this test has to catch the update while it is still running,
    // for the screenshot and accessibility check from 40 % on.
    const journey = await opened(GRANDMA_T1, { dfuStepMs: 250 });
    // The folder check is expected to fail the first time; a debug build logs each rejected call.
    journey.allow(/OS-PLUG-FILE-0008|does not exist/);
    const { phone, page } = journey;
    const address = bluetoothAddress(GRANDMA_T1.id);
    // The version appears after the scan, the connection and the read, so once it is shown the
    // calls asserted below are all recorded.
    await screen(journey)
      .locator('.hv-device-version', { hasText: '5.3' })
      .waitFor({ timeout: 15000 });
    // The whole list is compared, so an extra prompt or another order fails: notifications first,
    // nearby devices when the device screen needs Bluetooth.
    expect(phone.permissions.prompts.map((p) => p.group)).toEqual(['notifications', 'nearby']);
    // toEqual lets no further option through here, while the scan, connect and read checks use
    // toMatchObject and tolerate more.
    expect(phone.bridge.calls('BluetoothLe', 'initialize')[0]?.options).toEqual({
      androidNeverForLocation: true,
    });
    expect(phone.bridge.calls('BluetoothLe', 'requestLEScan')[0]?.options).toMatchObject({
      allowDuplicates: true,
      scanMode: 2,
    });
    expect(phone.bridge.calls('BluetoothLe', 'connect')[0]?.options).toMatchObject({
      deviceId: address,
    });
    // Both are standard 16-bit Bluetooth numbers written out in full: 180A is the Device
    // Information service, 2A26 its firmware revision string.
    expect(phone.bridge.calls('BluetoothLe', 'read')[0]?.options).toMatchObject({
      deviceId: address,
      service: '0000180a-0000-1000-8000-00805f9b34fb',
      characteristic: '00002a26-0000-1000-8000-00805f9b34fb',
    });
    // "XX-5.3" crosses the bridge as 58582D352E33, two hex digits a byte; the screen is checked
    // for the "5.3" part.
    expect(phone.bridge.answers('BluetoothLe', 'read')[0]?.data).toEqual({
      value: hexOf('XX-5.3'),
    });
    await checkAxe(page, 'device screen on the phone, version read');
    await shot(journey, 'device-ready');

    // Recording has to start before the tap, or the first stages could pass unseen and the message
    // list below would come up short.
    const seen = await recordStatusRow(page);
    await screen(journey).locator('ion-button.hv-start-upgrade').click();
    // parseInt turns "40 %" into 40; a missing element gives NaN, which is not >= 40, so the wait
    // goes on. Checking on every animation frame with >= also catches a percentage that jumps past
    // 40.
    await page.waitForFunction(
      () =>
        Number.parseInt(document.querySelector('page-device .hv-percent')?.textContent ?? '', 10) >=
        40,
      undefined,
      { polling: 'raf', timeout: 15000 },
    );
    await shot(journey, 'device-updating');
    await checkAxe(page, 'device screen on the phone, updating');
    await screen(journey)
      .locator('.hv-upg-msg', { hasText: 'Device Firmware Upgrade Completed.' })
      .waitFor();
    // Waiting for the new version also makes sure the second read has been answered, which the
    // last assertion of this test takes with at(-1).
    await screen(journey)
      .locator('.hv-device-version', { hasText: '5.4' })
      .waitFor({ timeout: 15000 });
    await checkAxe(page, 'device screen on the phone, updated');
    await shot(journey, 'device-updated');

    // The package folder: checked, missing, made; the package downloaded into it and read back.
    const folder = `file://${EXTERNAL_FILES}/updates/firmware`;
    expect(phone.bridge.calls('Filesystem', 'getUri')[0]?.options).toMatchObject({
      directory: 'EXTERNAL',
      path: '',
    });
    expect(phone.bridge.calls('Filesystem', 'stat')[0]?.options).toEqual({ path: folder });
    // This rejection is the one allowed in the log at the start of the test; it is what leads to
    // the mkdir.
    expect(phone.bridge.answers('Filesystem', 'stat')[0]?.error).toMatchObject({
      code: 'OS-PLUG-FILE-0008',
    });
    expect(phone.bridge.calls('Filesystem', 'mkdir')[0]?.options).toMatchObject({
      path: folder,
      recursive: true,
    });
    const [download] = phone.bridge.calls('FileTransfer', 'downloadFile');
    // Over the run's TLS, as a phone that allows no cleartext needs it.
    expect(String(download?.options?.url)).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/catalogue\//);
    const target = String(download?.options?.path);
    // The file's name is left open, but the slash after the folder rules out a sibling whose name
    // merely begins the same. The same target must then come back in the download's answer, the
    // read and the DFU start.
    expect(target.startsWith(`${folder}/`)).toBe(true);
    expect(phone.bridge.answers('FileTransfer', 'downloadFile')[0]?.data).toEqual({ path: target });
    expect(phone.bridge.calls('Filesystem', 'readFile')[0]?.options).toMatchObject({
      path: target,
    });
    const stored = phone.hostPath(target.slice('file://'.length));
    expect(existsSync(stored)).toBe(true);
    const catalogue = (await (
      await journey.fetch(
        `${journey.url}/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t1-1/false.json`,
      )
    ).json()) as { items: Array<{ sha256: string }> };
    // The file is read without an encoding, so the raw bytes are hashed; a truncated or altered
    // download would not match the catalogue's sum.
    expect(createHash('sha256').update(readFileSync(stored)).digest('hex')).toBe(
      catalogue.items[0]?.sha256,
    );

    // The update: started with the stored file, reported as Nordic's states, shown as the stages.
    expect(phone.dfu.started).toEqual([
      { deviceAddress: address, filePath: target, dfuOptions: { startAsForegroundService: true } },
    ]);
    const rows = await seen();
    const { messages, percents } = stagesOf(rows);
    // Nordic's DFU_PROCESS_STARTED is the stage dfuProcessStarted, which has no message.
    expect(messages).toEqual([...COMPLETED_RUN.slice(0, 4), '', ...COMPLETED_RUN.slice(4)]);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // The copy matters: sort works in place, and sorting percents itself would compare the array
    // with itself and pass for any order. The comparator makes it numeric, as the default would
    // put 100 before 20. Repeated values are accepted.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // And the version read once more, from the updated device.
    expect(phone.bridge.answers('BluetoothLe', 'read').at(-1)?.data).toEqual({
      value: hexOf('XX-5.4'),
    });
  });
});

describe('what can go wrong on the phone', () => {
  it('a device out of range brings the retry dialog; declining shows the connect button, which finds it once back', async () => {
    const journey = await openJourney();
    // The device is taken out of range before sign-in, so the first search cannot find it.
    await labPatch(journey.url, GRANDMA_T1.id, { inRange: false }, journey.fetch);
    await journey.page.locator('page-login').locator('visible=true').waitFor();
    await signIn(journey.page, DEMO_PHONE);
    await openDevice(journey.page, GRANDMA_T1);
    const { phone } = journey;
    // The dialog comes when the search has run out, after about ten seconds of ticks, so the wait
    // is longer than that.
    const retry = await phone.dialogs.next(20000);
    expect(retry.dialog).toEqual({
      kind: 'confirm',
      title: 'ไม่พบอุปกรณ์ !',
      message: 'พยายามเชื่อมต่ออุปกรณ์อีกครั้ง ?',
      cancelButtonTitle: 'ยกเลิก',
      okButtonTitle: 'เชื่อมต่อ',
    });
    retry.press('negative');
    const connect = screen(journey).locator('ion-button.hv-connect');
    await connect.waitFor();
    await checkAxe(journey.page, 'device screen on the phone, connect button');
    await labPatch(journey.url, GRANDMA_T1.id, { inRange: true }, journey.fetch);
    await connect.click();
    await screen(journey)
      .locator('.hv-device-version', { hasText: '5.3' })
      .waitFor({ timeout: 15000 });
    // One connect in the whole journey: the failed search made none, and the one after the button
    // made the only one.
    expect(phone.bridge.calls('BluetoothLe', 'connect')).toHaveLength(1);
  });

  it('an update failing part-way shows "-" and the percentage it stopped at', async () => {
    const journey = await opened(SPARE_T2);
    journey.allow(/OS-PLUG-FILE-0008|does not exist/, /upgrade failed/);
    await screen(journey)
      .locator('.hv-device-version', { hasText: '3.1' })
      .waitFor({ timeout: 15000 });
    await screen(journey).locator('ion-button.hv-start-upgrade').click();
    // The pattern is anchored because a plain "-" would match any message that contains a dash;
    // only whitespace may follow it.
    await screen(journey)
      .locator('.hv-upg-msg', { hasText: /^-\s*$/ })
      .waitFor({ timeout: 15000 });
    expect(await screen(journey).locator('.hv-percent').innerText()).toBe('40 %');
    expect(
      await screen(journey).locator('ion-button.hv-start-upgrade').getAttribute('aria-disabled'),
    ).toBe('true');
    // Plug-in events are recorded as answers to addListener, mixed with other answers that may
    // carry no state, so the failure is picked out by its state.
    const [failed] = journey.phone.bridge
      .answers('NordicDfu', 'addListener')
      .filter((a) => (a.data as { state?: string } | undefined)?.state === 'DFU_FAILED');
    expect(failed?.data).toMatchObject({
      state: 'DFU_FAILED',
      data: { deviceAddress: bluetoothAddress(SPARE_T2.id) },
    });
    await checkAxe(journey.page, 'device screen on the phone, update failed');
  });

  it('with Bluetooth refused the enabling fails and the screen does nothing more, asking again only when opened again, and searches once allowed in the settings', async () => {
    // The refusal is arranged as the journey opens, before the device screen can bring up the
    // prompt.
    const journey = await opened(GRANDMA_T1, {
      arrange: (phone) => phone.answerPermission('nearby', 'deny'),
    });
    journey.allow(/Permission denied/, /bluetooth could not be enabled|enable/i);
    const { phone, page } = journey;
    await expect.poll(() => phone.bridge.answers('BluetoothLe', 'initialize').length).toBe(1);
    expect(phone.bridge.answers('BluetoothLe', 'initialize')[0]?.error).toEqual({
      message: 'Permission denied.',
    });
    // An absence gives nothing to wait for, so a fixed pause leaves the app time to start a search
    // or open a dialog if it were going to.
    await page.waitForTimeout(3000);
    // No search, no dialog, no second prompt: the spinner stays.
    expect(phone.bridge.calls('BluetoothLe', 'requestLEScan')).toEqual([]);
    expect(phone.dialogs.shown).toEqual([]);
    expect(phone.permissions.prompts.filter((p) => p.group === 'nearby')).toHaveLength(1);
    expect(await screen(journey).locator('.hv-read-spinner').count()).toBe(1);
    await checkAxe(page, 'device screen on the phone, Bluetooth refused');

    await page.locator('page-device .hv-back').click();
    await openDevice(page, GRANDMA_T1);
    // Reopening the screen tries to enable Bluetooth again: the answers go from 1 to 2 to 3, while
    // the nearby prompts stop at 2.
    await expect.poll(() => phone.bridge.answers('BluetoothLe', 'initialize').length).toBe(2);
    await page.locator('page-device .hv-back').click();
    await openDevice(page, GRANDMA_T1);
    await expect.poll(() => phone.bridge.answers('BluetoothLe', 'initialize').length).toBe(3);
    // Android stops showing the prompt after the second refusal.
    expect(phone.permissions.prompts.filter((p) => p.group === 'nearby')).toHaveLength(2);
    expect(phone.bridge.calls('BluetoothLe', 'requestLEScan')).toEqual([]);

    // The person allows nearby devices in the settings and comes back: the next search works,
    // with no restart and no prompt.
    await page.locator('page-device .hv-back').click();
    // The permission is granted between pause and resume, as it would be with the app in the
    // background, and the screen is opened after the return.
    phone.system.lifecycle.pause();
    phone.permissions.grantInSettings('nearby');
    phone.system.lifecycle.resume();
    await openDevice(page, GRANDMA_T1);
    await screen(journey)
      .locator('.hv-device-version', { hasText: '5.3' })
      .waitFor({ timeout: 15000 });
    expect(phone.bridge.calls('BluetoothLe', 'requestLEScan').length).toBeGreaterThan(0);
    expect(phone.permissions.prompts.filter((p) => p.group === 'nearby')).toHaveLength(2);
  });
});

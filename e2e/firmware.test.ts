/*
 * Takes the device screen through reading a version, updating firmware, failing and being left
 * midway, against the simulated lab. Tests set the lab's state from outside, through `labPatch` or
 * the lab's own page, then act on the app's page and compare what it shows with what the lab
 * holds. `beforeEach` gives every test a fresh journey and an empty `labRequests`, the record from
 * which the tests prove that the app has stopped asking. Lab faults and range are mostly set
 * before `open`, because opening the device starts the search.
 */
import { mkdir } from 'node:fs/promises';
import type { Request } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LabDevice } from '../src/platform/simulated/lab-wire.ts';
import { LEAVE_TITLE } from '../src/screens/device/device.page.ts';
import { bluetoothAddress } from '../src/services/records.ts';
import { checkAxe } from './axe.ts';
import {
  COMPLETED_RUN,
  GATEWAY,
  GRANDMA_T1,
  GRANDPA_T1,
  type JourneyDevice,
  labPatch,
  openDevice,
  recordStatusRow,
  SPARE_T2,
  stagesOf,
} from './device.ts';
import { DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

/**
 * Folder for screenshots; when it is unset or empty, `shot` returns without writing anything.
 */
const SHOTS = process.env.HV_SCREENSHOTS;

const openJourney = journeys();
let journey: Journey;
/** Every request the page made to the lab, with when it was made. */
let labRequests: { at: number; path: string }[];
// The slow run is picked by the words "every stage" in the test's name, so renaming that test
// drops it silently. The recorder listens to the app's page alone: `labPatch` and `labDevice`
// fetch from the test process and the lab page is a separate page, so none of them adds entries to
// `labRequests`.
beforeEach(async (context) => {
  // The full run is slowed down so that its middle can be seen and photographed.
  journey = await openJourney(context.task.name.includes('every stage') ? { dfuStepMs: 400 } : {});
  labRequests = [];
  journey.page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/lab/') || path.startsWith('/catalogue/')) {
      labRequests.push({ at: Date.now(), path });
    }
  });
});

/**
 * A function rather than a stored locator, because `journey` is replaced before every test.
 */
const screen = () => journey.page.locator('page-device').locator('visible=true');
const text = (selector: string) => screen().locator(selector).innerText();

async function open(device: JourneyDevice): Promise<void> {
  await signIn(journey.page, DEMO_PHONE);
  await journey.page.locator('page-tabs').locator('visible=true').waitFor();
  await openDevice(journey.page, device);
}

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await journey.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Resolves once the version row shows `version`. */
async function versionShown(version: string, timeout = 15000): Promise<void> {
  await screen().locator('.hv-device-version', { hasText: version }).waitFor({ timeout });
}

/**
 * Asks the lab directly, so a test can tell what the device really runs from what the screen
 * claims.
 */
const labDevice = async (deviId: string) =>
  (await (
    await fetch(`${journey.url}/lab/devices/${bluetoothAddress(deviId)}`)
  ).json()) as LabDevice;

/**
 * Ticks or unticks the silent-radio box on the lab's page, as a person at the lab would; the box must
 * show the other state first. The page is closed after: one left open in front would hold back the
 * app's animations.
 */
async function silenceRadio(silent: boolean): Promise<void> {
  const lab = await journey.context.newPage();
  await lab.goto(`${journey.url}/lab`);
  const box = lab.locator('input[data-field="silent"]');
  await expect(box.isChecked()).resolves.toBe(!silent);
  // Waiting starts before the box is changed; begun afterwards, it could miss a quick answer.
  const saved = lab.waitForResponse(
    (r) => r.request().method() === 'PATCH' && new URL(r.url()).pathname === '/lab/radio' && r.ok(),
  );
  await box.setChecked(silent);
  await saved;
  await lab.close();
}

describe('firmware update', () => {
  it('finds a wristband, shows its version and updates it through every stage', async () => {
    await open(GRANDMA_T1);
    await expect(screen().locator('ion-title').innerText()).resolves.toBe('Firmware Upgrade');
    await expect(text('.hv-device-name')).resolves.toBe(GRANDMA_T1.name);
    await versionShown('5.3');
    const start = screen().locator('ion-button.hv-start-upgrade');
    // A missing attribute and "false" both count as enabled.
    await expect(start.getAttribute('aria-disabled')).resolves.not.toBe('true');
    await expect(text('.hv-note-row')).resolves.toBe('');
    await checkAxe(journey.page, 'device screen, version read');
    await shot('device-ready');

    // Recording starts before the click so that the first message is caught. It works by observing
    // mutations, since short stages could slip between two polls.
    const seen = await recordStatusRow(journey.page);
    await start.click();
    await journey.page.waitForFunction(
      () => {
        // While the percentage is absent the text is empty, `parseInt` gives NaN and the
        // comparison is false, so polling goes on; "40 %" parses to 40 and ends it.
        const percent = document.querySelector('page-device .hv-percent')?.textContent ?? '';
        return Number.parseInt(percent, 10) >= 40;
      },
      undefined,
      { polling: 'raf' },
    );
    await shot('device-updating');
    await checkAxe(journey.page, 'device screen, updating');
    // This message comes twice in COMPLETED_RUN, on either side of "Device Disconnect.", so the
    // wait may end at the first one. The wait for 5.4 below comes on top of it.
    await screen()
      .locator('.hv-upg-msg', { hasText: 'Device Firmware Upgrade Completed.' })
      .waitFor();
    await versionShown('5.4');
    await shot('device-updated');
    await checkAxe(journey.page, 'device screen, updated');
    await expect(start.getAttribute('aria-disabled')).resolves.toBe('true');
    // The message is followed by a no-break space.
    await expect(text('.hv-upg-msg')).resolves.toBe('Device Firmware Upgrade Completed.\u00a0');
    expect((await labDevice(GRANDMA_T1.id)).firmwareRevision).toBe('XX-5.4');

    const rows = await seen();
    // Rows differing only in their percentage fold into one message: "Progress Changed... 0 %"
    // followed by "Progress Changed... 40 %" gives that message once and the percentages 0 and 40.
    const { messages, percents } = stagesOf(rows);
    expect(messages).toEqual(COMPLETED_RUN);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Equal to its own sorted copy means that progress never falls, though it may repeat. The
    // comparator is needed because the default sort is textual and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('an up-to-date device shows the note, with the button disabled', async () => {
    await open(GRANDPA_T1);
    await versionShown('5.4');
    await expect(text('.hv-up-to-date')).resolves.toBe('เฟิร์มแวร์บนอุปกรณ์เป็นเวอร์ชั่นปัจจุบันแล้ว');
    await expect(
      screen().locator('ion-button.hv-start-upgrade').getAttribute('aria-disabled'),
    ).resolves.toBe('true');
    await checkAxe(journey.page, 'device screen, up to date');
  });

  it('an out-of-range device brings the retry dialog; declining shows the connect button, which finds it once back', async () => {
    await labPatch(journey.url, GRANDMA_T1.id, { inRange: false });
    await open(GRANDMA_T1);
    await expect(text('.hv-read-status')).resolves.toBe('กำลังค้นหาอุปกรณ์...');
    const alert = journey.page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor({ timeout: 20000 });
    await expect(alert.locator('.alert-title').innerText()).resolves.toBe('ไม่พบอุปกรณ์ !');
    await expect(alert.locator('.alert-message').innerText()).resolves.toBe(
      'พยายามเชื่อมต่ออุปกรณ์อีกครั้ง ?',
    );
    // The title can be found while the dialog is still appearing; the pause lets it settle for the
    // picture and the accessibility check.
    await journey.page.waitForTimeout(400);
    await shot('device-not-found');
    await checkAxe(journey.page, 'device screen, retry dialog');
    await alert.locator('button', { hasText: 'ยกเลิก' }).click();
    await alert.waitFor({ state: 'detached' });
    const connect = screen().locator('ion-button.hv-connect');
    await expect(connect.innerText()).resolves.toBe('เชื่อมต่ออุปกรณ์');
    // `count()` does not wait. It can be trusted here because reading the connect button's text
    // has already waited for the screen to change.
    expect(await screen().locator('.hv-read-status').count()).toBe(0);
    await checkAxe(journey.page, 'device screen, connect button');

    await labPatch(journey.url, GRANDMA_T1.id, { inRange: true });
    await connect.click();
    await versionShown('5.3');
    expect(await screen().locator('ion-button.hv-connect').count()).toBe(0);
  });

  it('a silent radio ends the search at its time-out with the retry dialog; a search after it finds the device', async () => {
    await silenceRadio(true);
    await open(GRANDMA_T1);
    await expect(text('.hv-read-status')).resolves.toBe('กำลังค้นหาอุปกรณ์...');
    // The clock starts after the search text has been read, slightly later than the search itself,
    // so the measured time can fall short of ten seconds. The bound of 9000 ms leaves a second for
    // that.
    const searching = Date.now();
    const alert = journey.page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor({ timeout: 20000 });
    // Ten ticks of a second pass before the eleventh ends the search.
    expect(Date.now() - searching).toBeGreaterThanOrEqual(9000);
    await expect(alert.locator('.alert-title').innerText()).resolves.toBe('ไม่พบอุปกรณ์ !');
    const scans = labRequests.filter((r) => r.path === '/lab/radio/scan');
    // At least four scans show that the app keeps asking a radio that reports nothing, instead of
    // giving up after the first.
    expect(scans.length).toBeGreaterThan(3);
    await journey.page.waitForTimeout(400);
    await shot('device-silent-timeout');
    await checkAxe(journey.page, 'device screen, silent radio time-out');
    // The search is over: the radio is asked nothing more while the dialog is open.
    const asked = labRequests.length;
    await journey.page.waitForTimeout(1500);
    // `slice(asked)` keeps just the requests made during the pause, and other lab paths are not
    // held against the app.
    expect(labRequests.slice(asked).filter((r) => r.path === '/lab/radio/scan')).toEqual([]);

    // The radio must answer again before the retry is pressed, and `silenceRadio` returns once the
    // lab has confirmed the change.
    await silenceRadio(false);
    await alert.locator('button', { hasText: 'เชื่อมต่อ' }).click();
    await versionShown('5.3');
  });

  it('an update that fails at 40 percent shows "-" and "40 %"', async () => {
    journey.allow(/upgrade failed/);
    await open(SPARE_T2);
    await versionShown('3.1');
    await screen().locator('ion-button.hv-start-upgrade').click();
    // The `\s*` takes in the no-break space after the message, while the anchors keep a longer
    // message containing a hyphen from matching.
    await screen()
      .locator('.hv-upg-msg', { hasText: /^-\s*$/ })
      .waitFor();
    // The percentage stays at the point of failure instead of being cleared with the message.
    await expect(text('.hv-percent')).resolves.toBe('40 %');
    expect(await screen().locator('.hv-dfu-spinner').count()).toBe(0);
    await expect(
      screen().locator('ion-button.hv-start-upgrade').getAttribute('aria-disabled'),
    ).resolves.toBe('true');
    await shot('device-failed');
  });

  it('a type that cannot be updated is read but offered nothing, without asking the catalogue', async () => {
    // This device has no `owner`, so `openDevice` expects its row in the home tab and does not go
    // through the members tab.
    await open(GATEWAY);
    await versionShown('1.2');
    expect(await screen().locator('.hv-up-to-date').count()).toBe(0);
    await expect(
      screen().locator('ion-button.hv-start-upgrade').getAttribute('aria-disabled'),
    ).resolves.toBe('true');
    // Recording began before sign-in, so the empty list covers the whole visit and not just the
    // moment after the version appeared.
    expect(labRequests.filter((r) => r.path.startsWith('/catalogue/'))).toEqual([]);
  });

  it('a failed read shows the note "1"; a failed connection opens the retry dialog', async () => {
    journey.allow(/status of 503/, /revision read failed/, /connection failed/);
    // The read fault is armed on the lab's page, as a person at the lab would.
    const lab = await journey.context.newPage();
    await lab.goto(`${journey.url}/lab`);
    // Set up before the box is ticked, so that the answer cannot arrive unobserved. The page may
    // be closed once it has, because the fault is then stored in the lab.
    const saved = lab.waitForResponse((r) => r.request().method() === 'PATCH' && r.ok());
    await lab
      .locator(
        `section[data-address="${bluetoothAddress(GRANDMA_T1.id)}"] input[data-fault="read"]`,
      )
      .check();
    await saved;
    await lab.close();
    await open(GRANDMA_T1);
    // The anchors demand exactly "1"; a version or sentence that merely contains the digit does
    // not pass.
    await screen().locator('.hv-read-status', { hasText: /^1$/ }).waitFor();
    expect(await screen().locator('.hv-device-version').count()).toBe(0);

    await labPatch(journey.url, GRANDMA_T1.id, { faults: { connect: true } });
    // Going back and opening the device again starts a new search, which is the one that meets the
    // connection fault.
    await journey.page.locator('page-device .hv-back').click();
    await openDevice(journey.page, GRANDMA_T1);
    const alert = journey.page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    await expect(alert.locator('.alert-title').innerText()).resolves.toBe('ไม่พบอุปกรณ์ !');
    // The test does not disarm the connection fault, so this retry can succeed only if the fault
    // spoils a single attempt.
    await alert.locator('button', { hasText: 'เชื่อมต่อ' }).click();
    await versionShown('5.3');
  });
});

describe('leaving', () => {
  /** Lab traffic that starts after `since`, once what was in flight has had `graceMs` to end. */
  async function trafficAfter(since: number, waitMs: number) {
    // An absence can be shown only by letting time pass: traffic that would start within `waitMs`
    // gets its chance to appear.
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    // The grace is 300 ms and the comparison is strict: with `since` at 10000, a request at 10300
    // is left out and one at 10301 is reported.
    return labRequests.filter((r) => r.at > since + 300).map((r) => r.path);
  }

  it('during a search leaves no radio traffic behind', async () => {
    await labPatch(journey.url, GRANDMA_T1.id, { inRange: false });
    await open(GRANDMA_T1);
    await journey.page.waitForTimeout(1500);
    // Proves that the search was really scanning before the user left; without it, silence
    // afterwards would say nothing.
    expect(labRequests.some((r) => r.path === '/lab/radio/scan')).toBe(true);
    await journey.page.locator('page-device .hv-back').click();
    // Taken right after the tap and not after the screen is gone, so requests made during a slow
    // exit count as well.
    const left = Date.now();
    await journey.page.locator('page-device').waitFor({ state: 'detached' });
    await expect(trafficAfter(left, 2500)).resolves.toEqual([]);
  });

  it('during an update run asks first, then lets the run end and leaves no radio or update traffic', async () => {
    await open(GRANDMA_T1);
    await versionShown('5.3');
    await screen().locator('ion-button.hv-start-upgrade').click();
    // The percentage shows that the run is under way; going back earlier might not bring up the
    // question.
    await screen().locator('.hv-percent').waitFor();
    await journey.page.locator('page-device .hv-back').click();
    const question = journey.page.locator('ion-alert').locator('visible=true');
    await expect(question.locator('.alert-title').innerText()).resolves.toBe(LEAVE_TITLE);
    await checkAxe(journey.page, 'the question before leaving an update');
    await question.locator('button', { hasText: 'ออก' }).click();
    // Taken before the run ends, so requests the page makes during the rest of the run count too,
    // not just those after it.
    const left = Date.now();
    await journey.page.locator('page-device').waitFor({ state: 'detached' });
    // The run goes on to its end (no cancel is sent to a device mid-update) ...
    for (
      let i = 0;
      i < 100 && (await labDevice(GRANDMA_T1.id)).firmwareRevision !== 'XX-5.4';
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The loop gives up without an error after 100 tries, at least 10 s (100 × 100 ms), so this
    // check is what fails if the run never finished.
    expect((await labDevice(GRANDMA_T1.id)).firmwareRevision).toBe('XX-5.4');
    // ... and starts no search after it.
    await expect(trafficAfter(left, 2500)).resolves.toEqual([]);
  });
});

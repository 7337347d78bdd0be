/*
 * Drives the lab's HTTP routes on a running test stack and checks the status, the body and often
 * the state read back afterwards. Most tests go through `patch` to set up a simulated device, then
 * connect, read, scan or send a firmware package with `dfu`, whose streamed lines `stages`
 * shortens to a list that is easy to compare. The tests work on the same few seeded devices, so a
 * change has to be undone: some groups reset the device before each test, and others put it back
 * themselves. The last group reads the route's source text instead and checks the notes at its top
 * against the world's tables.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FAULT_SWITCHES,
  FAULTS,
  NEIGHBOURS,
  REFUSALS,
  RUN_STATES,
  UPDATE_FAILURES,
  UPDATE_OUTCOMES,
} from '../../src/platform/simulated/devices.ts';
import { type LabDevice, LINK_HOLD_MS } from '../../src/platform/simulated/lab-wire.ts';
import { bluetoothAddress, type UpgradeStatus } from '../../src/services/records.ts';
import { buildPackage } from '../catalogue/catalogue.ts';
import { bombPackage } from '../catalogue/crafted.ts';
import { call, signIn, startTestStack, useTestStack } from '../test-support.ts';
import { UPLOADS_AT_ONCE } from './lab.ts';

/**
 * Addresses as the paths take them, with colons. The first is the wristband most tests change, the
 * second is another model, and the third is never given an update here.
 */
const GRANDMA_T1 = 'D1:E2:F3:A4:B5:01';
const GRANDPA_T2 = 'D1:E2:F3:A4:B5:12';
const BUTTON = 'E5:F6:A7:B8:C9:01';

const stack = useTestStack();

/**
 * Gives the body alone, so it suits devices known to exist; tests of a refusal use `call` to see
 * the status. The colons are encoded here and sent bare by `patch`, and the route takes both.
 */
const device = async (address: string): Promise<LabDevice> =>
  (await call(stack.url, 'GET', `/lab/devices/${encodeURIComponent(address)}`)).body;
/**
 * Returns the status with the body, since many callers expect the change to be refused.
 */
const patch = (address: string, body: unknown) =>
  call(stack.url, 'PATCH', `/lab/devices/${address}`, { body });

/** Runs a DFU and collects its lines. */
async function dfu(address: string, bytes: Uint8Array) {
  // A step of 0 ms keeps the run short. The test that has to catch a run in progress sends its own
  // request with 40 ms.
  const res = await fetch(`${stack.url}/lab/devices/${address}/dfu?stepMs=0`, {
    method: 'POST',
    headers: { 'content-type': 'application/zip' },
    body: new Blob([new Uint8Array(bytes)]),
  });
  // The text is complete only when the server ends the stream, so the run is over by the time this
  // helper returns and the device can be read at once.
  const text = await res.text();
  // A package refused before the run starts is answered with one JSON object and an error status,
  // so there are no lines to parse and the reason is its message.
  if (!res.ok) return { status: res.status, lines: [], failure: JSON.parse(text).message };
  const lines = text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as UpgradeStatus & { error?: string });
  // A run that fails on the way has already been answered with 200, so its failure can only be
  // found in the lines. It stays undefined for a run that completes or aborts.
  return { status: res.status, lines, failure: lines.find((l) => l.error)?.error };
}
/**
 * A progress line becomes its percent, such as '40%', and any other line its status. A line
 * without a status is the one that carries the error, and becomes 'error'.
 */
const stages = (lines: (UpgradeStatus & { error?: string })[]) =>
  lines.map((l) =>
    l.status === 'progressChanged' ? `${l.progress?.percent}%` : (l.status ?? 'error'),
  );

describe('device list', () => {
  it('lists every seeded device with its address, radio and revision', async () => {
    const answer = await call(stack.url, 'GET', '/lab/devices');
    const devices: LabDevice[] = answer.body.devices;
    expect(devices.length).toBeGreaterThanOrEqual(15);
    for (const d of devices) {
      // The address is the device id written with colons: D1E2F3A4B501 is D1:E2:F3:A4:B5:01.
      expect(d.address).toBe(bluetoothAddress(d.deviId));
      // Only this model writes its revision with a prefix, as in XX-5.3; the others give the bare
      // number, as in 3.1. The update tests rely on the same difference.
      expect(d.firmwareRevision).toMatch(
        d.type === 'Wristband_T1' ? /^XX-\d+\.\d+$/ : /^\d+\.\d+$/,
      );
      expect(['succeed', 'fail', 'abort']).toContain(d.nextUpdate.outcome);
    }
    // At least one seeded device starts out of range, which gives the scan test below something to
    // leave out.
    expect(devices.some((d) => !d.inRange)).toBe(true);
  });

  // The three spellings must find the same device, and the answer gives its address in upper case
  // whatever the path held.
  it.each([
    ['colons', GRANDMA_T1],
    ['encoded colons', encodeURIComponent(GRANDMA_T1)],
    ['lower case', GRANDMA_T1.toLowerCase()],
  ])('finds a device by its address with %s', async (_case, address) => {
    const answer = await call(stack.url, 'GET', `/lab/devices/${address}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ address: GRANDMA_T1, type: 'Wristband_T1' });
  });

  // A well-formed address that belongs to nobody is 404, while text that does not have the form of
  // an address is 400. The bare device id counts as the second, although its digits are those of a
  // real device.
  it.each([
    ['an unknown address', 'AA:BB:CC:DD:EE:FF', 404],
    ['a device id without colons', 'D1E2F3A4B501', 400],
    ['text that is no address', 'hello', 400],
  ])('answers %s with %i', async (_case, address, status) => {
    const answer = await call(stack.url, 'GET', `/lab/devices/${address}`);
    expect(answer.status).toBe(status);
    expect(answer.body.statusCode).toBe(status);
  });
});

describe('changing devices', () => {
  it('changes range, revision and next update, and reports them', async () => {
    const answer = await patch(GRANDMA_T1, {
      inRange: false,
      firmwareRevision: 'XX-1.0',
      nextUpdate: { outcome: 'fail', atPercent: 30 },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      inRange: false,
      firmwareRevision: 'XX-1.0',
      nextUpdate: { outcome: 'fail', atPercent: 30 },
    });
    // The answer to a change is the whole device as a later read gives it, not just the members
    // that were sent.
    expect(await device(GRANDMA_T1)).toEqual(answer.body);
    const reset = await patch(GRANDMA_T1, {
      inRange: true,
      firmwareRevision: 'XX-5.3',
      nextUpdate: { outcome: 'succeed' },
    });
    // The next update is replaced as a whole, not merged: the 30 percent of the earlier plan is
    // gone once a plan without a percent is set.
    expect(reset.body.nextUpdate).toEqual({ outcome: 'succeed' });
  });

  it('puts a device offline since a time, and back online seen now, as the accounts answer gives it', async () => {
    const token = await signIn(stack.url, '0812345678');
    // Reads the device through the accounts answer that the app uses, so the test shows that a lab
    // change gets past the lab's own view. The device may hang on an account or on a relative, so
    // both lists are searched.
    const shown = async (): Promise<{ online: boolean; lastActive: string }> => {
      const answer = await call(stack.url, 'GET', '/v1/account/relativebyphone/0812345678', {
        token,
      });
      const all = [...answer.body.data.accounts, ...answer.body.data.relatives];
      return all
        .flatMap((a: { devices: Array<Record<string, unknown>> }) => a.devices)
        .find((d: Record<string, unknown>) => d._deviId === 'D1E2F3A4B501') as never;
    };
    // Taken before the request, so the server's clock reads the same or later and the difference
    // comes out at 90 minutes or slightly less. The limits of 0.1 minute leave six seconds for a
    // slow run.
    const before = Date.now();
    expect((await patch(GRANDMA_T1, { online: false, lastSeenMinutesAgo: 90 })).body).toMatchObject(
      {
        online: false,
      },
    );
    let seen = await shown();
    expect(seen.online).toBe(false);
    const minutes = (before - Date.parse(seen.lastActive)) / 60_000;
    expect(minutes).toBeGreaterThan(89.9);
    expect(minutes).toBeLessThan(90.1);
    expect((await patch(GRANDMA_T1, { online: true })).body).toMatchObject({ online: true });
    seen = await shown();
    expect(seen.online).toBe(true);
    // A device put online counts as seen now. Had the time of 90 minutes ago been left in place,
    // it would lie far below this limit.
    expect(Date.parse(seen.lastActive)).toBeGreaterThanOrEqual(before - 1000);
  });

  // Values are refused rather than converted: 0 is no flag, '30' is no percent and 5.4 is no
  // revision. The longest last-seen time is 525,600 minutes, 365 days of 1,440, so 525,601 is the
  // first one too many.
  it.each([
    ['an online state that is no flag', { online: 'no' }],
    ['a negative last-seen time', { lastSeenMinutesAgo: -5 }],
    ['a last-seen time of more than a year', { lastSeenMinutesAgo: 525_601 }],
    ['a last-seen time that is no whole minute', { lastSeenMinutesAgo: 1.5 }],
    ['an empty change', {}],
    ['an unknown member', { colour: 'red' }],
    ['a range that is no flag', { inRange: 'yes' }],
    ['an unknown outcome', { nextUpdate: { outcome: 'explode' } }],
    ['a percent above 100', { nextUpdate: { outcome: 'fail', atPercent: 101 } }],
    ['an empty revision', { firmwareRevision: '' }],
    ['a range of null', { inRange: null }],
    ['a range of 0', { inRange: 0 }],
    ['a revision that is a number', { firmwareRevision: 5.4 }],
    ['a percent written as text', { nextUpdate: { outcome: 'fail', atPercent: '30' } }],
    ['an unknown member of the next update', { nextUpdate: { outcome: 'fail', when: 'now' } }],
  ])('answers 400 for %s and changes nothing', async (_case, body) => {
    // The device is compared as a whole before and after, so a change that was applied in part and
    // then refused would show.
    const before = await device(GRANDMA_T1);
    const answer = await patch(GRANDMA_T1, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await device(GRANDMA_T1)).toEqual(before);
  });
});

describe('radio', () => {
  it('advertises exactly the devices in range', async () => {
    // Both scans are taken before anything is checked, so the device is back in range even if an
    // expectation fails.
    await patch(GRANDMA_T1, { inRange: false });
    const out = (await call(stack.url, 'GET', '/lab/radio/scan')).body.devices.map(
      (d: { address: string }) => d.address,
    );
    await patch(GRANDMA_T1, { inRange: true });
    const back = (await call(stack.url, 'GET', '/lab/radio/scan')).body.devices.map(
      (d: { address: string }) => d.address,
    );
    expect(out).not.toContain(GRANDMA_T1);
    expect(back).toContain(GRANDMA_T1);
    const all: LabDevice[] = (await call(stack.url, 'GET', '/lab/devices')).body.devices;
    // A scan also hears the neighbours, which are added here from their own table. Sets are
    // compared because the order of a scan does not matter.
    expect(new Set(back)).toEqual(
      new Set([
        ...all.filter((d) => d.inRange).map((d) => d.address),
        ...NEIGHBOURS.map((n) => n.address),
      ]),
    );
  });

  it('a silent radio scans but hears nothing, neighbours included, and still connects and reads', async () => {
    const scan = async () =>
      (await call(stack.url, 'GET', '/lab/radio/scan')).body.devices as { address: string }[];
    expect(await call(stack.url, 'GET', '/lab/radio')).toEqual({
      status: 200,
      body: { silent: false },
    });
    expect(await call(stack.url, 'PATCH', '/lab/radio', { body: { silent: true } })).toEqual({
      status: 200,
      body: { silent: true },
    });
    // The radio is one setting for the whole stack. If a failed expectation left it silent, every
    // later scan would come back empty, so it is switched back in a finally.
    try {
      expect((await call(stack.url, 'GET', '/lab/radio')).body).toEqual({ silent: true });
      expect(await (await fetch(`${stack.url}/lab`)).text()).toContain(
        'data-field="silent" checked',
      );
      // Silence is an empty answer, not an error: a client cannot tell it from a place with no
      // devices.
      expect(await scan()).toEqual([]);
      // Silence affects scanning only; a client that already knows the address can still connect
      // and read.
      expect((await call(stack.url, 'POST', `/lab/devices/${GRANDMA_T1}/connect`)).status).toBe(
        200,
      );
      expect(
        (await call(stack.url, 'GET', `/lab/devices/${GRANDMA_T1}/gatt/180A/2A26`)).body,
      ).toEqual({
        value: 'XX-5.3',
      });
    } finally {
      await call(stack.url, 'PATCH', '/lab/radio', { body: { silent: false } });
    }
    const heard = (await scan()).map((d) => d.address);
    expect(heard).toContain(GRANDMA_T1);
    expect(heard).toContain(NEIGHBOURS[0]?.address);
  });

  it('a scan fault armed on a silent radio still trips once', async () => {
    await call(stack.url, 'PATCH', '/lab/radio', { body: { silent: true } });
    try {
      // The switch belongs to a device, but it trips on the next scan of the whole radio. It is
      // looked at even when the radio is silent, so the first scan fails and the second is merely
      // empty.
      await patch(GRANDMA_T1, { faults: { scan: true } });
      expect((await call(stack.url, 'GET', '/lab/radio/scan')).status).toBe(503);
      expect((await call(stack.url, 'GET', '/lab/radio/scan')).body).toEqual({ devices: [] });
    } finally {
      await call(stack.url, 'PATCH', '/lab/radio', { body: { silent: false } });
    }
  });

  // The last case holds a valid flag beside an unknown member, and the radio must still not be
  // silent afterwards: a body is taken whole or not at all.
  it.each([
    ['no body member', {}],
    ['a flag that is no flag', { silent: 'yes' }],
    ['an unknown member', { silent: true, volume: 3 }],
  ])('answers a radio change with %s with 400', async (_case, body) => {
    const answer = await call(stack.url, 'PATCH', '/lab/radio', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.statusCode).toBe(400);
    expect((await call(stack.url, 'GET', '/lab/radio')).body).toEqual({ silent: false });
  });

  it('connects to and reads the revision of a device in range only', async () => {
    expect((await call(stack.url, 'POST', `/lab/devices/${GRANDMA_T1}/connect`)).status).toBe(200);
    // The service is written in lower case here and in upper case further down; both name the same
    // one.
    const read = await call(stack.url, 'GET', `/lab/devices/${GRANDMA_T1}/gatt/180a/2A26`);
    expect(read).toEqual({ status: 200, body: { value: 'XX-5.3' } });
    await patch(GRANDMA_T1, { inRange: false });
    // Out of range is a conflict with the device's present state, so it is 409 and not the 404 of
    // an unknown device. Both connecting and reading are refused.
    expect((await call(stack.url, 'POST', `/lab/devices/${GRANDMA_T1}/connect`)).status).toBe(409);
    expect((await call(stack.url, 'GET', `/lab/devices/${GRANDMA_T1}/gatt/180A/2A26`)).status).toBe(
      409,
    );
    await patch(GRANDMA_T1, { inRange: true });
  });

  // A well-formed characteristic that the device does not offer is 404; a service id that is not
  // hex never gets as far as a lookup and is 400.
  it.each([
    ['another characteristic', '180A/2A29', 404],
    ['a service that is not hex', 'zzzz/2A26', 400],
  ])('answers a read of %s with %i', async (_case, path, status) => {
    expect((await call(stack.url, 'GET', `/lab/devices/${GRANDMA_T1}/gatt/${path}`)).status).toBe(
      status,
    );
  });
});

describe('firmware update', () => {
  // One step above the XX-5.3 that the device is reset to, so a finished update can be told from
  // one that left the revision alone.
  const t1 = buildPackage('com.fw.quorvane.tessik.t1-1', 'Wristband_T1', 5.4).bytes;
  // Serves twice: as the right package for the second wristband, and as a valid package for the
  // wrong model when sent to the first.
  const t2 = buildPackage('com.fw.quorvane.tessik.t2', 'Wristband_T2', 3.2).bytes;

  // A completed update leaves the device at XX-5.4 and a test may leave a failing plan behind, so
  // each test starts from the same revision, range and plan.
  beforeEach(async () => {
    await patch(GRANDMA_T1, {
      inRange: true,
      firmwareRevision: 'XX-5.3',
      nextUpdate: { outcome: 'succeed' },
    });
  });

  it('runs every stage in order and then reports the new revision', async () => {
    const run = await dfu(GRANDMA_T1, t1);
    expect(run.status).toBe(200);
    // The complete list is compared, so an additional, repeated or swapped stage fails too.
    // Progress goes from 0 to 100 in tens, which makes eleven lines.
    expect(stages(run.lines)).toEqual([
      'deviceConnecting',
      'deviceConnected',
      'enablingDfuMode',
      'dfuProcessStarting',
      ...[0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p) => `${p}%`),
      'firmwareValidating',
      'deviceDisconnecting',
      'deviceDisconnected',
      'dfuCompleted',
    ]);
    // The package holds the number 5.4 and the device writes it with its model's prefix, as
    // XX-5.4.
    expect((await device(GRANDMA_T1)).firmwareRevision).toBe('XX-5.4');
  });

  it('writes a revision without prefix for other models', async () => {
    await patch(GRANDPA_T2, { nextUpdate: { outcome: 'succeed' }, firmwareRevision: '3.1' });
    await dfu(GRANDPA_T2, t2);
    expect((await device(GRANDPA_T2)).firmwareRevision).toBe('3.2');
  });

  // A percent between two steps gets a line of its own: with 45 the run reports 40%, then 45%, and
  // then the error. An abort is an ending with its own status and no error, so no failure is
  // expected for it.
  it.each([
    [
      'fails at the given percent',
      { outcome: 'fail', atPercent: 45 },
      ['40%', '45%', 'error'],
      'DFU failed at 45 %',
    ],
    [
      'aborts at the given percent',
      { outcome: 'abort', atPercent: 0 },
      ['dfuProcessStarting', '0%', 'dfuAborted'],
      undefined,
    ],
  ])('%s and keeps the old revision', async (_case, nextUpdate, tail, failure) => {
    await patch(GRANDMA_T1, { nextUpdate });
    const run = await dfu(GRANDMA_T1, t1);
    const seen = stages(run.lines);
    // Only the end of the run is compared, as many lines as the expected tail has; the stages
    // before it are covered by the test of a full run.
    expect(seen.slice(-tail.length)).toEqual(tail);
    expect(seen).not.toContain('dfuCompleted');
    expect(run.failure).toBe(failure);
    expect((await device(GRANDMA_T1)).firmwareRevision).toBe('XX-5.3');
  });

  it('fails after connecting when the device is out of range', async () => {
    await patch(GRANDMA_T1, { inRange: false });
    const run = await dfu(GRANDMA_T1, t1);
    // Unlike a plain connect, which is refused with 409, an update to a device out of range is
    // accepted and then fails inside the stream, after its first stage.
    expect(stages(run.lines)).toEqual(['deviceConnecting', 'error']);
    expect(run.failure).toMatch(/out of range/);
  });

  // Each is wrong at a different depth: no archive, no manifest, a checksum that cannot match
  // because SHA-256 in hex has 64 digits, and a sound package whose model is not the device's.
  it.each([
    ['bytes that are no zip', strToU8('hello')],
    ['a zip without manifest', zipSync({ 'app.bin': new Uint8Array(8) })],
    [
      'a zip whose firmware does not match its manifest',
      zipSync({
        'manifest.json': strToU8(
          JSON.stringify({
            model: 'Wristband_T1',
            version: 9,
            files: [{ name: 'app.bin', sha256: '00' }],
          }),
        ),
        'app.bin': new Uint8Array(8),
      }),
    ],
    ['a package for another model', t2],
  ])('refuses %s with 400 before any stage', async (_case, bytes) => {
    const run = await dfu(GRANDMA_T1, bytes);
    // The error status shows that no stage was sent, since a run that has begun streams its lines
    // under 200.
    expect(run.status).toBe(400);
    expect(run.failure).toMatch(/^Bad package/);
    expect((await device(GRANDMA_T1)).firmwareRevision).toBe('XX-5.3');
  });

  // The number is the size the package states for its firmware. The first, 1 << 30, is 1 GiB and
  // goes past the cap on the whole package, which is 413. The second states 2,048 bytes and
  // unpacks to more, which is 400.
  it.each([
    [
      'a package that unpacks past the cap',
      bombPackage(1 << 30),
      413,
      /^Package too large: package unpacks to more than \d+ bytes$/,
    ],
    [
      'a package whose firmware unpacks past its stated size',
      bombPackage(2048),
      400,
      /^Bad package: app\.bin unpacks to more than the 2048 bytes/,
    ],
  ])('refuses %s with %i, before any stage', async (_case, bytes, status, reason) => {
    const run = await dfu(GRANDMA_T1, bytes);
    expect(run.status).toBe(status);
    expect(run.failure).toMatch(reason);
    expect((await device(GRANDMA_T1)).firmwareRevision).toBe('XX-5.3');
  });

  it(`reads ${UPLOADS_AT_ONCE} uploads at a time: the next waits until one of them has ended`, async () => {
    const target = new URL(`${stack.url}/lab/devices/${GRANDMA_T1}/dfu?stepMs=0`);
    // Uploads that send half their body and stall, each holding a slot.
    const stalled = Array.from({ length: UPLOADS_AT_ONCE }, () => {
      // The header promises 1,024 bytes and only 512 are written, so the server keeps waiting for
      // the rest and the upload holds its slot.
      const req = httpRequest(target, {
        method: 'POST',
        headers: { 'content-type': 'application/zip', 'content-length': 1024 },
      });
      // Destroying a request can raise an error event, and Node throws when nobody listens for
      // one.
      req.on('error', () => {});
      req.write(Buffer.alloc(512));
      return req;
    });
    // Gives the stalled uploads time to reach the server and take every slot. If the next upload
    // came first, it would be read at once and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    let answered = false;
    // The flag lets the test ask whether the upload has been answered without waiting for it.
    const next = dfu(GRANDMA_T1, t1).then((run) => {
      answered = true;
      return run;
    });
    // With steps of 0 ms an upload that was not held back would be done well within this half
    // second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(answered).toBe(false);
    // One client goes away: its slot is free, and the waiting upload is read and run.
    stalled[0]?.destroy();
    const run = await next;
    // The freed slot leads to a complete run, so waiting costs the upload only time.
    expect(stages(run.lines).at(-1)).toBe('dfuCompleted');
    // The others still hold their slots and would keep later uploads waiting. Destroying the first
    // one a second time does nothing.
    for (const req of stalled) req.destroy();
    await patch(GRANDMA_T1, { firmwareRevision: 'XX-5.3' });
  });

  it('answers 30 uploads sent at once, each in turn', async () => {
    // The package is for another model, so each upload is read and refused without a run on the
    // device. What is tested is that none of the 30 is dropped or left waiting while they queue.
    const runs = await Promise.all(Array.from({ length: 30 }, () => dfu(GRANDMA_T1, t2)));
    expect(runs.map((run) => run.status)).toEqual(Array(30).fill(400));
  });

  it('refuses a JSON body with 400', async () => {
    const answer = await call(stack.url, 'POST', `/lab/devices/${GRANDMA_T1}/dfu`, {
      body: { a: 1 },
    });
    expect(answer.status).toBe(400);
  });
});

describe('fault switches', () => {
  const t1 = buildPackage('com.fw.quorvane.tessik.t1-1', 'Wristband_T1', 5.4).bytes;
  const connect = () => call(stack.url, 'POST', `/lab/devices/${GRANDMA_T1}/connect`);
  const read = () => call(stack.url, 'GET', `/lab/devices/${GRANDMA_T1}/gatt/180A/2A26`);
  // A scan names no device, yet the switch that makes it fail is armed on one.
  const scan = () => call(stack.url, 'GET', '/lab/radio/scan');

  // A switch stays armed until it trips or is set back, so one left over from an earlier test
  // would fail an operation in the next.
  beforeEach(async () => {
    await patch(GRANDMA_T1, {
      inRange: true,
      firmwareRevision: 'XX-5.3',
      nextUpdate: { outcome: 'succeed' },
      faults: { connect: false, read: false, scan: false, dfuLinkDrop: false },
    });
  });

  // The same course for all three: arm the switch, see the operation fail, see the switch off
  // again without a request to clear it, and see the operation succeed.
  it.each([
    ['connect', connect],
    ['read', read],
    ['scan', scan],
  ] as const)('an armed %s switch fails the next one with 503, once', async (fault, operation) => {
    const armed = await patch(GRANDMA_T1, { faults: { [fault]: true } });
    expect(armed.body.faults).toMatchObject({ [fault]: true });
    const failed = await operation();
    expect(failed.status).toBe(503);
    expect(failed.body.message).toMatch(/fault switch/);
    expect((await device(GRANDMA_T1)).faults[fault]).toBe(false);
    expect((await operation()).status).toBe(200);
  });

  it('leaves the other operations and devices alone', async () => {
    await patch(GRANDMA_T1, { faults: { connect: true } });
    expect((await read()).status).toBe(200);
    expect((await scan()).status).toBe(200);
    expect((await call(stack.url, 'POST', `/lab/devices/${GRANDPA_T2}/connect`)).status).toBe(200);
    // Still armed after a read, a scan and a connection to another device, so none of those used
    // it up. Only a connection to this very device would.
    const armed = Object.entries((await device(GRANDMA_T1)).faults).filter(([, on]) => on);
    expect(armed).toEqual([['connect', true]]);
  });

  it('a switch set back to false is disarmed unused', async () => {
    await patch(GRANDMA_T1, { faults: { read: true } });
    await patch(GRANDMA_T1, { faults: { read: false } });
    expect((await read()).status).toBe(200);
  });

  it('drops the link of the next update after its middle stage, keeping the revision', async () => {
    await patch(GRANDMA_T1, { faults: { dfuLinkDrop: true } });
    const run = await dfu(GRANDMA_T1, t1);
    // The link drops after the 50% line, the middle of the progress, so no later stage is sent.
    expect(stages(run.lines).slice(-3)).toEqual(['40%', '50%', 'error']);
    expect(run.failure).toMatch(/Connection lost/);
    expect((await device(GRANDMA_T1)).firmwareRevision).toBe('XX-5.3');
    // The first run used the switch up, so the same package now goes through with no further
    // change.
    const next = await dfu(GRANDMA_T1, t1);
    expect(stages(next.lines).at(-1)).toBe('dfuCompleted');
  });

  // A switch takes true or false and nothing that merely resembles them: 1, null and text are
  // refused, and so is a change that names no switch.
  it.each([
    ['an unknown switch', { faults: { power: true } }],
    ['a switch that is no flag', { faults: { read: 'yes' } }],
    ['no switch at all', { faults: {} }],
    ['a switch given as 1', { faults: { read: 1 } }],
    ['a switch of null', { faults: { connect: null } }],
  ])('answers 400 for %s', async (_case, body) => {
    expect((await patch(GRANDMA_T1, body)).status).toBe(400);
  });

  it('shows the switches on the page', async () => {
    await patch(GRANDMA_T1, { faults: { scan: true } });
    const html = await (await fetch(`${stack.url}/lab`)).text();
    // The page has been fetched, so the switch goes off before the checks, and a failing one
    // cannot leave it armed for a later scan.
    await patch(GRANDMA_T1, { faults: { scan: false } });
    // Cuts the page down to this device's section, because every device has the same switches and
    // a match elsewhere would prove nothing.
    const row = html.slice(html.indexOf(`data-address="${GRANDMA_T1}"`)).split('</section>')[0];
    expect(row).toContain('data-fault="scan" checked');
    // The tag closes straight after the name, so this also says that the box is not checked.
    expect(row).toContain('data-fault="connect">');
    // Runs over the world's table, so a newly added switch must appear on the page with its note
    // or this test fails.
    for (const fault of FAULTS) {
      expect(row).toContain(
        `title="${FAULT_SWITCHES[fault].note}"><input type="checkbox" data-fault="${fault}"`,
      );
    }
  });
});

describe('the link', () => {
  const connect = () => call(stack.url, 'POST', `/lab/devices/${GRANDMA_T1}/connect`);
  const disconnect = () => call(stack.url, 'POST', `/lab/devices/${GRANDMA_T1}/disconnect`);
  /** The wait on the link's end, and whether it has answered yet. */
  function linkEnd(query = '') {
    // An object rather than a plain value, so that a test sees the answer once it has come in. It
    // is undefined as long as the request is held.
    const end = {
      answer: undefined as { status: number; body: { linked: boolean; lost: boolean } } | undefined,
    };
    const path = `/lab/devices/${GRANDMA_T1}/link${query}`;
    const answered = call(stack.url, 'GET', path).then((answer) => {
      end.answer = answer;
      return answer;
    });
    // Tests look at `end` to see that the wait is still open, and await `answered` to get its
    // result.
    return { end, answered };
  }
  // Long enough for a request to reach the server and be held there, or to be answered if the
  // server did not hold it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  beforeEach(async () => {
    // A link outlives the test that made it. Disconnecting without a link is not an error, so this
    // works in either case.
    await disconnect();
    await patch(GRANDMA_T1, { inRange: true });
  });

  it('keeps the link a connection makes, and shows it', async () => {
    expect((await device(GRANDMA_T1)).linked).toBe(false);
    await connect();
    expect((await device(GRANDMA_T1)).linked).toBe(true);
    // The answer says whether there was a link to close, which is why the second disconnect below
    // gives false.
    expect((await disconnect()).body).toEqual({ disconnected: true });
    expect((await device(GRANDMA_T1)).linked).toBe(false);
    expect((await disconnect()).body).toEqual({ disconnected: false });
  });

  // In both cases the link is gone, and only `lost` tells them apart: true when the device went
  // out of reach, false when the client closed the link itself.
  it.each([
    ['lost when the device leaves the range', () => patch(GRANDMA_T1, { inRange: false }), true],
    ['closed by a disconnect', disconnect, false],
  ] as const)('answers the wait on a link once it is %s', async (_case, end, lost) => {
    await connect();
    // The wait has to be open before the link ends. One started afterwards would be answered at
    // once as closed, and the loss would not show.
    const wait = linkEnd();
    await settle();
    expect(wait.end.answer).toBeUndefined();
    await end();
    expect(await wait.answered).toEqual({ status: 200, body: { linked: false, lost } });
    expect((await device(GRANDMA_T1)).linked).toBe(false);
  });

  it('answers the wait at once, as closed, when there is no link', async () => {
    expect(await linkEnd().answered).toEqual({
      status: 200,
      body: { linked: false, lost: false },
    });
  });

  it('answers a wait it has held for its time with the link still up, to be asked again', async () => {
    await connect();
    // `linked: true` means that nothing has happened yet. The client asks again, and the link is
    // not touched by the wait running out.
    expect(await linkEnd('?holdMs=50').answered).toEqual({
      status: 200,
      body: { linked: true, lost: false },
    });
    expect((await device(GRANDMA_T1)).linked).toBe(true);
  });

  // The hold may not be negative, may not exceed LINK_HOLD_MS and must be a number; one more than
  // the limit is already refused.
  it.each(['?holdMs=-1', `?holdMs=${LINK_HOLD_MS + 1}`, '?holdMs=soon'])(
    'answers 400 for a hold of %s',
    async (query) => {
      expect((await call(stack.url, 'GET', `/lab/devices/${GRANDMA_T1}/link${query}`)).status).toBe(
        400,
      );
    },
  );

  it('answers 404 for a device it does not know', async () => {
    expect((await call(stack.url, 'GET', '/lab/devices/AA:BB:CC:DD:EE:FF/link')).status).toBe(404);
  });
});

describe('alerts', () => {
  it('adds a notification at the top of the member feed', async () => {
    const answer = await call(stack.url, 'POST', '/lab/alerts', {
      body: { memberId: 'acc-wandee', eventCode: 'GAS_LPG' },
    });
    expect(answer.status).toBe(200);
    const token = await signIn(stack.url, '0812345678');
    // With a page size of 1 the answer holds only the top of the feed, so the new notification
    // must be first. The feed is open to this session because its number follows the member.
    const feed = await call(
      stack.url,
      'GET',
      '/v1/family/membernotification/acc-wandee?pageSize=1',
      {
        token,
      },
    );
    // The id is compared with the one the lab returned, so an older gas alert at the top would not
    // pass.
    expect(feed.body.data[0]).toMatchObject({
      _id: answer.body.notification._id,
      eventCode: 'GAS_LPG',
      ownerInfo: { _id: 'acc-wandee', _firstname: 'วันดี' },
    });
  });

  // Only a well-formed body that names an unknown member is 404. A wrong type, an unknown field or
  // markup in the event code is 400, and 1 is not taken for true.
  it.each([
    ['an unknown member', { memberId: 'acc-nobody' }, 404],
    ['an event code with markup', { eventCode: '<b>' }, 400],
    ['a tapped flag that is no flag', { tapped: 'yes' }, 400],
    ['a tapped flag of 1', { tapped: 1 }, 400],
    ['a member id that is a number', { memberId: 7 }, 400],
    ['an unknown field', { memberId: 'acc-wandee', urgent: true }, 400],
  ])('answers %s with %i', async (_case, body, status) => {
    expect((await call(stack.url, 'POST', '/lab/alerts', { body })).status).toBe(status);
  });
});

describe('lab page', () => {
  it('shows the devices with their text escaped', async () => {
    // The revision is free text that a client sets and the page shows, which makes it a way for
    // markup to reach the HTML.
    await patch(BUTTON, { firmwareRevision: '<img src=x onerror=1>' });
    const res = await fetch(`${stack.url}/lab`);
    const html = await res.text();
    // Put back before the checks, so a failing one does not leave the markup on the device.
    await patch(BUTTON, { firmwareRevision: '2.1' });
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // The policy lets the browser run scripts from the server's own address only, not inline ones,
    // which is why the page's script is served as a file of its own.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(html).toContain(GRANDMA_T1);
    expect(html).toContain('&lt;img src=x onerror=1&gt;');
    expect(html).not.toContain('<img src=x');
    // Members are offered by name, each standing for its id.
    expect(html).toContain('<option value="acc-boonmee">บุญมี ใจดี</option>');
  });

  it('serves its script', async () => {
    const res = await fetch(`${stack.url}/lab/lab.js`);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(await res.text()).toContain('/lab/alerts');
  });
});

describe('the world on the wire', () => {
  const t1 = buildPackage('com.fw.quorvane.tessik.t1-1', 'Wristband_T1', 5.4).bytes;
  beforeEach(async () => {
    await patch(GRANDMA_T1, {
      inRange: true,
      firmwareRevision: 'XX-5.3',
      nextUpdate: { outcome: 'succeed' },
    });
  });

  // Each refusal carries a word beside the status, because the status alone can be ambiguous: 404
  // stands for an unknown device as well as for a characteristic the device does not have.
  it.each([
    ['a device out of range', { inRange: false }, 'connect', 409, 'out of range'],
    ['an armed connect switch', { faults: { connect: true } }, 'connect', 503, 'fault'],
    ['an armed read switch', { faults: { read: true } }, 'gatt/180A/2A26', 503, 'fault'],
    ['a characteristic the device has not', {}, 'gatt/180A/2A29', 404, 'no characteristic'],
  ])('names the refusal of %s', async (_case, change, path, status, refusal) => {
    // The last case needs no change, and an empty one would be refused with 400.
    if (Object.keys(change).length > 0) await patch(GRANDMA_T1, change);
    const answer = await call(
      stack.url,
      path === 'connect' ? 'POST' : 'GET',
      `/lab/devices/${GRANDMA_T1}/${path}`,
    );
    // The range and the switches are put back before the answer is checked, so a failed case does
    // not spoil the next.
    await patch(GRANDMA_T1, { inRange: true, faults: { connect: false, read: false } });
    expect(answer).toMatchObject({ status, body: { statusCode: status, refusal } });
  });

  it('ends a failed run with the kind of its failure', async () => {
    await patch(GRANDMA_T1, { faults: { dfuLinkDrop: true } });
    const run = await dfu(GRANDMA_T1, t1);
    // The closing line has the text for people and a fixed word for programs, and no status. That
    // is what `stages` shows as 'error'.
    expect(run.lines.at(-1)).toEqual({
      error: 'Connection lost: the link dropped during the update',
      failure: 'link lost',
    });
  });

  it('shows each device its last run: none, then how it ended', async () => {
    // No test in this file sends an update to the button, so it has no run to show.
    expect((await device(BUTTON)).lastRun).toBeUndefined();
    await patch(GRANDMA_T1, { nextUpdate: { outcome: 'fail', atPercent: 30 } });
    await dfu(GRANDMA_T1, t1);
    // The record keeps the stage the run had reached and the percent of its last progress line,
    // here the 30 from the plan.
    expect((await device(GRANDMA_T1)).lastRun).toEqual({
      state: 'failed',
      stage: 'progressChanged',
      percent: 30,
      failure: 'failed',
      error: 'DFU failed at 30 %',
    });
    await patch(GRANDMA_T1, { nextUpdate: { outcome: 'succeed' } });
    await dfu(GRANDMA_T1, t1);
    // The new run replaces the old record completely: the failure and the error text of the
    // earlier run are gone.
    expect((await device(GRANDMA_T1)).lastRun).toEqual({
      state: 'completed',
      stage: 'dfuCompleted',
      percent: 100,
    });
  });

  it('applies a change sent while a run goes on from the next run', async () => {
    // Forty milliseconds a step stretch the run so that a change can be sent in the middle.
    // `fetch` returns when the headers arrive, long before the last line.
    const res = await fetch(`${stack.url}/lab/devices/${GRANDMA_T1}/dfu?stepMs=40`, {
      method: 'POST',
      headers: { 'content-type': 'application/zip' },
      body: new Blob([new Uint8Array(t1)]),
    });
    // Reading starts here but is awaited only after the change, so the stream is taken in while
    // the run goes on.
    const text = res.text();
    // Waits until the device itself reports the run. A change sent any earlier might come before
    // the start and apply to this run.
    await expect.poll(async () => (await device(GRANDMA_T1)).lastRun?.state).toBe('running');
    const changed = await patch(GRANDMA_T1, {
      nextUpdate: { outcome: 'abort', atPercent: 20 },
      faults: { dfuLinkDrop: true },
    });
    expect(changed.status).toBe(200);
    const lines = (await text)
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as UpgradeStatus);
    // The run in progress keeps the plan and the switches it started with; otherwise it would have
    // stopped at 20 % or lost its link at 50 %.
    expect(lines.at(-1)).toEqual({ status: 'dfuCompleted' });
    const next = await dfu(GRANDMA_T1, t1);
    expect(stages(next.lines).slice(-2)).toEqual(['20%', 'dfuAborted']);
    // The link-drop switch was armed after the first run had started, so it waits for the next:
    // an aborting plan stops the run at 20 %, before the link would drop.
    expect((await device(GRANDMA_T1)).faults.dfuLinkDrop).toBe(false);
  });

  it('keeps the range, revision and next update across a restart, and no switch', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'homvela-lab-'));
    // Both stacks are given the same data directory, which is what makes the second one a restart
    // of the first.
    const start = () => startTestStack({ dataDir: dir });
    try {
      const first = await start();
      await call(first.url, 'PATCH', `/lab/devices/${GRANDMA_T1}`, {
        body: {
          inRange: false,
          firmwareRevision: 'XX-1.0',
          nextUpdate: { outcome: 'fail', atPercent: 70 },
          faults: { read: true },
        },
      });
      // Closed before the second start, so the two stacks do not have the same data open at once.
      await first.close();
      const again = await start();
      try {
        // The range, the revision and the plan come from the stored data. The read switch was
        // armed before the restart and is off after it, so switches last only as long as the
        // process.
        expect((await call(again.url, 'GET', `/lab/devices/${GRANDMA_T1}`)).body).toMatchObject({
          inRange: false,
          firmwareRevision: 'XX-1.0',
          nextUpdate: { outcome: 'fail', atPercent: 70 },
          faults: { read: false },
        });
      } finally {
        await again.close();
      }
    } finally {
      // Runs after the inner finally has closed the second stack, so the directory is no longer in
      // use.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The message has to give the place in the body and the member at fault, such as body/faults and
  // "power", so that a caller can correct the request from the answer alone.
  it.each([
    [
      'an unknown fault switch',
      `/lab/devices/${GRANDMA_T1}`,
      { faults: { power: true } },
      /body\/faults has an unknown member "power"/,
    ],
    [
      'an unknown field',
      `/lab/devices/${GRANDMA_T1}`,
      { colour: 'red' },
      /body has an unknown member "colour"/,
    ],
    ['a radio change without silent', '/lab/radio', {}, /silent/],
    ['a radio change with a text', '/lab/radio', { silent: 'yes' }, /body\/silent must be boolean/],
    [
      'a radio change with more',
      '/lab/radio',
      { silent: true, loud: false },
      /unknown member "loud"/,
    ],
  ])('answers 400 naming the field for %s', async (_case, path, body, message) => {
    const answer = await call(stack.url, 'PATCH', path, { body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
  });
});

describe("the API's notes at the top of the route", () => {
  const source = readFileSync(new URL('./lab.ts', import.meta.url), 'utf8');
  // Everything before the first line that starts with an import. The line break in the search
  // keeps the word inside a sentence from ending the notes early.
  const notes = source.slice(0, source.indexOf('\nimport '));

  // Each word must stand in the notes in single quotes, so adding one to the world's tables fails
  // here until the notes mention it.
  it.for([...UPDATE_FAILURES, ...REFUSALS, ...RUN_STATES, ...UPDATE_OUTCOMES])(
    "name the world's '%s'",
    (word) => {
      expect(notes).toContain(`'${word}'`);
    },
  );

  it("leave the switches to the world's table, so that a new one needs no note here", () => {
    expect(notes).toContain('FAULT_SWITCHES');
    // Looks for a switch written as an optional member, its name followed by a question mark, such
    // as `read?`. The word boundary keeps a longer name that ends in the same letters from
    // matching.
    const named = FAULTS.filter((fault) => new RegExp(`\\b${fault}\\?`).test(notes));
    expect(named).toEqual([]);
  });
});

// The simulated radio against a real local stack: the same contract as the fake the screens use,
// plus what only the lab's radio shows (a package the lab refuses, a link dropped mid-update).

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startTestStack } from '../../../server/test-support.ts';
import type { UpgradeStatus } from '../../services/records.ts';
import { controlOf, describeBleContract } from '../contracts/ble.contract.ts';
import { SimulatedBle } from './ble.ts';
import { NEIGHBOURS } from './devices.ts';

const GRANDMA_T1 = 'D1:E2:F3:A4:B5:01';
const T1_PACKAGE = '/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t1-1/false.json';

/** Stored packages by URL, standing in for the browser store the files adapter keeps them in. */
class PackageShelf {
  /**
   * Tests fill this map directly, so an update can be given bytes that no download ever produced.
   */
  readonly files = new Map<string, Uint8Array>();
  async readFile(url: string): Promise<Uint8Array> {
    const bytes = this.files.get(url);
    // `dfu` hands this error to its failure handler as it is, so the missing-file test can expect
    // the exact text.
    if (!bytes) throw new Error(`no file ${url}`);
    return bytes;
  }
}

/**
 * Each call starts a stack with a world of its own, which the caller must close. Scans run every
 * 30 ms instead of the adapter's default 400, so waiting for a few rounds stays short.
 */
async function stackWithShelf() {
  const stack = await startTestStack();
  const shelf = new PackageShelf();
  const ble = new SimulatedBle(`${stack.url}/lab`, shelf, { scanEveryMs: 30 });
  const patch = (address: string, body: unknown) =>
    call(stack.url, 'PATCH', `/lab/devices/${encodeURIComponent(address)}`, { body });
  // Does what a download does in the app: looks up the catalogue entry, fetches its package and
  // keeps the bytes under a local URL. The revision returned is the one the device should report
  // after the update; a `fwversion` of 5.4 gives "XX-5.4".
  const storeT1 = async () => {
    const { body } = await call(stack.url, 'GET', T1_PACKAGE);
    const item = body.items[0] as { path: string; fwversion: number };
    const bytes = new Uint8Array(await (await fetch(item.path)).arrayBuffer());
    const url = 'opfs:/external/updates/firmware/t1.zip';
    shelf.files.set(url, bytes);
    return { url, firmwareRevision: `XX-${item.fwversion}` };
  };
  return { stack, shelf, ble, patch, storeT1 };
}

describeBleContract('simulated', async () => {
  const { stack, ble, storeT1 } = await stackWithShelf();
  return {
    ble,
    device: { address: GRANDMA_T1, firmwareRevision: 'XX-5.3' },
    absent: 'AA:BB:CC:DD:EE:FF',
    close: () => stack.close(),
    control: controlOf(stack.world, () => storeT1()),
  };
});

describe('simulated radio on the lab', () => {
  // One world serves all tests of this block, so a test that moves the device, silences the radio
  // or changes the revision has to put it back for the next one.
  let world: Awaited<ReturnType<typeof stackWithShelf>>;
  beforeAll(async () => {
    world = await stackWithShelf();
  });
  afterAll(() => world.stack.close());

  // Returns while the update is still running: both arrays start empty and fill later, so callers
  // wait on them with `vi.waitFor` before they judge the result.
  function update(fileUrl: string) {
    const statuses: UpgradeStatus[] = [];
    const failures: string[] = [];
    world.ble.dfu(
      GRANDMA_T1,
      fileUrl,
      (status) => statuses.push(status),
      (error) => failures.push((error as Error).message),
    );
    return { statuses, failures };
  }

  it('reports the lab devices as their addresses and the neighbours as they are', async () => {
    const heard = new Set<string | undefined>();
    world.ble.startScan(
      (result) => heard.add(result.address),
      () => {},
    );
    // Waiting for one address is enough. The adapter delivers a whole round without pausing, so by
    // the time this check sees the wristband the neighbours of that round are in the set too.
    await vi.waitFor(() => expect(heard.has(GRANDMA_T1)).toBe(true));
    await world.ble.stopScan();
    for (const neighbour of NEIGHBOURS) expect(heard).toContain(neighbour.address);
    expect(heard).not.toContain('D1:E2:F3:A4:B5:03');
  });

  it('hears nothing at all while the lab radio is silent, and the devices again after', async () => {
    const heard: (string | undefined)[] = [];
    let rounds = 0;
    // Counts scan requests and passes them on unchanged. Without the count, an empty `heard` could
    // just mean that no answer had come yet.
    const fetchSpy = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/radio/scan')) rounds++;
      return fetch(input, init);
    });
    const ble = new SimulatedBle(`${world.stack.url}/lab`, world.shelf, {
      scanEveryMs: 10,
      fetch: fetchSpy,
    });
    await call(world.stack.url, 'PATCH', '/lab/radio', { body: { silent: true } });
    const errors: unknown[] = [];
    ble.startScan(
      (result) => heard.push(result.address),
      (error) => errors.push(error),
    );
    try {
      // The adapter asks again only after it has dealt with the previous answer, so a third
      // request proves that at least two silent rounds were answered and delivered nothing.
      await vi.waitFor(() => expect(rounds).toBeGreaterThanOrEqual(3));
      expect(heard).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // The silence belongs to the shared world, so it is lifted even when an expectation above
      // fails. The scan is still running, and the wait below shows that it picks the devices up
      // again without a restart.
      await call(world.stack.url, 'PATCH', '/lab/radio', { body: { silent: false } });
    }
    await vi.waitFor(() => expect(heard).toContain(GRANDMA_T1));
    await ble.stopScan();
  });

  it('fails an update whose package the lab refuses, before any stage', async () => {
    // Five bytes of plain text are no zip archive. The lab answers with an error status, so the
    // adapter fails before it reads any stage line and `statuses` stays empty.
    world.shelf.files.set('opfs:/x/not-a-zip', new TextEncoder().encode('hello'));
    const run = update('opfs:/x/not-a-zip');
    await vi.waitFor(() => expect(run.failures).toHaveLength(1));
    expect(run.failures[0]).toMatch(/Bad package/);
    expect(run.statuses).toEqual([]);
  });

  it('fails an update whose stored file is gone', async () => {
    const run = update('opfs:/x/missing');
    await vi.waitFor(() => expect(run.failures).toEqual(['no file opfs:/x/missing']));
  });

  it('fails an update whose link the lab drops, after its middle stage', async () => {
    const { url } = await world.storeT1();
    await world.patch(GRANDMA_T1, { faults: { dfuLinkDrop: true } });
    const run = update(url);
    await vi.waitFor(() => expect(run.failures).toHaveLength(1));
    expect(run.failures[0]).toMatch(/Connection lost/);
    expect(run.statuses.at(-1)).toEqual({ status: 'progressChanged', progress: { percent: 50 } });
  });

  it('takes a link from the lab: its loss comes from there, and no call asks for the range', async () => {
    const asked: string[] = [];
    const ble = new SimulatedBle(`${world.stack.url}/lab`, world.shelf, {
      fetch: (input, init) => {
        // Only method and path are kept; a query such as `holdMs` would not show here.
        asked.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
        return fetch(input, init);
      },
    });
    const events: string[] = [];
    ble.connect(
      GRANDMA_T1,
      () => events.push('connected'),
      () => events.push('failed'),
    );
    await vi.waitFor(() => expect(events).toEqual(['connected']));
    expect(world.stack.world.linked(GRANDMA_T1)).toBe(true);
    await world.patch(GRANDMA_T1, { inRange: false });
    await vi.waitFor(() => expect(events).toEqual(['connected', 'failed']));
    await world.patch(GRANDMA_T1, { inRange: true });
    const device = `/lab/devices/${encodeURIComponent(GRANDMA_T1)}`;
    // Exactly two requests: the connect and a single held wait, which the lab answers once the
    // device leaves. An adapter that polled the range would leave more entries.
    expect(asked).toEqual([`POST ${device}/connect`, `GET ${device}/link`]);
  });

  it('asks the lab again while a wait on the link ends with the link still up', async () => {
    const waits: string[] = [];
    const ble = new SimulatedBle(`${world.stack.url}/lab`, world.shelf, {
      linkHoldMs: 20,
      fetch: (input, init) => {
        if (new URL(String(input)).pathname.endsWith('/link')) waits.push(String(input));
        return fetch(input, init);
      },
    });
    const events: string[] = [];
    ble.connect(
      GRANDMA_T1,
      () => events.push('connected'),
      () => events.push('failed'),
    );
    // With a 20 ms hold, three waits mean that at least two ended with the link still up. The
    // adapter must neither report a loss nor announce the connection a second time for those.
    await vi.waitFor(() => expect(waits.length).toBeGreaterThanOrEqual(3));
    expect(events).toEqual(['connected']);
    await world.patch(GRANDMA_T1, { inRange: false });
    await vi.waitFor(() => expect(events).toEqual(['connected', 'failed']));
    await world.patch(GRANDMA_T1, { inRange: true });
    expect(waits.every((url) => url.endsWith('/link?holdMs=20'))).toBe(true);
  });

  it("closes the lab's link on a disconnect", async () => {
    const events: string[] = [];
    world.ble.connect(
      GRANDMA_T1,
      () => events.push('connected'),
      () => events.push('failed'),
    );
    await vi.waitFor(() => expect(events).toEqual(['connected']));
    await world.ble.disconnect(GRANDMA_T1);
    expect(world.stack.world.linked(GRANDMA_T1)).toBe(false);
    // A failure that must not come cannot be waited for, so the test gives it 100 ms to show up.
    // Disconnecting aborts the held wait, and the adapter drops that abort without calling the
    // failure handler.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual(['connected']);
  });

  it('reads a revision outside ASCII as the bytes the device keeps', async () => {
    await world.patch(GRANDMA_T1, { firmwareRevision: 'รุ่น 5' });
    const bytes = await world.ble.read(GRANDMA_T1, '180A', '2A26');
    // Put back before the comparison, so a mismatch does not leave the shared device with this
    // revision. The text has 6 characters but 14 bytes in UTF-8: four Thai ones of 3 bytes each, a
    // space and a digit.
    await world.patch(GRANDMA_T1, { firmwareRevision: 'XX-5.3' });
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode('รุ่น 5')));
  });
});

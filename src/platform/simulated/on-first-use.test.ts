// The lab's adapters loaded on first use must be the same ports as the adapters behind them: every
// port's contract runs over them, here with the test fakes behind. Then what only the loading adds.

import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../app/testing/async.ts';
import { FakeBle, fakeBleWorld } from '../../app/testing/ble.ts';
import { FakeDownloader, fakeDownloaderWorld } from '../../app/testing/downloader.ts';
import { FakeFileSystem } from '../../app/testing/files.ts';
import { FakePush } from '../../app/testing/push.ts';
import { describeBleContract } from '../contracts/ble.contract.ts';
import { describeDownloaderContract } from '../contracts/downloader.contract.ts';
import { describeFilesContract } from '../contracts/files.contract.ts';
import { describePushContract } from '../contracts/push.contract.ts';
import type { LabPorts } from './lab.ts';
import { labPortsOnFirstUse } from './on-first-use.ts';

/** The lab's ports loaded on first use, over `behind`; other ports are fakes nobody looks at. */
function onFirstUse(behind: Partial<LabPorts>): LabPorts {
  // The default downloader is built over this same file system. `behind` is spread last, so its
  // ports win, but overriding `files` alone leaves the default downloader on this one.
  const files = new FakeFileSystem();
  return labPortsOnFirstUse(async () => ({
    push: new FakePush(),
    ble: new FakeBle(),
    files,
    downloader: new FakeDownloader(files),
    ...behind,
  }));
}

describeBleContract('loaded on first use', async () => {
  const world = await fakeBleWorld();
  // Only the port under test is swapped; the rest of the world still acts on the fake behind it.
  return { ...world, ble: onFirstUse({ ble: world.ble }).ble };
});

describePushContract('loaded on first use', ({ refused }) => {
  const push = new FakePush();
  // The load itself succeeds here, so a refused token must come through as the adapter's own
  // rejection, not as a failed load.
  if (refused) push.token.reject(new Error('no token'));
  else push.token.resolve('fake-token');
  return {
    push: onFirstUse({ push }).push,
    // The wrapper subscribes only after the load's promise has resolved, so pending promises must
    // run before a message is sent.
    listening: () => settle(),
    send: async (tapped) => push.emit({ tapped }),
    forget: async () => push.renew('fake-token-2'),
  };
});

describeFilesContract('loaded on first use', async () => ({
  files: onFirstUse({ files: new FakeFileSystem() }).files,
}));

describeDownloaderContract('loaded on first use', async () => {
  const world = await fakeDownloaderWorld();
  // Both ports come from one wrapper and so share one load.
  const ports = onFirstUse({ downloader: world.downloader, files: world.files });
  return { ...world, downloader: ports.downloader, files: ports.files };
});

/** A load the test ends, counting how often it was asked for. */
function heldLoad() {
  const ble = new FakeBle();
  const push = new FakePush();
  const files = new FakeFileSystem();
  const lab: LabPorts = { ble, push, files, downloader: new FakeDownloader(files) };
  let loads = 0;
  // Reassigned by `fail`, so the loader, `arrive` and `fail` read the variable at call time and
  // act on the current attempt.
  let load = deferred<LabPorts>();
  const ports = labPortsOnFirstUse(() => {
    loads += 1;
    return load.promise;
  });
  return {
    ports,
    ble,
    push,
    // A function, because a plain property would stay at the 0 it had when this object was made.
    loads: () => loads,
    arrive: () => load.resolve(lab),
    fail: () => {
      load.reject(new Error('chunk not fetched'));
      // The rejected promise can't be used twice: without a new one, the next load would fail at
      // once and `arrive` would have nothing left to resolve.
      load = deferred<LabPorts>();
    },
  };
}

describe('lab ports loaded on first use', () => {
  it('load nothing until a port is used, and then once for every port', async () => {
    const held = heldLoad();
    expect(held.loads()).toBe(0);
    // This call starts the load; the two after it find it pending and join the same promise, which
    // keeps the count at 1.
    const token = held.ports.push.getToken();
    void held.ports.files.externalDataDirectory();
    held.ports.ble.startScan(
      () => {},
      () => {},
    );
    held.arrive();
    // The token needs two things, the load and then the adapter's own answer, and each is released
    // separately.
    held.push.token.resolve('t');
    await expect(token).resolves.toBe('t');
    await held.ports.ble.stopScan();
    expect(held.loads()).toBe(1);
  });

  it('ask for no load to hear of taps or to prepare, and hand the taps over once a use has loaded', async () => {
    const held = heldLoad();
    const opened: unknown[] = [];
    held.ports.push.opened((m) => opened.push(m));
    const stopped: unknown[] = [];
    const stop = held.ports.push.opened((m) => stopped.push(m));
    // Stopped while still queued: the queued callback does run when the load comes, but sees the
    // flag and subscribes nothing.
    stop();
    await held.ports.push.prepare();
    // Gives a load asked for in a later promise step the chance to show before the count is
    // checked.
    await settle();
    expect(held.loads()).toBe(0);
    const token = held.ports.push.getToken();
    held.arrive();
    held.push.token.resolve('t');
    // The queued subscriptions run inside the load's own `then`, before callers of `get` go on, so
    // once the token is here the tap listener is in place.
    await token;
    held.push.emit({ tapped: true, title: 'การล้ม T1' });
    expect(opened).toEqual([{ tapped: true, title: 'การล้ม T1' }]);
    expect(stopped).toEqual([]);
    expect(held.loads()).toBe(1);
  });

  it('hand the calls made while loading to the adapter in the order they were made', async () => {
    const held = heldLoad();
    held.ports.ble.startScan(
      () => {},
      () => {},
    );
    // stopScan awaits `get()` while startScan and connect go through `use`. All three wait on the
    // same promise, whose reactions run in the order they were added, and that keeps the calls in
    // order.
    const stopped = held.ports.ble.stopScan();
    held.ports.ble.connect(
      'AA:BB:CC:DD:EE:01',
      () => {},
      () => {},
    );
    held.arrive();
    await stopped;
    // `stopped` only proves that the first two calls went through; connect gets its turn here.
    await settle();
    // Compares just the first word of each recorded call, leaving out whatever follows it.
    expect(held.ble.calls.map((call) => call.split(' ')[0])).toEqual([
      'startScan',
      'stopScan',
      'connect',
    ]);
  });

  it('fail each call as its port fails when the load fails, and load again on the next', async () => {
    const held = heldLoad();
    const failures: string[] = [];
    // Four calls wait on one load and get the same error: getToken as a rejection, the three radio
    // calls through their failure handlers. The success handlers push too, so a wrong call to one
    // would show in the list.
    const token = held.ports.push.getToken();
    held.ports.ble.startScan(
      () => {},
      (error) => failures.push(`scan: ${(error as Error).message}`),
    );
    held.ports.ble.connect(
      'AA:BB:CC:DD:EE:01',
      () => failures.push('connected'),
      (error) => failures.push(`connect: ${(error as Error).message}`),
    );
    held.ports.ble.dfu(
      'AA:BB:CC:DD:EE:01',
      'fake://pkg.zip',
      () => failures.push('status'),
      (error) => failures.push(`dfu: ${(error as Error).message}`),
    );
    held.fail();
    await expect(token).rejects.toThrow('chunk not fetched');
    await settle();
    expect(failures).toEqual([
      'scan: chunk not fetched',
      'connect: chunk not fetched',
      'dfu: chunk not fetched',
    ]);
    // The failed promise was cleared when it rejected, so this call starts load number two, which
    // `arrive` then resolves.
    const again = held.ports.files.externalDataDirectory();
    held.arrive();
    await expect(again).resolves.toMatch(/\/$/);
    expect(held.loads()).toBe(2);
  });

  it('start no listening that was stopped before the load came', async () => {
    const held = heldLoad();
    const stop = held.ports.push.listen(() => {});
    // listen has already asked for the load, and stopping does not cancel it; the flag only keeps
    // the subscription from being made when the load arrives.
    stop();
    held.arrive();
    await settle();
    expect(held.push.listeners.size).toBe(0);
    // With the value here, `use` runs its callback synchronously, so the listener counts at once
    // without a wait, and stopping reaches the adapter's own unsubscribe.
    const later = held.ports.push.listen(() => {});
    expect(held.push.listeners.size).toBe(1);
    later();
    expect(held.push.listeners.size).toBe(0);
  });
});

// What every Bluetooth central of the app must do alike: the simulated radio, the native plug-in
// and the fake the screen tests drive. A `*.test.ts` calls `describeBleContract` with a factory of
// its subject; the arranged cases run only for subjects whose world a test can arrange.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpgradeStatus } from '../../services/records.ts';
import type { BleCentral, ScanResult } from '../ports.ts';
import {
  DeviceWorld,
  FAULT_SWITCHES,
  FAULTS,
  type Fault,
  isFailure,
  type NextUpdate,
} from '../simulated/devices.ts';

/**
 * Lets a case change what the radio's devices do while the subject is in use. Each call is awaited
 * before the case goes on, so the change is in place when the next scan, connection, read or
 * update begins.
 */
export interface BleWorldControl {
  setInRange(address: string, inRange: boolean): Promise<void>;
  /** Makes the next such operation fail once. */
  failNext(address: string, fault: Fault): Promise<void>;
  /**
   * Plans how an update of this device ends. A call without `atPercent` passes no percent on, and
   * the world decides.
   */
  nextUpdate(
    address: string,
    outcome: 'succeed' | 'fail' | 'abort',
    atPercent?: number,
  ): Promise<void>;
  /** A stored package the device accepts, and the revision a completed update leaves on it. */
  storedPackage(address: string): Promise<{ url: string; firmwareRevision: string }>;
  /** Puts the world back as it was before the first case. */
  reset(): Promise<void>;
}

/**
 * The control of every suite, over the world its subject's radio plays: the fakes' own, or the
 * device lab's in the stack the suite started. Only the stored package is each suite's own.
 */
export function controlOf(
  world: DeviceWorld,
  storedPackage: BleWorldControl['storedPackage'],
): BleWorldControl {
  // Taken once, when the control is made, so `reset` returns to the world as it stood at that
  // moment. Changes made to the world before this call become part of the starting state; later
  // ones are undone.
  const start = world.snapshot();
  return {
    reset: async () => world.restore(start),
    setInRange: async (address, inRange) => {
      world.change(address, { inRange });
    },
    failNext: async (address, fault) => world.arm(address, fault),
    // The percent is spread in only when given, so the plan has no `atPercent` key at all instead
    // of one holding undefined. Zero is a real percent and is kept, because the test is against
    // undefined and not for a falsy value.
    nextUpdate: async (address, outcome, atPercent) => {
      world.change(address, {
        nextUpdate: { outcome, ...(atPercent === undefined ? {} : { atPercent }) },
      });
    },
    storedPackage,
  };
}

/**
 * What a suite hands to the contract. One such world serves all cases of the suite, so `device`
 * must be in range at the start, and `firmwareRevision` must be the string it gives before any
 * update.
 */
export interface BleContractWorld {
  ble: BleCentral;
  /** A device that advertises now and its Firmware Revision String. */
  device: { address: string; firmwareRevision: string };
  /** An address that nothing answers at. */
  absent: string;
  /**
   * A scan that fails once started is never reported (Android's plug-in): it just hears nothing.
   * Elsewhere the failure handler is told.
   */
  scanFailuresSilent?: boolean;
  /**
   * Left out where a test cannot arrange the radio; the cases that need it then skip themselves.
   */
  control?: BleWorldControl;
  /**
   * Called once, after the last case, to release what the factory started.
   */
  close?(): Promise<void>;
}

const DEVICE_INFORMATION = '180A';
const FIRMWARE_REVISION = '2A26';
// Android's plug-in gives up on a connection that gets no answer after 10 s.
const WAIT = { timeout: 12000, interval: 20 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives one number per character, so '1.2' becomes [49, 46, 50]. It equals the Latin-1 encoding
 * only for characters up to U+00FF; beyond that a number would no longer fit a byte and could not
 * match what was read.
 */
function latin1Bytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/** A run as the contract compares it: stages, "progressChanged n" and a last "failed". */
type RunEvents = string[];

/** The events of a run of the world itself under `plan`, with `fault` armed: what every subject gives. */
function runOfTheWorld(firmwareRevision: string, plan: NextUpdate, fault?: Fault): RunEvents {
  // The address serves only this private world, which shares no state with the subject's. The
  // expected events can therefore be worked out while the subject's own device keeps its plan and
  // its armed fault.
  const address = 'D1:E2:F3:A4:B5:01';
  const world = new DeviceWorld([[address, { inRange: true, firmwareRevision }]]);
  world.change(address, { nextUpdate: plan });
  if (fault) world.arm(address, fault);
  // The plan and the fault are set before the update starts, as they are for the subject. The new
  // revision only has to be some string: it does not show up in the events being compared.
  const run = world.startUpdate(address, `${firmwareRevision}+1`);
  const events: RunEvents = [];
  // Each call gives the next event of the run, and a falsy one ends it. With a plan to fail at 40
  // the list closes with 'progressChanged 40' and 'failed'.
  for (let step = run.next(); step; step = run.next()) {
    if (isFailure(step)) events.push('failed');
    else if (step.progress) events.push(`${step.status} ${step.progress.percent}`);
    else events.push(step.status);
  }
  return events;
}

/** Every way an update ends: each outcome of a plan, and each switch that bites an update. */
const UPDATE_CASES: ReadonlyArray<{ name: string; plan: NextUpdate; fault?: Fault }> = [
  { name: 'succeeds', plan: { outcome: 'succeed' } },
  { name: 'fails at 40 %', plan: { outcome: 'fail', atPercent: 40 } },
  { name: 'aborts at 40 %', plan: { outcome: 'abort', atPercent: 40 } },
  { name: 'fails at 0 %', plan: { outcome: 'fail', atPercent: 0 } },
  ...FAULTS.filter((fault) => FAULT_SWITCHES[fault].bites === 'update').map((fault) => ({
    name: `meets the ${fault} switch`,
    plan: { outcome: 'succeed' as const },
    fault,
  })),
];

/**
 * Registers the whole suite for one subject. The world is built once and shared, so the cases stay
 * independent only through the hooks below: a reset before each, and no scan or link left over
 * after each.
 */
export function describeBleContract(
  name: string,
  makeWorld: () => Promise<BleContractWorld>,
): void {
  describe(`${name}: Bluetooth central`, () => {
    let world: BleContractWorld;
    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      await world.close?.();
    });
    // Without this a device moved out of range, a planned failure or an updated revision would
    // leak into the next case. A subject without a control has nothing to put back.
    beforeEach(async () => {
      await world.control?.reset();
    });
    // Runs whether the case passed or failed, and also when no scan or link is open, so both calls
    // must complete with nothing to do.
    afterEach(async () => {
      await world.ble.stopScan();
      await world.ble.disconnect(world.device.address);
    });

    /** Scans until `done` holds for what was heard, then stops. */
    async function scanUntil(done: (heard: ScanResult[]) => boolean) {
      const heard: ScanResult[] = [];
      const errors: unknown[] = [];
      // True only while `startScan` itself is running. A result that arrives then was delivered
      // synchronously, before the caller could finish its own set-up, and the contract forbids
      // that.
      let inCall = true;
      let reportedInCall = false;
      world.ble.startScan(
        (result) => {
          if (inCall) reportedInCall = true;
          heard.push(result);
        },
        (error) => errors.push(error),
      );
      inCall = false;
      // An error ends the wait too, so a failed scan comes back at once with its errors for the
      // case to judge, instead of running into the timeout.
      await vi.waitFor(() => expect(done(heard) || errors.length > 0).toBe(true), WAIT);
      await world.ble.stopScan();
      return { heard, errors, reportedInCall };
    }

    /** Scans for `ms`, then stops. */
    async function scanFor(ms: number) {
      const heard: ScanResult[] = [];
      const errors: unknown[] = [];
      world.ble.startScan(
        (result) => heard.push(result),
        (error) => errors.push(error),
      );
      await pause(ms);
      await world.ble.stopScan();
      return { heard, errors };
    }

    // Returns at once with a live list that the handlers fill later. Cases wait on its exact
    // content, so a second 'connected' or an unexpected 'failed' shows up as an extra entry.
    function connect(address: string) {
      const events: string[] = [];
      world.ble.connect(
        address,
        () => events.push('connected'),
        () => events.push('failed'),
      );
      return events;
    }

    it('enables the radio', async () => {
      await expect(world.ble.enable()).resolves.toBeUndefined();
    });

    it('scans: the device again and again and its neighbours, never inside the call; nothing after stop', async () => {
      const { address } = world.device;
      const { heard, errors, reportedInCall } = await scanUntil(
        (h) =>
          h.filter((r) => r.address === address).length >= 2 &&
          h.some((r) => r.address !== address),
      );
      expect(errors).toEqual([]);
      expect(reportedInCall).toBe(false);
      expect(heard.map((r) => r.address)).not.toContain(world.absent);
      // Results already on their way when the scan stopped get 100 ms to land before the count is
      // taken. The 600 ms after it must then add none.
      await pause(100);
      const count = heard.length;
      await pause(600);
      expect(heard.length).toBe(count);
    });

    it('connects once and reads the revision string as its bytes', async () => {
      const events = connect(world.device.address);
      await vi.waitFor(() => expect(events).toEqual(['connected']), WAIT);
      const value = await world.ble.read(
        world.device.address,
        DEVICE_INFORMATION,
        FIRMWARE_REVISION,
      );
      expect(value).toBeInstanceOf(Uint8Array);
      expect(Array.from(value)).toEqual(latin1Bytes(world.device.firmwareRevision));
      await expect(world.ble.read(world.device.address, '180A', '2A29')).rejects.toBeDefined();
      // A disconnect the app asked for is not a lost link: the failure handler must stay quiet,
      // and the pause gives a late call time to show itself.
      await world.ble.disconnect(world.device.address);
      await pause(200);
      expect(events).toEqual(['connected']);
    });

    it('fails a connection to an address nothing answers at', async () => {
      const events = connect(world.absent);
      await vi.waitFor(() => expect(events).toEqual(['failed']), WAIT);
      await expect(
        world.ble.read(world.absent, DEVICE_INFORMATION, FIRMWARE_REVISION),
      ).rejects.toBeDefined();
    });

    it('disconnects an address that is not connected without failing', async () => {
      await expect(world.ble.disconnect(world.absent)).resolves.toBeUndefined();
    });

    describe('in an arranged world', () => {
      // Narrows the optional control for the cases below, which check `arranged` first.
      const control = () => {
        if (!world.control) throw new Error('unreachable: cases run only with a control');
        return world.control;
      };
      // A function, because `world` is still unset while the cases are being registered; it is
      // filled in by `beforeAll`. That is also why cases skip themselves at run time instead of
      // being left out here.
      const arranged = () => world.control !== undefined;

      it('hears no device out of range and cannot connect to it', async (ctx) => {
        if (!arranged()) return ctx.skip();
        const { address } = world.device;
        await control().setInRange(address, false);
        // Six results from other devices show that the scan was working, so the missing address
        // means out of range and not a dead radio.
        const { heard } = await scanUntil((h) => h.length >= 6);
        expect(heard.map((r) => r.address)).not.toContain(address);
        const events = connect(address);
        await vi.waitFor(() => expect(events).toEqual(['failed']), WAIT);
      });

      // The switches that bite an update are left to the update cases at the end, which take the
      // other half of the same list.
      it.for(FAULTS.filter((fault) => FAULT_SWITCHES[fault].bites !== 'update'))(
        'fails once at the %s switch, as the world says',
        async (fault, ctx) => {
          if (!arranged()) return ctx.skip();
          const { address, firmwareRevision } = world.device;
          const { bites, dropsLink = false } = FAULT_SWITCHES[fault];
          if (bites === 'scan') {
            await control().failNext(address, fault);
            if (world.scanFailuresSilent) {
              const silent = await scanFor(1000);
              expect(silent.errors).toEqual([]);
              expect(silent.heard).toEqual([]);
            } else {
              // The condition can't hold, so only a reported error ends this wait before its
              // timeout.
              const failed = await scanUntil(() => false);
              expect(failed.errors).toHaveLength(1);
            }
            // The switch works once: the next scan has to find the device again with no new
            // arming.
            const again = await scanUntil((h) => h.some((r) => r.address === address));
            expect(again.errors).toEqual([]);
            return;
          }
          if (bites === 'connect') {
            await control().failNext(address, fault);
            const first = connect(address);
            await vi.waitFor(() => expect(first).toEqual(['failed']), WAIT);
            const second = connect(address);
            await vi.waitFor(() => expect(second).toEqual(['connected']), WAIT);
            return;
          }
          // The link is opened before the switch is armed, so the read is the first operation to
          // meet the fault.
          const link = connect(address);
          await vi.waitFor(() => expect(link).toEqual(['connected']), WAIT);
          await control().failNext(address, fault);
          await expect(
            world.ble.read(address, DEVICE_INFORMATION, FIRMWARE_REVISION),
          ).rejects.toBeDefined();
          // Some read faults also cut the link. The first connection then reports 'failed' after
          // its 'connected', and a new one is needed before the second read; otherwise that read
          // uses the link still open.
          if (dropsLink) {
            await vi.waitFor(() => expect(link).toEqual(['connected', 'failed']), WAIT);
            const again = connect(address);
            await vi.waitFor(() => expect(again).toEqual(['connected']), WAIT);
          }
          const value = await world.ble.read(address, DEVICE_INFORMATION, FIRMWARE_REVISION);
          expect(Array.from(value)).toEqual(latin1Bytes(firmwareRevision));
          if (!dropsLink) expect(link).toEqual(['connected']);
        },
      );

      it('reports a link lost after connecting through the failure handler', async (ctx) => {
        if (!arranged()) return ctx.skip();
        const events = connect(world.device.address);
        await vi.waitFor(() => expect(events).toEqual(['connected']), WAIT);
        // Unlike a disconnect by the app, losing the device must reach the handler given to
        // `connect`, even though that connection had already succeeded.
        await control().setInRange(world.device.address, false);
        await vi.waitFor(() => expect(events).toEqual(['connected', 'failed']), WAIT);
      });

      // Runs one update to its end and gathers what both handlers were told. An abort ends it as a
      // status, a failure through the error handler, so either list can hold the end.
      async function update(address: string) {
        const pkg = await control().storedPackage(address);
        const statuses: UpgradeStatus[] = [];
        const failures: unknown[] = [];
        world.ble.dfu(
          address,
          pkg.url,
          (status) => statuses.push(status),
          (error) => failures.push(error),
        );
        const ended = () =>
          failures.length > 0 ||
          statuses.some((s) => s.status === 'dfuCompleted' || s.status === 'dfuAborted');
        await vi.waitFor(() => expect(ended()).toBe(true), WAIT);
        const percents = statuses
          .filter((s) => s.status === 'progressChanged')
          .map((s) => s.progress?.percent);
        return { pkg, statuses, failures, percents };
      }

      it('updates in the stages of a device, with a rising percentage, then reads the new revision', async (ctx) => {
        if (!arranged()) return ctx.skip();
        const { address } = world.device;
        const run = await update(address);
        expect(run.failures).toEqual([]);
        const names = run.statuses.map((s) => s.status);
        expect(names.slice(0, 4)).toEqual([
          'deviceConnecting',
          'deviceConnected',
          'enablingDfuMode',
          'dfuProcessStarting',
        ]);
        expect(names.slice(-4)).toEqual([
          'firmwareValidating',
          'deviceDisconnecting',
          'deviceDisconnected',
          'dfuCompleted',
        ]);
        expect(run.percents.length).toBeGreaterThan(2);
        // Sorted as a copy, since sorting in place would compare the list with itself. Equal
        // neighbours pass: 0, 40, 40, 100 is accepted, 0, 40, 30 is not.
        expect(run.percents).toEqual([...run.percents].sort((a = 0, b = 0) => a - b));
        expect(run.percents.at(-1)).toBe(100);
        const events = connect(address);
        await vi.waitFor(() => expect(events).toEqual(['connected']), WAIT);
        const value = await world.ble.read(address, DEVICE_INFORMATION, FIRMWARE_REVISION);
        expect(Array.from(value)).toEqual(latin1Bytes(run.pkg.firmwareRevision));
      });

      // Each row holds the word for the title, the planned outcome and the number of calls
      // expected on the failure handler: an abort is not counted as a failure.
      it.for([
        ['fails', 'fail', 1],
        ['aborts', 'abort', 0],
      ] as const)('%s an update at the percent it was told', async ([, outcome, failures], ctx) => {
        if (!arranged()) return ctx.skip();
        const { address, firmwareRevision } = world.device;
        await control().nextUpdate(address, outcome, 40);
        const run = await update(address);
        const events = connect(address);
        await vi.waitFor(() => expect(events).toEqual(['connected']), WAIT);
        expect(run.percents.at(-1)).toBe(40);
        expect(run.failures).toHaveLength(failures);
        // A failure adds no status of its own, so the last one is still the progress at 40; an
        // abort closes with its own status.
        expect(run.statuses.at(-1)?.status).toBe(
          outcome === 'abort' ? 'dfuAborted' : 'progressChanged',
        );
        // An update that did not complete must leave the old revision on the device.
        const value = await world.ble.read(address, DEVICE_INFORMATION, FIRMWARE_REVISION);
        expect(Array.from(value)).toEqual(latin1Bytes(firmwareRevision));
      });

      it.for(UPDATE_CASES)(
        'gives the events of the world when an update $name',
        async ({ plan, fault }, ctx) => {
          if (!arranged()) return ctx.skip();
          const { address, firmwareRevision } = world.device;
          await control().nextUpdate(address, plan.outcome, plan.atPercent);
          if (fault) await control().failNext(address, fault);
          const run = await update(address);
          const events = run.statuses.map((s) =>
            s.status === 'progressChanged' ? `${s.status} ${s.progress?.percent}` : s.status,
          );
          // The plug-in's "started" has no stage in the world: it comes once, just before the
          // first progress, where a subject reports it at all.
          const started = events.indexOf('dfuProcessStarted');
          if (started !== -1) {
            expect(events[started + 1]).toBe('progressChanged 0');
            expect(events.filter((e) => e === 'dfuProcessStarted')).toHaveLength(1);
          }
          // Statuses and failures come from separate handlers and are kept in separate lists, so
          // the failure is placed last, where the world's run has it. A second failure call would
          // add a second 'failed' and break the match.
          const seen = [
            ...events.filter((e) => e !== 'dfuProcessStarted'),
            ...run.failures.map(() => 'failed'),
          ];
          expect(seen).toEqual(runOfTheWorld(firmwareRevision, plan, fault));
        },
      );
    });
  });
}

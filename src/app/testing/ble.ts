// The Bluetooth central of the screen tests over a device world, driven by the test or by itself.

import { type BleContractWorld, controlOf } from '../../platform/contracts/ble.contract.ts';
import type { BleCentral, ScanResult, Timers } from '../../platform/ports.ts';
import {
  type Advertisement,
  DeviceWorld,
  type Fault,
  isFailure,
  type SimulatedDevice,
  type UpdateRun,
} from '../../platform/simulated/devices.ts';
import { WebTimers } from '../../platform/web/timers.ts';
import type { UpgradeStatus } from '../../services/records.ts';
import { later } from './async.ts';

export interface FakeScan {
  readonly onResult: (result: ScanResult) => void;
  readonly onError: (error: unknown) => void;
  stopped: boolean;
}

export interface FakeConnection {
  readonly address: string;
  readonly onConnected: () => void;
  readonly onFailure: (error: unknown) => void;
  /** Closed by a disconnect; a closed link reports nothing more. */
  closed: boolean;
}

export interface FakeDfuRun {
  readonly address: string;
  readonly fileUrl: string;
  readonly onStatus: (status: UpgradeStatus) => void;
  readonly onFailure: (error: unknown) => void;
}

export interface FakeBleOptions {
  /**
   * When set, the fake behaves as a radio by itself: it advertises every in-range device and the
   * neighbours every `advertiseEveryMs` on `timers`, answers connects and plays update runs.
   * Unset, tests drive it: `advertise`, `answerConnect`, and the recorded `runs`.
   */
  advertiseEveryMs?: number;
  timers?: Timers;
}

/** Latin-1 bytes of a text, as a device stores its revision string. */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** One switch kind of the world, as a set of the addresses it is armed for. */
function switchesOf(world: DeviceWorld, fault: Fault) {
  return {
    add: (address: string) => world.arm(address, fault),
    delete: (address: string) => {
      const armed = world.faultsOf(address)[fault];
      if (armed) world.arm(address, fault, false);
      return armed;
    },
    has: (address: string) => world.faultsOf(address)[fault],
  };
}

/**
 * A Bluetooth central over a world of devices, which it paces and translates; it records every call
 * in order. Its devices, packages and switches are the world's.
 */
export class FakeBle implements BleCentral {
  readonly world: DeviceWorld;
  readonly calls: string[] = [];
  readonly scans: FakeScan[] = [];
  readonly connections: FakeConnection[] = [];
  readonly runs: FakeDfuRun[] = [];
  /** The world's one-shot switches of the next operation of each kind. */
  readonly faults: {
    readonly connect: ReturnType<typeof switchesOf>;
    readonly read: ReturnType<typeof switchesOf>;
    scan: boolean;
  };
  enableFailure: Error | undefined;
  disconnectFailure: Error | undefined;
  /** When set, reads wait for `releaseReads`. */
  holdReads = false;
  private readonly heldReads: Array<() => void> = [];
  private readonly options: FakeBleOptions;

  constructor(options: FakeBleOptions = {}, world = new DeviceWorld()) {
    this.options = options;
    this.world = world;
    const faults = {
      connect: switchesOf(world, 'connect'),
      read: switchesOf(world, 'read'),
      get scan() {
        return world.scanArmed();
      },
      set scan(on: boolean) {
        world.armScan(on);
      },
    };
    this.faults = faults;
    // A device walking away breaks the fake's links as a radio's.
    world.subscribe((event) => {
      if (event.type === 'link lost') this.dropLink(event.address);
    });
  }

  get devices(): Map<string, SimulatedDevice> {
    return this.world.devices;
  }

  /** Package URL -> the revision a completed update leaves on the device. */
  get packages(): Map<string, string> {
    return this.world.packages;
  }

  /** Active scan handlers plus open links whose failure handler can still be called. */
  get listeners(): number {
    return (
      this.scans.filter((scan) => !scan.stopped).length +
      this.connections.filter((link) => !link.closed).length
    );
  }

  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.enableFailure) throw this.enableFailure;
  }

  startScan(onResult: (result: ScanResult) => void, onError: (error: unknown) => void): void {
    this.calls.push('startScan');
    const scan: FakeScan = { onResult, onError, stopped: false };
    this.scans.push(scan);
    const { advertiseEveryMs, timers } = this.options;
    if (this.world.scanArmed()) {
      let failure: unknown;
      try {
        this.world.scan();
      } catch (error) {
        failure = error;
      }
      scan.stopped = true;
      later(() => onError(failure));
      return;
    }
    if (advertiseEveryMs === undefined || !timers) return;
    const handle = timers.setInterval(() => {
      if (scan.stopped) {
        timers.clearInterval(handle);
        return;
      }
      let heard: Advertisement[];
      try {
        heard = this.world.scan();
      } catch (error) {
        scan.stopped = true;
        timers.clearInterval(handle);
        onError(error);
        return;
      }
      for (const result of heard) this.deliver(scan, { ...result });
    }, advertiseEveryMs);
  }

  /** Reports one advertisement to every running scan (a test driving the radio). */
  advertise(result: ScanResult): void {
    for (const scan of this.scans) this.deliver(scan, result);
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    for (const scan of this.scans) scan.stopped = true;
  }

  connect(address: string, onConnected: () => void, onFailure: (error: unknown) => void): void {
    this.calls.push(`connect ${address}`);
    const link: FakeConnection = { address, onConnected, onFailure, closed: false };
    this.connections.push(link);
    if (this.options.advertiseEveryMs !== undefined) later(() => this.answerConnect(link));
  }

  /** Answers a pending connection attempt by the world: range and armed faults decide. */
  answerConnect(link = this.connections.at(-1)): void {
    if (!link || link.closed) return;
    try {
      this.world.connect(link.address);
    } catch (error) {
      link.closed = true;
      link.onFailure(error);
      return;
    }
    link.onConnected();
  }

  /** Breaks an established link, as a device walking out of range does. */
  dropLink(address: string): void {
    this.world.disconnect(address);
    for (const link of this.connections) {
      if (link.address === address && !link.closed) {
        link.closed = true;
        link.onFailure(new Error(`link to ${address} lost`));
      }
    }
  }

  async disconnect(address: string): Promise<void> {
    this.calls.push(`disconnect ${address}`);
    if (this.disconnectFailure) throw this.disconnectFailure;
    this.world.disconnect(address);
    for (const link of this.connections) if (link.address === address) link.closed = true;
  }

  async read(address: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.calls.push(`read ${address} ${service}/${characteristic}`);
    if (this.holdReads) await new Promise<void>((resolve) => this.heldReads.push(resolve));
    return latin1(this.world.read(address, service, characteristic));
  }

  /** Lets every held read go on. */
  releaseReads(): void {
    this.holdReads = false;
    for (const release of this.heldReads.splice(0)) release();
  }

  dfu(
    address: string,
    fileUrl: string,
    onStatus: (status: UpgradeStatus) => void,
    onFailure: (error: unknown) => void,
  ): void {
    this.calls.push(`dfu ${address} ${fileUrl}`);
    const run: FakeDfuRun = { address, fileUrl, onStatus, onFailure };
    this.runs.push(run);
    if (this.options.advertiseEveryMs !== undefined) later(() => this.play(run));
  }

  /** Plays a whole update run of the world at once. */
  private play(run: FakeDfuRun): void {
    const revision = this.world.packages.get(run.fileUrl);
    if (revision === undefined) {
      run.onFailure(new Error('unreadable package'));
      return;
    }
    let update: UpdateRun;
    try {
      update = this.world.startUpdate(run.address, revision);
    } catch (error) {
      run.onFailure(error);
      return;
    }
    for (let step = update.next(); step; step = update.next()) {
      if (isFailure(step)) {
        run.onFailure(new Error(step.error));
        return;
      }
      run.onStatus(step);
    }
  }

  private deliver(scan: FakeScan, result: ScanResult): void {
    if (!scan.stopped) scan.onResult(result);
  }
}

const WORLD_ADDRESS = 'D1:E2:F3:A4:B5:01';
const WORLD_REVISION = 'XX-5.3';
const WORLD_PACKAGE = 'fake://external/updates/fw/pkg.zip';

/** A fake radio that runs by itself, over a world with the device the Bluetooth contract uses. */
export async function fakeBleWorld(): Promise<BleContractWorld> {
  const world = new DeviceWorld([
    [WORLD_ADDRESS, { revision: WORLD_REVISION, inRange: true, name: 'Wristband_T1' }],
  ]);
  const ble = new FakeBle({ advertiseEveryMs: 20, timers: new WebTimers() }, world);
  return {
    ble,
    device: { address: WORLD_ADDRESS, revision: WORLD_REVISION },
    absent: 'AA:BB:CC:DD:EE:FF',
    control: controlOf(world, async () => {
      world.packages.set(WORLD_PACKAGE, 'XX-5.4');
      return { url: WORLD_PACKAGE, revision: 'XX-5.4' };
    }),
  };
}

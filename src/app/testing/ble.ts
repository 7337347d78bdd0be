// The Bluetooth central over a scripted world of devices, driven by the test or by itself.

import type { BleContractWorld } from '../../platform/contracts/ble.contract.ts';
import type { BleCentral, ScanResult, Timers } from '../../platform/ports.ts';
import {
  ADVERTISED_RSSI,
  isFailure,
  NEIGHBOURS,
  type SimulatedDevice,
  updateRun,
} from '../../platform/simulated/devices.ts';
import { WebTimers } from '../../platform/web/timers.ts';
import { UPGRADE_STAGE, type UpgradeStatus } from '../../services/records.ts';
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

/** A Bluetooth central over a scripted world of devices; it records every call in order. */
export class FakeBle implements BleCentral {
  readonly devices = new Map<string, SimulatedDevice>();
  /** Package URL -> the revision a completed update leaves on the device. */
  readonly packages = new Map<string, string>();
  readonly calls: string[] = [];
  readonly scans: FakeScan[] = [];
  readonly connections: FakeConnection[] = [];
  readonly runs: FakeDfuRun[] = [];
  /** One-shot failures of the next operation of each kind. */
  readonly faults = { connect: new Set<string>(), read: new Set<string>(), scan: false };
  enableFailure: Error | undefined;
  disconnectFailure: Error | undefined;
  /** When set, reads wait for `releaseReads`. */
  holdReads = false;
  private readonly heldReads: Array<() => void> = [];
  private readonly options: FakeBleOptions;

  constructor(options: FakeBleOptions = {}) {
    this.options = options;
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
    if (this.faults.scan) {
      this.faults.scan = false;
      scan.stopped = true;
      later(() => onError(new Error('scan failed')));
      return;
    }
    const { advertiseEveryMs, timers } = this.options;
    if (advertiseEveryMs === undefined || !timers) return;
    const handle = timers.setInterval(() => {
      if (scan.stopped) {
        timers.clearInterval(handle);
        return;
      }
      for (const [address, device] of this.devices) {
        if (device.inRange) {
          this.deliver(scan, { deviceId: address, name: device.name, rssi: ADVERTISED_RSSI });
        }
      }
      for (const neighbour of NEIGHBOURS) this.deliver(scan, { ...neighbour });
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
    const device = this.devices.get(link.address);
    if (this.faults.connect.delete(link.address) || !device?.inRange) {
      link.closed = true;
      link.onFailure(new Error(`could not connect to ${link.address}`));
      return;
    }
    link.onConnected();
  }

  /** Breaks an established link, as a device walking out of range does. */
  dropLink(address: string): void {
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
    for (const link of this.connections) if (link.address === address) link.closed = true;
  }

  async read(address: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.calls.push(`read ${address} ${service}/${characteristic}`);
    if (this.holdReads) await new Promise<void>((resolve) => this.heldReads.push(resolve));
    const device = this.devices.get(address);
    if (this.faults.read.delete(address)) throw new Error('read failed');
    if (!device?.inRange) throw new Error(`${address} is not reachable`);
    if (service.toUpperCase() !== '180A' || characteristic.toUpperCase() !== '2A26') {
      throw new Error(`no characteristic ${service}/${characteristic}`);
    }
    return latin1(device.revision);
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

  /** Plays a whole update run at once, in the stages of the device model, ending as its plan says. */
  private play(run: FakeDfuRun): void {
    const revision = this.packages.get(run.fileUrl);
    if (revision === undefined) {
      run.onFailure(new Error('unreadable package'));
      return;
    }
    const device = this.devices.get(run.address);
    const steps = updateRun(device?.nextUpdate ?? { outcome: 'succeed' }, {
      reachable: () => this.devices.get(run.address)?.inRange === true,
    });
    for (const step of steps) {
      if (isFailure(step)) {
        run.onFailure(new Error(step.error));
        return;
      }
      if (step.status === UPGRADE_STAGE.dfuCompleted && device) device.revision = revision;
      run.onStatus(step);
    }
  }

  private deliver(scan: FakeScan, result: ScanResult): void {
    if (!scan.stopped) scan.onResult(result);
  }
}

const WORLD_ADDRESS = 'D1:E2:F3:A4:B5:01';
const WORLD_REVISION = 'XX-5.3';

/** A fake radio that runs by itself, with the world the Bluetooth contract arranges. */
export async function fakeBleWorld(): Promise<BleContractWorld> {
  const ble = new FakeBle({ advertiseEveryMs: 20, timers: new WebTimers() });
  const reset = async () => {
    ble.devices.clear();
    ble.devices.set(WORLD_ADDRESS, {
      revision: WORLD_REVISION,
      inRange: true,
      name: 'Wristband_T1',
    });
    ble.faults.connect.clear();
    ble.faults.read.clear();
    ble.faults.scan = false;
  };
  await reset();
  return {
    ble,
    device: { address: WORLD_ADDRESS, revision: WORLD_REVISION },
    absent: 'AA:BB:CC:DD:EE:FF',
    control: {
      reset,
      async setInRange(address, inRange) {
        const device = ble.devices.get(address);
        if (device) device.inRange = inRange;
        if (!inRange) ble.dropLink(address);
      },
      async failNext(address, operation) {
        if (operation === 'scan') ble.faults.scan = true;
        else ble.faults[operation].add(address);
      },
      async nextUpdate(address, outcome, atPercent) {
        const device = ble.devices.get(address);
        if (device) device.nextUpdate = { outcome, atPercent };
      },
      async storedPackage() {
        ble.packages.set('fake://external/updates/fw/pkg.zip', 'XX-5.4');
        return { url: 'fake://external/updates/fw/pkg.zip', revision: 'XX-5.4' };
      },
    },
  };
}

// The one simulated world of devices, behind every simulation of them: the device lab of the local
// stack, the fake radio the screen tests drive, the Android plug-in fake and the shell double's
// plug-ins. A `DeviceWorld` holds the devices (in range or not, the Firmware Revision String each
// reports, how its next update ends), the armed fault switches, the stored packages, the links and
// the update runs. It keeps no timers and does no I/O: each simulation paces it and translates its
// answers into what its own radio says. A new fault is written here (FAULT_SWITCHES and where it
// bites) and labelled on the lab page, nowhere else: the lab's schema and the contract follow the
// table.

import { UPGRADE_STAGE, type UpgradeStage } from '../../services/records.ts';

export const UPDATE_OUTCOMES = ['succeed', 'fail', 'abort'] as const;

export type UpdateOutcome = (typeof UPDATE_OUTCOMES)[number];

/** How a device's next firmware update ends; it applies to every update until it is changed. */
export interface NextUpdate {
  outcome: UpdateOutcome;
  /** Where a failing or aborting update stops; `DEFAULT_STOP_PERCENT` when unset. */
  atPercent?: number;
}

/** A simulated device as its radio shows it. */
export interface SimulatedDevice {
  inRange: boolean;
  /** The Firmware Revision String it reports. */
  firmwareRevision: string;
  /** The name it advertises. */
  name?: string;
  /** The signal strength it advertises with; `ADVERTISED_RSSI` when unset. */
  rssi?: number;
  nextUpdate?: NextUpdate;
}

/** Where a failing or aborting update stops when its plan names no percent. */
export const DEFAULT_STOP_PERCENT = 50;

/** Where a run whose link is dropped (the lab's fault switch) loses it. */
export const LINK_DROP_PERCENT = 50;

/** Advertisers that are not the family's devices: a phone hears its neighbours' gadgets too. */
export const NEIGHBOURS: readonly { address: string; name?: string; rssi: number }[] = [
  { address: '5C:31:3E:00:10:01', name: 'Speaker', rssi: -78 },
  { address: '5C:31:3E:00:10:02', rssi: -90 },
  { address: '6A:02:9B:44:00:07', name: 'TV', rssi: -85 },
];

/** The signal strength a device in range advertises with, when it has no reading of its own. */
export const ADVERTISED_RSSI = -60;

/** The Firmware Revision String a model reports for a version: the first wristband prefixes it. */
export function revisionFor(type: string, version: number): string {
  return type === 'Wristband_T1' ? `XX-${version}` : String(version);
}

export const UPDATE_FAILURES = ['unreachable', 'link lost', 'failed', 'invalid package'] as const;

/**
 * Why a run failed: the device was not there, its link went, the update itself failed, or the
 * device could not take the package.
 */
export type UpdateFailure = (typeof UPDATE_FAILURES)[number];

/** A stage as the device reports it; progress only with "progressChanged". */
export type UpdateStage = {
  status: UpgradeStage;
  progress?: { percent: number };
};

/** One step of an update run: a stage, or the failure that ends the run. */
export type UpdateStep = UpdateStage | { error: string; failure: UpdateFailure };

export function isFailure(step: UpdateStep): step is { error: string; failure: UpdateFailure } {
  return 'error' in step;
}

/** Whether nothing follows `step` in its run. */
export function endsRun(step: UpdateStep): boolean {
  return (
    isFailure(step) ||
    step.status === UPGRADE_STAGE.dfuCompleted ||
    step.status === UPGRADE_STAGE.dfuAborted
  );
}

export interface UpdateRunOptions {
  /** Asked as the run connects and before each progress stage: a device gone breaks the run. */
  reachable: () => boolean;
  /** The link drops right after the `LINK_DROP_PERCENT` stage. */
  dropLink?: boolean;
  /** The device refuses the update as its transfer would start. */
  refuse?: boolean;
}

/**
 * The steps of one update run under `plan`, one per `next()`, so that a simulation waits between
 * them as long as it likes and the device's range is read when each step is due. The progress runs
 * in steps of 10 percent, with the stop percent of a failing or aborting plan among them. A completed
 * run ends with "dfuCompleted"; the simulation sets the new revision before it reports that stage.
 */
export function* updateRun(plan: NextUpdate, options: UpdateRunOptions): Generator<UpdateStep> {
  const { reachable, dropLink = false, refuse = false } = options;
  yield { status: UPGRADE_STAGE.deviceConnecting };
  if (!reachable()) {
    yield { error: 'Device not reachable: it is out of range', failure: 'unreachable' };
    return;
  }
  yield { status: UPGRADE_STAGE.deviceConnected };
  yield { status: UPGRADE_STAGE.enablingDfuMode };
  yield { status: UPGRADE_STAGE.dfuProcessStarting };
  if (refuse) {
    yield { error: 'DFU refused: the device did not take the update', failure: 'failed' };
    return;
  }
  const stop = plan.outcome === 'succeed' ? undefined : (plan.atPercent ?? DEFAULT_STOP_PERCENT);
  const steps = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, ...(stop === undefined ? [] : [stop])];
  for (const percent of [...new Set(steps)].sort((a, b) => a - b)) {
    if (!reachable()) {
      yield { error: 'Connection lost: the device went out of range', failure: 'link lost' };
      return;
    }
    yield { status: UPGRADE_STAGE.progressChanged, progress: { percent } };
    if (dropLink && percent === LINK_DROP_PERCENT) {
      yield { error: 'Connection lost: the link dropped during the update', failure: 'link lost' };
      return;
    }
    if (percent === stop) {
      if (plan.outcome === 'abort') yield { status: UPGRADE_STAGE.dfuAborted };
      else yield { error: `DFU failed at ${percent} %`, failure: 'failed' };
      return;
    }
  }
  yield { status: UPGRADE_STAGE.firmwareValidating };
  yield { status: UPGRADE_STAGE.deviceDisconnecting };
  yield { status: UPGRADE_STAGE.deviceDisconnected };
  yield { status: UPGRADE_STAGE.dfuCompleted };
}

/** The operation a fault switch bites, and whether the device's link goes with it. */
export interface FaultSwitch {
  bites: 'scan' | 'connect' | 'read' | 'update';
  dropsLink?: boolean;
  /** What the switch does, for the lab's notes. */
  note: string;
}

/**
 * The fault switches. Each armed switch makes the next such operation of its device fail once, then
 * turns itself off. The contract runs each on every simulation by the operation it bites, and the
 * lab's notes are these notes.
 */
const SWITCHES = {
  connect: { bites: 'connect', note: 'the next connection attempt fails' },
  read: { bites: 'read', note: 'the next revision read fails' },
  scan: { bites: 'scan', note: 'the next radio scan fails' },
  dfuLinkDrop: {
    bites: 'update',
    note: `the next update run loses its link after the ${LINK_DROP_PERCENT} % stage`,
  },
  dfuRefused: {
    bites: 'update',
    note: 'the device refuses the next update run after dfuProcessStarting',
  },
  readLinkDrop: { bites: 'read', dropsLink: true, note: 'the link drops as the next read starts' },
} as const satisfies Record<string, FaultSwitch>;

export type Fault = keyof typeof SWITCHES;

export const FAULT_SWITCHES: Readonly<Record<Fault, FaultSwitch>> = SWITCHES;

export const FAULTS = Object.keys(FAULT_SWITCHES) as readonly Fault[];

export type FaultSet = Record<Fault, boolean>;

/**
 * Why the world refused an operation; each simulation says it as its radio does. "unknown": no
 * device has that address; "out of range": the device is not there; "fault": an armed switch
 * tripped; "no characteristic": the device has no such characteristic.
 */
export const REFUSALS = ['unknown', 'out of range', 'fault', 'no characteristic'] as const;

export type Refusal = (typeof REFUSALS)[number];

export class WorldRefusal extends Error {
  constructor(
    readonly refusal: Refusal,
    message: string,
  ) {
    super(message);
    this.name = 'WorldRefusal';
  }
}

/** One advertisement as a scan hears it. */
export interface Advertisement {
  address: string;
  name?: string;
  rssi: number;
}

/** A change to a device; fault switches set to true are armed, to false disarmed. */
export interface DeviceChange {
  inRange?: boolean;
  firmwareRevision?: string;
  nextUpdate?: NextUpdate;
  faults?: Partial<FaultSet>;
}

export const RUN_STATES = ['running', 'completed', 'aborted', 'failed', 'interrupted'] as const;

/** How a device's last update run went, or goes: its last stage and percent, and how it ended. */
export interface RunReport {
  /** "interrupted": whoever paced the run stopped it (a client gone away). */
  state: (typeof RUN_STATES)[number];
  stage?: UpgradeStage;
  percent?: number;
  failure?: UpdateFailure;
  error?: string;
}

/**
 * What the world tells those who pace it: a device changed, a link went down by itself, or a
 * disconnect closed one.
 */
export type WorldEvent =
  | { type: 'changed'; address: string; device: SimulatedDevice }
  | { type: 'link lost'; address: string }
  | { type: 'link closed'; address: string };

export interface UpdateStartOptions {
  /**
   * The update service needs the device's link for itself, as on Android, so a link the app still
   * holds makes the device unreachable for the run.
   */
  needsFreeLink?: boolean;
}

/** A world's devices as they were, to put them back. */
export type WorldSnapshot = ReadonlyMap<string, SimulatedDevice>;

const DEVICE_INFORMATION = '180A';
const FIRMWARE_REVISION = '2A26';
const RADIO = '';

const keyOf = (address: string) => address.toUpperCase();

/** One update run of a device, stepped by whoever paces it; its report is the device's last run. */
export class UpdateRun {
  private readonly steps: Generator<UpdateStep>;
  private done = false;

  constructor(
    private readonly world: DeviceWorld,
    readonly address: string,
    private readonly revisionAfter: string,
    plan: NextUpdate,
    options: UpdateRunOptions,
    readonly report: RunReport,
  ) {
    this.steps = updateRun(plan, options);
  }

  /** Whether nothing follows the last step given. */
  get ended(): boolean {
    return this.done;
  }

  /** The next step, or undefined once the run has ended. */
  next(): UpdateStep | undefined {
    if (this.done) return undefined;
    const { value, done } = this.steps.next();
    if (done) {
      this.done = true;
      return undefined;
    }
    const step = value;
    if (isFailure(step)) {
      Object.assign(this.report, { state: 'failed', failure: step.failure, error: step.error });
    } else {
      this.report.stage = step.status;
      if (step.progress) this.report.percent = step.progress.percent;
      if (step.status === UPGRADE_STAGE.dfuCompleted) {
        this.world.change(this.address, { firmwareRevision: this.revisionAfter });
        this.report.state = 'completed';
      } else if (step.status === UPGRADE_STAGE.dfuAborted) this.report.state = 'aborted';
    }
    if (endsRun(step)) this.done = true;
    return step;
  }

  /** Ends the run where it is, as when nobody paces it any more; the revision stays as it was. */
  interrupt(): void {
    if (this.done) return;
    this.done = true;
    this.report.state = 'interrupted';
  }
}

export class DeviceWorld {
  /** The devices by address; a test may set one directly. */
  readonly devices = new Map<string, SimulatedDevice>();
  /** Stored packages by location, with the revision a completed update with each leaves. */
  readonly packages = new Map<string, string>();
  /** A silent radio scans but hears nothing at all, neighbours included. */
  silent = false;
  private readonly armed = new Map<string, Set<Fault>>();
  private readonly links = new Set<string>();
  private readonly runs = new Map<string, RunReport>();
  private readonly listeners = new Set<(event: WorldEvent) => void>();

  constructor(devices: Iterable<readonly [string, SimulatedDevice]> = []) {
    for (const [address, device] of devices) this.devices.set(address, { ...device });
  }

  /** Tells `listener` of every later event; returns its end. */
  subscribe(listener: (event: WorldEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: WorldEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** The address a device is kept under, in any case; undefined for none. */
  private addressOf(address: string): string | undefined {
    if (this.devices.has(address)) return address;
    const key = keyOf(address);
    for (const known of this.devices.keys()) if (keyOf(known) === key) return known;
    return undefined;
  }

  device(address: string): SimulatedDevice | undefined {
    const known = this.addressOf(address);
    return known === undefined ? undefined : this.devices.get(known);
  }

  private known(address: string): [string, SimulatedDevice] {
    const known = this.addressOf(address);
    const device = known === undefined ? undefined : this.devices.get(known);
    if (known === undefined || !device) {
      throw new WorldRefusal('unknown', `No device at ${address}`);
    }
    return [known, device];
  }

  private reachable(address: string): [string, SimulatedDevice] {
    const [known, device] = this.known(address);
    if (!device.inRange)
      throw new WorldRefusal('out of range', `Device ${address} is out of range`);
    return [known, device];
  }

  /** Changes a device; taking it out of range drops its link. */
  change(address: string, change: DeviceChange): SimulatedDevice {
    const [known, device] = this.known(address);
    if (change.inRange !== undefined) device.inRange = change.inRange;
    if (change.firmwareRevision !== undefined) device.firmwareRevision = change.firmwareRevision;
    if (change.nextUpdate !== undefined) device.nextUpdate = { ...change.nextUpdate };
    for (const fault of FAULTS) {
      const on = change.faults?.[fault];
      if (on !== undefined) this.arm(known, fault, on);
    }
    this.emit({ type: 'changed', address: known, device: { ...device } });
    if (change.inRange === false) this.dropLink(known);
    return device;
  }

  /** Arms (or with `on` false disarms) one switch of a device; the scan switch is the radio's too. */
  arm(address: string, fault: Fault, on = true): void {
    const key = address === RADIO ? RADIO : keyOf(this.known(address)[0]);
    const set = this.armed.get(key) ?? new Set<Fault>();
    if (on) set.add(fault);
    else set.delete(fault);
    if (set.size === 0) this.armed.delete(key);
    else this.armed.set(key, set);
  }

  /** Arms the radio's scan switch, with no device named. */
  armScan(on = true): void {
    this.arm(RADIO, 'scan', on);
  }

  /** Whether any scan switch is armed. */
  scanArmed(): boolean {
    return [...this.armed.values()].some((set) => set.has('scan'));
  }

  faultsOf(address: string): FaultSet {
    const set = this.armed.get(keyOf(address));
    return Object.fromEntries(FAULTS.map((fault) => [fault, set?.has(fault) ?? false])) as FaultSet;
  }

  /** Whether `fault` was armed for the device; an armed switch is spent by this call. */
  private take(address: string, fault: Fault): boolean {
    const key = keyOf(address);
    const set = this.armed.get(key);
    if (!set?.delete(fault)) return false;
    if (set.size === 0) this.armed.delete(key);
    return true;
  }

  /** What advertises now: the devices in range and the neighbours, or nothing on a silent radio. */
  scan(): Advertisement[] {
    let tripped = false;
    for (const key of [...this.armed.keys()]) tripped = this.take(key, 'scan') || tripped;
    if (tripped) throw new WorldRefusal('fault', 'Scan failed (fault switch)');
    if (this.silent) return [];
    const heard: Advertisement[] = [];
    for (const [address, device] of this.devices) {
      if (!device.inRange) continue;
      heard.push({
        address,
        ...(device.name === undefined ? {} : { name: device.name }),
        rssi: device.rssi ?? ADVERTISED_RSSI,
      });
    }
    return [...heard, ...NEIGHBOURS.map((neighbour) => ({ ...neighbour }))];
  }

  /**
   * A connection attempt: the device must be in range and its connect switch not armed. The world
   * keeps the link until a disconnect, the device leaving the range or a switch that drops it.
   */
  connect(address: string): void {
    const [known] = this.reachable(address);
    if (this.take(known, 'connect')) {
      throw new WorldRefusal('fault', 'Connection failed (fault switch)');
    }
    this.links.add(keyOf(known));
  }

  /** Closes the link to a device; false when there was none. */
  disconnect(address: string): boolean {
    if (!this.links.delete(keyOf(address))) return false;
    this.emit({ type: 'link closed', address });
    return true;
  }

  linked(address: string): boolean {
    return this.links.has(keyOf(address));
  }

  /** Breaks a link by itself, as a device walking away does; those pacing the world are told. */
  dropLink(address: string): void {
    if (this.links.delete(keyOf(address))) this.emit({ type: 'link lost', address });
  }

  /** The value of a characteristic: the Device Information service's Firmware Revision String. */
  read(address: string, service: string, characteristic: string): string {
    const [known, device] = this.reachable(address);
    if (this.take(known, 'read')) throw new WorldRefusal('fault', 'Read failed (fault switch)');
    if (this.take(known, 'readLinkDrop')) {
      this.dropLink(known);
      throw new WorldRefusal('fault', 'Read failed: the link dropped (fault switch)');
    }
    if (
      service.toUpperCase() !== DEVICE_INFORMATION ||
      characteristic.toUpperCase() !== FIRMWARE_REVISION
    ) {
      throw new WorldRefusal(
        'no characteristic',
        `The device has no characteristic ${service}/${characteristic}`,
      );
    }
    return device.firmwareRevision;
  }

  /**
   * Starts an update run of a device with a package that leaves `revisionAfter` on it. The plan and
   * the link-drop switch are taken now: a change made while the run goes on applies from the next
   * run. The range is read as each step is due.
   */
  startUpdate(address: string, revisionAfter: string, options: UpdateStartOptions = {}): UpdateRun {
    const [known, device] = this.known(address);
    const plan = { ...(device.nextUpdate ?? { outcome: 'succeed' as const }) };
    const dropLink = this.take(known, 'dfuLinkDrop');
    const refuse = this.take(known, 'dfuRefused');
    const report: RunReport = { state: 'running' };
    this.runs.set(keyOf(known), report);
    const reachable = () =>
      this.device(known)?.inRange === true && !(options.needsFreeLink && this.linked(known));
    return new UpdateRun(this, known, revisionAfter, plan, { reachable, dropLink, refuse }, report);
  }

  /** How the device's last update run went, or goes; undefined before its first. */
  lastRun(address: string): RunReport | undefined {
    const report = this.runs.get(keyOf(address));
    return report && { ...report };
  }

  /** The devices as they are now. */
  snapshot(): WorldSnapshot {
    return new Map([...this.devices].map(([address, device]) => [address, { ...device }]));
  }

  /**
   * Puts the devices back as `snapshot` had them and turns every switch off and the radio loud; the
   * links and the runs' reports stay.
   */
  restore(snapshot: WorldSnapshot): void {
    this.armed.clear();
    this.silent = false;
    for (const [address, device] of snapshot) {
      if (!this.devices.has(address)) continue;
      this.change(address, {
        inRange: device.inRange,
        firmwareRevision: device.firmwareRevision,
        nextUpdate: device.nextUpdate ?? { outcome: 'succeed' },
      });
    }
  }
}

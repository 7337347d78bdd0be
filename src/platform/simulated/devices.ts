// One model of the simulated devices, behind every simulation of them: the device lab of the local
// stack, the fake radio the screen tests drive and the Android plug-in fake. A device is in range or
// not, reports a Firmware Revision String and has a plan for its next firmware update; the update
// reports its stages in the order a real run does, and ends as the plan says. Each simulation keeps
// its own devices and paces the stages itself; the order and the endings are written here only.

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
  revision: string;
  name?: string;
  nextUpdate?: NextUpdate;
}

/** Where a failing or aborting update stops when its plan names no percent. */
export const DEFAULT_STOP_PERCENT = 50;

/** Where a run whose link is dropped (the lab's fault switch) loses it. */
export const LINK_DROP_PERCENT = 50;

/** Advertisers that are not the family's devices: a phone hears its neighbours' gadgets too. */
export const NEIGHBOURS: readonly { deviceId: string; name?: string; rssi: number }[] = [
  { deviceId: '5C:31:3E:00:10:01', name: 'Speaker', rssi: -78 },
  { deviceId: '5C:31:3E:00:10:02', rssi: -90 },
  { deviceId: '6A:02:9B:44:00:07', name: 'TV', rssi: -85 },
];

/** The signal strength a device in range advertises with, when it has no reading of its own. */
export const ADVERTISED_RSSI = -60;

/** The Firmware Revision String a model reports for a version: the first wristband prefixes it. */
export function revisionFor(type: string, version: number): string {
  return type === 'Wristband_T1' ? `XX-${version}` : String(version);
}

/** Why a run failed: the device was not there, its link went, or the update itself failed. */
export type UpdateFailure = 'unreachable' | 'link lost' | 'failed';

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
}

/**
 * The steps of one update run under `plan`, one per `next()`, so that a simulation waits between
 * them as long as it likes and the device's range is read when each step is due. The progress runs
 * in steps of 10 percent, with the stop percent of a failing or aborting plan among them. A completed
 * run ends with "dfuCompleted"; the simulation sets the new revision before it reports that stage.
 */
export function* updateRun(plan: NextUpdate, options: UpdateRunOptions): Generator<UpdateStep> {
  const { reachable, dropLink = false } = options;
  yield { status: UPGRADE_STAGE.deviceConnecting };
  if (!reachable()) {
    yield { error: 'Device not reachable: it is out of range', failure: 'unreachable' };
    return;
  }
  yield { status: UPGRADE_STAGE.deviceConnected };
  yield { status: UPGRADE_STAGE.enablingDfuMode };
  yield { status: UPGRADE_STAGE.dfuProcessStarting };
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

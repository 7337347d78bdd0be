import { setTimeout as sleep } from 'node:timers/promises';
import { bluetoothAddress, UPGRADE_STAGE, type UpgradeStatus } from '../../src/services/records.ts';
import type { Manifest } from '../catalogue/catalogue.ts';
import type { UpdateOutcome } from '../store/seed.ts';
import type { LabRow, Store } from '../store/store.ts';
import type { FaultSet } from './faults.ts';

export interface NextUpdate {
  outcome: UpdateOutcome;
  /** Where a failing or aborting update stops. */
  atPercent?: number;
}

/** A device as the lab shows it: its radio side next to its account-service record. */
export interface LabDevice {
  address: string;
  deviId: string;
  name: string;
  type: string;
  ownerId: string;
  ownerName: string;
  online: boolean;
  inRange: boolean;
  firmwareRevision: string;
  nextUpdate: NextUpdate;
  /** One-shot fault switches: each armed one makes the next such operation fail. */
  faults: FaultSet;
}

const NO_FAULTS: FaultSet = { connect: false, read: false, scan: false, dfuLinkDrop: false };

const DEFAULT_STOP_PERCENT = 50;

export function toLabDevice(row: LabRow, faults: FaultSet = NO_FAULTS): LabDevice {
  const nextUpdate: NextUpdate = { outcome: row.next_outcome };
  if (row.next_outcome !== 'succeed')
    nextUpdate.atPercent = row.outcome_percent ?? DEFAULT_STOP_PERCENT;
  return {
    // The lab names devices in upper case, as Android does.
    address: bluetoothAddress(row.devi_id).toUpperCase(),
    deviId: row.devi_id,
    name: row.name,
    type: row.type,
    ownerId: row.account_id,
    ownerName: `${row.owner_firstname} ${row.owner_lastname}`,
    online: row.online === 1,
    inRange: row.in_range === 1,
    firmwareRevision: row.fw_revision,
    nextUpdate,
    faults,
  };
}

/** Advertisers that are not the family's devices: a phone hears its neighbours' gadgets too. */
export const NEIGHBOURS: readonly { deviceId: string; name?: string; rssi: number }[] = [
  { deviceId: '5C:31:3E:00:10:01', name: 'Speaker', rssi: -78 },
  { deviceId: '5C:31:3E:00:10:02', rssi: -90 },
  { deviceId: '6A:02:9B:44:00:07', name: 'TV', rssi: -85 },
];

/** The Firmware Revision String a model reports for a version: the first wristband prefixes it. */
export function revisionFor(type: string, version: number): string {
  return type === 'Wristband_T1' ? `XX-${version}` : String(version);
}

/** One line of a DFU run: a stage as the device reports it, or the failure that ends the run. */
export type DfuLine = UpgradeStatus | { error: string };

/** Where a run whose link is dropped by the lab's fault switch loses it. */
export const LINK_DROP_PERCENT = 50;

/**
 * Runs a simulated firmware update of `deviId` with a checked package. Stages follow the order a
 * real DFU reports them; the device's configured outcome decides how it ends, and taking the device
 * out of range during the run breaks the link, as does `dropLink` after its middle progress stage.
 * Only a completed run changes the revision.
 */
export async function* dfuRun(
  store: Store,
  deviId: string,
  manifest: Manifest,
  stepMs: number,
  signal: AbortSignal,
  dropLink = false,
): AsyncGenerator<DfuLine> {
  const step = () => sleep(stepMs, undefined, { signal });
  const reachable = () => store.labDevice(deviId)?.in_range === 1;
  const start = store.labDevice(deviId);
  if (!start) return;
  const plan = toLabDevice(start).nextUpdate;

  yield { status: UPGRADE_STAGE.deviceConnecting };
  await step();
  if (!reachable()) {
    yield { error: 'Device not reachable: it is out of range' };
    return;
  }
  for (const status of [
    UPGRADE_STAGE.deviceConnected,
    UPGRADE_STAGE.enablingDfuMode,
    UPGRADE_STAGE.dfuProcessStarting,
  ]) {
    yield { status };
    await step();
  }
  const stops = plan.outcome === 'succeed' ? [] : [plan.atPercent ?? DEFAULT_STOP_PERCENT];
  const percents = [...new Set([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, ...stops])].sort(
    (a, b) => a - b,
  );
  for (const percent of percents) {
    if (!reachable()) {
      yield { error: 'Connection lost: the device went out of range' };
      return;
    }
    yield { status: UPGRADE_STAGE.progressChanged, progress: { percent } };
    await step();
    if (dropLink && percent === LINK_DROP_PERCENT) {
      yield { error: 'Connection lost: the link dropped during the update' };
      return;
    }
    if (plan.outcome !== 'succeed' && percent === plan.atPercent) {
      if (plan.outcome === 'abort') yield { status: UPGRADE_STAGE.dfuAborted };
      else yield { error: `DFU failed at ${percent} %` };
      return;
    }
  }
  for (const status of [
    UPGRADE_STAGE.firmwareValidating,
    UPGRADE_STAGE.deviceDisconnecting,
    UPGRADE_STAGE.deviceDisconnected,
  ]) {
    yield { status };
    await step();
  }
  store.updateLab(deviId, { revision: revisionFor(start.type, manifest.version) });
  yield { status: UPGRADE_STAGE.dfuCompleted };
}

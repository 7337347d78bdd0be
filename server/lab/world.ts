import { setTimeout as sleep } from 'node:timers/promises';
import {
  DEFAULT_STOP_PERCENT,
  endsRun,
  isFailure,
  type NextUpdate,
  revisionFor,
  updateRun,
} from '../../src/platform/simulated/devices.ts';
import {
  bluetoothAddress,
  fullName,
  UPGRADE_STAGE,
  type UpgradeStatus,
} from '../../src/services/records.ts';
import type { Manifest } from '../catalogue/catalogue.ts';
import type { LabRow, Store } from '../store/store.ts';
import type { FaultSet } from './faults.ts';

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
    ownerName: fullName({ _firstname: row.owner_firstname, _lastname: row.owner_lastname }),
    online: row.online === 1,
    inRange: row.in_range === 1,
    firmwareRevision: row.fw_revision,
    nextUpdate,
    faults,
  };
}

/** One line of a DFU run: a stage as the device reports it, or the failure that ends the run. */
export type DfuLine = UpgradeStatus | { error: string };

/**
 * Runs a simulated firmware update of `deviId` with a checked package, `stepMs` between stages. The
 * device's plan decides how it ends; taking the device out of range during the run breaks the link,
 * as does `dropLink` after its middle progress stage. Only a completed run changes the revision.
 */
export async function* dfuRun(
  store: Store,
  deviId: string,
  manifest: Manifest,
  stepMs: number,
  signal: AbortSignal,
  dropLink = false,
): AsyncGenerator<DfuLine> {
  const start = store.labDevice(deviId);
  if (!start) return;
  const run = updateRun(toLabDevice(start).nextUpdate, {
    reachable: () => store.labDevice(deviId)?.in_range === 1,
    dropLink,
  });
  let next = run.next();
  while (!next.done) {
    const step = next.value;
    if (isFailure(step)) {
      yield { error: step.error };
      return;
    }
    if (step.status === UPGRADE_STAGE.dfuCompleted) {
      store.updateLab(deviId, { revision: revisionFor(start.type, manifest.version) });
    }
    yield step;
    if (endsRun(step)) return;
    await sleep(stepMs, undefined, { signal });
    next = run.next();
  }
}

// The device lab's world: the one `DeviceWorld` of the simulated devices, loaded from the data folder
// when the stack starts and written back to it as it changes, so that a device's range, revision and
// next update outlast a restart. Everything else of the world (the armed switches, the links, the
// runs, a silent radio) is kept in memory only: a restart is a fresh radio, like a phone switched
// off and on. The lab only paces the world and translates it into its JSON API.
import { setTimeout as sleep } from 'node:timers/promises';
import {
  DEFAULT_STOP_PERCENT,
  DeviceWorld,
  type NextUpdate,
  revisionFor,
  type UpdateStep,
} from '../../src/platform/simulated/devices.ts';
import type { LabDevice, LinkWait } from '../../src/platform/simulated/lab-wire.ts';
import { bluetoothAddress, deviIdOf, fullName } from '../../src/services/records.ts';
import type { Manifest } from '../catalogue/catalogue.ts';
import type { LabRow, Store } from '../store/store.ts';

/** A device's address as the lab names it: upper case, as Android does. */
export const labAddress = (deviId: string) => bluetoothAddress(deviId).toUpperCase();

function planOf(row: LabRow): NextUpdate {
  const plan: NextUpdate = { outcome: row.next_update_outcome };
  if (row.next_update_outcome !== 'succeed') {
    plan.atPercent = row.next_update_at_percent ?? DEFAULT_STOP_PERCENT;
  }
  return plan;
}

/** The lab's world over the store: its devices come from and go back to the data folder. */
export function openLabWorld(store: Store): DeviceWorld {
  const world = new DeviceWorld(
    store.labDevices().map((row) => [
      labAddress(row.devi_id),
      {
        inRange: row.in_range === 1,
        firmwareRevision: row.firmware_revision,
        // A device advertises its model as its name.
        name: row.type,
        nextUpdate: planOf(row),
      },
    ]),
  );
  world.subscribe((event) => {
    if (event.type !== 'changed') return;
    const { device } = event;
    const { nextUpdate } = device;
    store.updateLab(deviIdOf(event.address) ?? event.address, {
      inRange: device.inRange,
      firmwareRevision: device.firmwareRevision,
      ...(nextUpdate
        ? {
            nextUpdate: {
              outcome: nextUpdate.outcome,
              ...(nextUpdate.atPercent === undefined ? {} : { atPercent: nextUpdate.atPercent }),
            },
          }
        : {}),
    });
  });
  return world;
}

/** A device as the lab's API shows it: the world's side next to its account-service record. */
export function labDeviceOf(world: DeviceWorld, row: LabRow): LabDevice {
  const address = labAddress(row.devi_id);
  const device = world.device(address);
  const plan = device?.nextUpdate ?? planOf(row);
  const lastRun = world.lastRun(address);
  return {
    address,
    deviId: row.devi_id,
    name: row.name,
    type: row.type,
    ownerId: row.account_id,
    ownerName: fullName({ _firstname: row.owner_firstname, _lastname: row.owner_lastname }),
    online: row.online === 1,
    inRange: device?.inRange ?? row.in_range === 1,
    linked: world.linked(address),
    firmwareRevision: device?.firmwareRevision ?? row.firmware_revision,
    nextUpdate:
      plan.outcome === 'succeed'
        ? { outcome: 'succeed' }
        : { outcome: plan.outcome, atPercent: plan.atPercent ?? DEFAULT_STOP_PERCENT },
    faults: world.faultsOf(address),
    ...(lastRun ? { lastRun } : {}),
  };
}

/**
 * Waits on the link to the device at `address`: how it ended (lost by itself, or closed; at once
 * when there is none), or after `holdMs` that it is still up. A client that goes away (`signal`)
 * stops the wait, with no answer.
 */
export function linkWait(
  world: DeviceWorld,
  address: string,
  holdMs: number,
  signal: AbortSignal,
): Promise<LinkWait> {
  if (!world.linked(address)) return Promise.resolve({ linked: false, lost: false });
  return new Promise((resolve) => {
    const key = address.toUpperCase();
    const end = (answer?: LinkWait) => {
      stop();
      clearTimeout(held);
      if (answer) resolve(answer);
    };
    const stop = world.subscribe((event) => {
      if (event.type === 'changed' || event.address.toUpperCase() !== key) return;
      end({ linked: false, lost: event.type === 'link lost' });
    });
    const held = setTimeout(() => end({ linked: true, lost: false }), holdMs);
    signal.addEventListener('abort', () => end(), { once: true });
  });
}

/**
 * Runs a simulated firmware update of the device at `address` with a checked package, `stepMs`
 * between steps; the world decides each step. A client that goes away (`signal`) interrupts the run
 * where it is, and only a completed run changes the revision.
 */
export async function* dfuRun(
  world: DeviceWorld,
  address: string,
  type: string,
  manifest: Manifest,
  stepMs: number,
  signal: AbortSignal,
): AsyncGenerator<UpdateStep> {
  const run = world.startUpdate(address, revisionFor(type, manifest.version));
  try {
    for (let step = run.next(); step; step = run.next()) {
      yield step;
      if (run.ended || signal.aborted) break;
      await sleep(stepMs, undefined, { signal });
    }
  } finally {
    run.interrupt();
  }
}

// The DFU plug-in's side of an update run, written once for every simulation of the plug-in (the
// Android fake and the shell double): the state it reports for each stage of the device world, when
// it reports "started", and the codes of its DFU_FAILED event. Each simulation adds only the data
// it gives with a state (speeds, durations).

import { UPGRADE_STAGE, type UpgradeStage } from '../../services/records.ts';
import type { UpdateFailure, UpdateStep } from './devices.ts';

/** The state the DFU plug-in reports for each stage of the device world. */
export const STATE_OF_STAGE: Readonly<Record<UpgradeStage, string>> = {
  deviceConnecting: 'DEVICE_CONNECTING',
  deviceConnected: 'DEVICE_CONNECTED',
  enablingDfuMode: 'ENABLING_DFU_MODE',
  dfuProcessStarting: 'DFU_PROCESS_STARTING',
  dfuProcessStarted: 'DFU_PROCESS_STARTED',
  progressChanged: 'DFU_PROGRESS',
  firmwareValidating: 'VALIDATING_FIRMWARE',
  deviceDisconnecting: 'DEVICE_DISCONNECTING',
  deviceDisconnected: 'DEVICE_DISCONNECTED',
  dfuCompleted: 'DFU_COMPLETED',
  dfuAborted: 'DFU_ABORTED',
};

/**
 * How the DFU plug-in reports each kind of failure in its DFU_FAILED event. Guessed, since Nordic's
 * DFU library is not in node_modules: a device out of reach is GATT error 133 on the connection
 * (0x8000 | 133, type 1); a link lost mid-run is DFU DEVICE DISCONNECTED (0x1000, type 1); a run the
 * device refuses is a remote "operation failed" (0x0800 | 0x0A, type 3); a package the device cannot
 * take is DFU FILE INVALID (0x1003, type 0).
 */
export const DFU_FAILURE_CODES: Readonly<
  Record<UpdateFailure, { error: number; errorType: number; message: string }>
> = {
  unreachable: { error: 0x8000 | 133, errorType: 1, message: 'GATT ERROR' },
  'link lost': { error: 0x1000, errorType: 1, message: 'DFU DEVICE DISCONNECTED' },
  failed: { error: 0x0800 | 0x0a, errorType: 3, message: 'REMOTE DFU OPERATION FAILED' },
  'invalid package': { error: 0x1003, errorType: 0, message: 'DFU FILE INVALID' },
};

/** One event the plug-in sends, before the data a simulation adds to it. */
export type DfuPluginEvent =
  | { state: 'DFU_FAILED'; codes: (typeof DFU_FAILURE_CODES)[UpdateFailure] }
  | { state: 'DFU_PROGRESS'; percent: number }
  | { state: string };

/** The DFU_FAILED event of a failure that has no step of the world (a package refused, say). */
export function failedEvent(failure: UpdateFailure): DfuPluginEvent {
  return { state: 'DFU_FAILED', codes: DFU_FAILURE_CODES[failure] };
}

/**
 * The events of one run, step by step. The update service tells the start of the transfer apart
 * from its preparation: it reports "started" once, just before the first progress, so a run that
 * ends before any progress (a device that refuses it) never reports it.
 */
export class DfuPluginRun {
  private started = false;

  eventsOf(step: UpdateStep): DfuPluginEvent[] {
    if ('error' in step) return [failedEvent(step.failure)];
    if (step.status !== UPGRADE_STAGE.progressChanged) {
      return [{ state: STATE_OF_STAGE[step.status] }];
    }
    const progress = { state: 'DFU_PROGRESS', percent: step.progress?.percent ?? 0 } as const;
    if (this.started) return [progress];
    this.started = true;
    return [{ state: STATE_OF_STAGE.dfuProcessStarted }, progress];
  }
}

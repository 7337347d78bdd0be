// The firmware update's stages as the device screen names them, from the states the DFU plug-in
// reports. A failed run is no stage: it goes to the run's failure handler instead.

import { DfuState, type DfuUpdate } from '@microbit/capacitor-community-nordic-dfu';
import { UPGRADE_STAGE, type UpgradeStage, type UpgradeStatus } from '../../services/records.ts';

export const STAGE_OF_STATE: Readonly<
  Record<Exclude<DfuState, DfuState.DFU_FAILED>, UpgradeStage>
> = {
  [DfuState.DEVICE_CONNECTING]: UPGRADE_STAGE.deviceConnecting,
  [DfuState.DEVICE_CONNECTED]: UPGRADE_STAGE.deviceConnected,
  [DfuState.DFU_PROCESS_STARTING]: UPGRADE_STAGE.dfuProcessStarting,
  [DfuState.DFU_PROCESS_STARTED]: UPGRADE_STAGE.dfuProcessStarted,
  [DfuState.ENABLING_DFU_MODE]: UPGRADE_STAGE.enablingDfuMode,
  [DfuState.DFU_PROGRESS]: UPGRADE_STAGE.progressChanged,
  [DfuState.VALIDATING_FIRMWARE]: UPGRADE_STAGE.firmwareValidating,
  [DfuState.DEVICE_DISCONNECTING]: UPGRADE_STAGE.deviceDisconnecting,
  [DfuState.DEVICE_DISCONNECTED]: UPGRADE_STAGE.deviceDisconnected,
  [DfuState.DFU_COMPLETED]: UPGRADE_STAGE.dfuCompleted,
  [DfuState.DFU_ABORTED]: UPGRADE_STAGE.dfuAborted,
};

/** States after which the plug-in reports nothing more for the run. */
export const FINAL_STATES: ReadonlySet<string> = new Set([
  DfuState.DFU_COMPLETED,
  DfuState.DFU_ABORTED,
  DfuState.DFU_FAILED,
]);

/**
 * The stage record of one plug-in update; the plug-in's data stay in it. A state this table does not
 * know keeps its own name, so the screen shows it without a message rather than losing it.
 */
export function toUpgradeStatus(update: DfuUpdate): UpgradeStatus {
  const data: Record<string, unknown> = { ...(update.data ?? {}) };
  const known = Object.hasOwn(STAGE_OF_STATE, update.state);
  const status = known ? STAGE_OF_STATE[update.state as keyof typeof STAGE_OF_STATE] : update.state;
  if (update.state === DfuState.DFU_PROGRESS) {
    const { deviceAddress, ...progress } = data;
    return { status, deviceAddress, progress };
  }
  return { ...data, status };
}

/** The message of a failed run, from what the plug-in reported with it. */
export function failureOf(update: DfuUpdate): Error {
  const data = (update.data ?? {}) as Record<string, unknown>;
  const message = typeof data.message === 'string' && data.message ? data.message : 'unknown error';
  const error = typeof data.error === 'number' ? ` (error ${data.error})` : '';
  return new Error(`Firmware update failed: ${message}${error}`);
}

/*
 * Checks how plug-in updates become stage records and failure errors, calling the two functions
 * directly with hand-built updates. Nothing is mocked: the states come from the plug-in's real
 * enum, so the table is compared with what the installed plug-in declares. Failures are tested
 * through failureOf alone, since a failed run has no entry in the table.
 */
import { DfuState, type DfuUpdate } from '@microbit/capacitor-community-nordic-dfu';
import { describe, expect, it } from 'vitest';
import { failureOf, STAGE_OF_STATE, toUpgradeStatus } from './dfu.ts';

/** An update as Android sends it: its data carry more than the plug-in's types name. */
const update = (state: string, data: Record<string, unknown>) => ({ state, data }) as DfuUpdate;

describe('DFU states as stages', () => {
  it.each([
    [DfuState.DEVICE_CONNECTING, 'deviceConnecting'],
    [DfuState.DEVICE_CONNECTED, 'deviceConnected'],
    [DfuState.DFU_PROCESS_STARTING, 'dfuProcessStarting'],
    [DfuState.DFU_PROCESS_STARTED, 'dfuProcessStarted'],
    [DfuState.ENABLING_DFU_MODE, 'enablingDfuMode'],
    [DfuState.DFU_PROGRESS, 'progressChanged'],
    [DfuState.VALIDATING_FIRMWARE, 'firmwareValidating'],
    [DfuState.DEVICE_DISCONNECTING, 'deviceDisconnecting'],
    [DfuState.DEVICE_DISCONNECTED, 'deviceDisconnected'],
    [DfuState.DFU_COMPLETED, 'dfuCompleted'],
    [DfuState.DFU_ABORTED, 'dfuAborted'],
  ])('%s is the stage %s', (state, stage) => {
    expect(toUpgradeStatus(update(state, { deviceAddress: 'AA' })).status).toBe(stage);
  });

  it('names every state but the failure, which is no stage', () => {
    // Both lists are sorted because only membership matters. A state the plug-in adds to its enum
    // fails this test until the table gives it a stage.
    const named = Object.keys(STAGE_OF_STATE).sort();
    const all = Object.values(DfuState).filter((s) => s !== DfuState.DFU_FAILED);
    expect(named).toEqual([...all].sort());
  });

  it('gives progress as progress.percent, with the plug-in figures beside it', () => {
    // The address is lifted out and the remaining data move under progress, so 40 is found at
    // progress.percent and not at the top level.
    expect(
      toUpgradeStatus(
        update(DfuState.DFU_PROGRESS, {
          deviceAddress: 'AA',
          percent: 40,
          speed: 1.5,
          currentPart: 1,
          partsTotal: 1,
        }),
      ),
    ).toEqual({
      status: 'progressChanged',
      deviceAddress: 'AA',
      progress: { percent: 40, speed: 1.5, currentPart: 1, partsTotal: 1 },
    });
  });

  it('keeps the data of other stages in the record, and the name of a state it does not know', () => {
    expect(toUpgradeStatus(update(DfuState.DFU_COMPLETED, { deviceAddress: 'AA' }))).toEqual({
      status: 'dfuCompleted',
      deviceAddress: 'AA',
    });
    // With no table entry the raw state becomes the status, and empty data add no other field.
    expect(toUpgradeStatus(update('BOOTLOADER_FOUND', {}))).toEqual({
      status: 'BOOTLOADER_FOUND',
    });
  });

  // An empty message counts as missing, and the error suffix appears only for a numeric code: 133
  // gives " (error 133)", no code gives nothing.
  it.each([
    [{ message: 'GATT ERROR', error: 133 }, 'Firmware update failed: GATT ERROR (error 133)'],
    [{ message: '' }, 'Firmware update failed: unknown error'],
    [{}, 'Firmware update failed: unknown error'],
  ])('words a failure reported with %j', (data, text) => {
    expect(failureOf(update(DfuState.DFU_FAILED, data)).message).toBe(text);
  });
});

// Bluetooth Low Energy central and firmware update on the phone, on the Bluetooth LE plug-in and the
// Nordic DFU plug-in. The plug-in is initialised once per launch, which is also where Android asks for
// the Bluetooth permissions (location up to Android 11): a refusal fails that first step (enable, scan
// or update), and the next attempt asks again.
//
// Android names devices by their address in upper case and refuses lower-case addresses, so every
// address handed to a plug-in is upper-cased; scan results are reported exactly as the radio gives
// them.

import type { PluginListenerHandle } from '@capacitor/core';
import {
  BleClient,
  type ScanResult as PluginScanResult,
  ScanMode,
} from '@capacitor-community/bluetooth-le';
import { DfuState, type DfuUpdate, NordicDfu } from '@microbit/capacitor-community-nordic-dfu';
import type { UpgradeStatus } from '../../services/records.ts';
import type { BleCentral, ScanResult } from '../ports.ts';
import { FINAL_STATES, failureOf, toUpgradeStatus } from './dfu.ts';
import { fullUuid } from './uuid.ts';

const platformAddress = (address: string) => address.toUpperCase();

function toScanResult(result: PluginScanResult): ScanResult {
  const scan: ScanResult = { address: result.device.deviceId };
  const name = result.localName ?? result.device.name;
  if (name !== undefined) scan.name = name;
  if (result.rssi !== undefined) scan.rssi = result.rssi;
  return scan;
}

/** One connection attempt to an address and, once it is up, its link. */
interface Link {
  up: boolean;
  /** The app closed it; an attempt still under way closes its link itself when it answers. */
  closed: boolean;
}

export class NativeBleCentral implements BleCentral {
  private initialised: Promise<void> | undefined;
  /** The attempt that owns each address's link; a link closed on request is no loss. */
  private readonly links = new Map<string, Link>();

  /** Initialises the plug-in once; a failed initialisation (a refused permission) is tried again. */
  private initialise(): Promise<void> {
    if (!this.initialised) {
      this.initialised = BleClient.initialize({ androidNeverForLocation: true }).catch(
        (error: unknown) => {
          this.initialised = undefined;
          throw error;
        },
      );
    }
    return this.initialised;
  }

  async enable(): Promise<void> {
    await this.initialise();
    // Android 13 refuses to switch Bluetooth on silently; the user is asked instead.
    if (!(await BleClient.isEnabled())) await BleClient.requestEnable();
  }

  startScan(onResult: (result: ScanResult) => void, onError: (error: unknown) => void): void {
    this.initialise()
      .then(() =>
        BleClient.requestLEScan(
          { allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
          (result) => onResult(toScanResult(result)),
        ),
      )
      .catch(onError);
  }

  async stopScan(): Promise<void> {
    // Before the plug-in is initialised no scan can be running.
    if (!this.initialised) return;
    await this.initialised;
    await BleClient.stopLEScan();
  }

  connect(address: string, onConnected: () => void, onFailure: (error: unknown) => void): void {
    const id = platformAddress(address);
    const link: Link = { up: false, closed: false };
    this.links.set(id, link);
    let failed = false;
    // One failure per attempt: Android may report a refused connection both ways.
    const fail = (error: unknown) => {
      if (failed || link.closed) return;
      failed = true;
      if (this.links.get(id) === link) this.links.delete(id);
      onFailure(error);
    };
    const onDisconnect = () => {
      if (this.links.get(id) === link) fail(new Error(`The link to ${address} was lost`));
    };
    this.initialise()
      .then(() => BleClient.connect(id, onDisconnect))
      .then(() => {
        if (link.closed) {
          // Closed while it came up: nobody wants this link any more.
          BleClient.disconnect(id).catch(() => {});
          return;
        }
        if (failed) return;
        link.up = true;
        onConnected();
      }, fail);
  }

  /**
   * Closes the app's link to `address`. Without one there is nothing to close on the radio: the
   * plug-in would still call Android's disconnect, which after a timed-out attempt answers only at
   * its own time-out, 5 s later, and holds up every Bluetooth call queued behind it.
   */
  async disconnect(address: string): Promise<void> {
    const id = platformAddress(address);
    const link = this.links.get(id);
    // Closed on request: the attempt's loss handler must not take it for a lost link.
    this.links.delete(id);
    if (!link) return;
    link.closed = true;
    if (!link.up) return;
    await BleClient.disconnect(id);
  }

  async read(address: string, service: string, characteristic: string): Promise<Uint8Array> {
    await this.initialise();
    const view = await BleClient.read(
      platformAddress(address),
      fullUuid(service),
      fullUuid(characteristic),
    );
    return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
  }

  dfu(
    address: string,
    fileUrl: string,
    onStatus: (status: UpgradeStatus) => void,
    onFailure: (error: unknown) => void,
  ): void {
    void this.runDfu(platformAddress(address), fileUrl, onStatus, onFailure);
  }

  private async runDfu(
    id: string,
    fileUrl: string,
    onStatus: (status: UpgradeStatus) => void,
    onFailure: (error: unknown) => void,
  ): Promise<void> {
    let listener: PluginListenerHandle | undefined;
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      listener?.remove().catch(() => {});
      return true;
    };
    try {
      // The update service needs the Bluetooth permissions; the progress notification is optional,
      // so its refusal does not stop the update, which shows its progress on screen anyway.
      await this.initialise();
      await NordicDfu.requestPermissions().catch(() => undefined);
      // The update service opens its own link and restarts the device; the app's link must be
      // closed first, and its loss is not a failed connection.
      await this.disconnect(id).catch(() => undefined);
      listener = await NordicDfu.addListener('DFUStateChanged', (update: DfuUpdate) => {
        if (ended) return;
        const from = (update.data as { deviceAddress?: unknown } | undefined)?.deviceAddress;
        if (typeof from === 'string' && from.toUpperCase() !== id) return;
        if (update.state === DfuState.DFU_FAILED) {
          if (end()) onFailure(failureOf(update));
          return;
        }
        if (FINAL_STATES.has(update.state)) end();
        onStatus(toUpgradeStatus(update));
      });
      await NordicDfu.startDFU({
        deviceAddress: id,
        filePath: fileUrl,
        dfuOptions: { startAsForegroundService: true },
      });
    } catch (error) {
      if (end()) onFailure(error);
    }
  }
}

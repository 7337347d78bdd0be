// The plug-ins of the phone as Android answers them, for running the native adapters through the
// shared contracts: a radio with advertising devices, links and a Device Information service, the
// DFU service with its state events, and an app data folder in memory that downloads land in.
// Test files hand these to `vi.mock` in place of the plug-in modules.

import { UPGRADE_STAGE, type UpgradeStage } from '../../../services/records.ts';
import {
  ADVERTISED_RSSI,
  isFailure,
  NEIGHBOURS,
  type SimulatedDevice,
  type UpdateFailure,
  updateRun,
} from '../../simulated/devices.ts';

const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DEVICE_INFORMATION = '0000180a-0000-1000-8000-00805f9b34fb';
const FIRMWARE_REVISION = '00002a26-0000-1000-8000-00805f9b34fb';
const ANDROID_ADDRESS = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/** The state the DFU plug-in reports for each stage of the device model. */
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

/** The error the plug-in's DFU_FAILED carries for each way a run fails. */
const FAILED: Readonly<Record<UpdateFailure, { error: number; message: string }>> = {
  unreachable: { error: 4096, message: 'DFU DEVICE DISCONNECTED' },
  'link lost': { error: 4096, message: 'DFU DEVICE DISCONNECTED' },
  failed: { error: 133, message: 'GATT ERROR' },
};

type Listener = (payload: unknown) => void;

function later(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class AndroidRadio {
  readonly devices = new Map<string, SimulatedDevice>();
  readonly faults = { connect: new Set<string>(), read: new Set<string>(), scan: false };
  /** Stored packages by file location, with the revision they leave on a device. */
  readonly packages = new Map<string, string>();
  private readonly links = new Map<string, () => void>();
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private readonly dfuListeners = new Set<Listener>();

  /** `BleClient` of the Bluetooth LE plug-in. */
  readonly client = {
    initialize: async (_options?: unknown) => {},
    isEnabled: async () => true,
    requestEnable: async () => {},
    requestLEScan: async (_options: unknown, callback: (result: unknown) => void) => {
      if (this.faults.scan) {
        this.faults.scan = false;
        throw new Error('Scan failed to start.');
      }
      clearInterval(this.scanTimer);
      this.scanTimer = setInterval(() => {
        for (const [deviceId, device] of this.devices) {
          if (device.inRange) {
            callback({
              device: { deviceId, name: device.name },
              localName: device.name,
              rssi: ADVERTISED_RSSI,
            });
          }
        }
        for (const { deviceId, name, rssi } of NEIGHBOURS) {
          callback({ device: { deviceId, name }, localName: name, rssi });
        }
      }, 20);
    },
    stopLEScan: async () => {
      clearInterval(this.scanTimer);
      this.scanTimer = undefined;
    },
    connect: async (deviceId: string, onDisconnect?: (id: string) => void) => {
      this.checkAddress(deviceId);
      await later(5);
      const device = this.devices.get(deviceId);
      if (this.faults.connect.delete(deviceId) || !device?.inRange) {
        throw new Error('Connection timeout.');
      }
      this.links.set(deviceId, () => onDisconnect?.(deviceId));
    },
    disconnect: async (deviceId: string) => {
      this.checkAddress(deviceId);
      this.dropLink(deviceId);
    },
    read: async (deviceId: string, service: string, characteristic: string) => {
      if (!FULL_UUID.test(service) || !FULL_UUID.test(characteristic)) {
        throw new Error(`Invalid UUID format ${service}`);
      }
      if (!this.links.has(deviceId)) throw new Error('Not connected to device.');
      if (this.faults.read.delete(deviceId)) throw new Error('Read failed.');
      const device = this.devices.get(deviceId);
      if (!device || service !== DEVICE_INFORMATION || characteristic !== FIRMWARE_REVISION) {
        throw new Error('Characteristic not found.');
      }
      const bytes = Uint8Array.from(device.revision, (c) => c.charCodeAt(0));
      return new DataView(bytes.buffer);
    },
  };

  /** `NordicDfu` of the DFU plug-in. */
  readonly dfu = {
    requestPermissions: async () => ({ notifications: 'granted' }),
    addListener: async (_event: string, listener: Listener) => {
      this.dfuListeners.add(listener);
      return { remove: async () => void this.dfuListeners.delete(listener) };
    },
    startDFU: async (options: { deviceAddress: string; filePath: string }) => {
      const { deviceAddress, filePath } = options;
      if (!ANDROID_ADDRESS.test(deviceAddress)) {
        throw new Error(`Invalid Bluetooth address: ${deviceAddress}`);
      }
      const revision = this.packages.get(filePath);
      if (revision === undefined) throw new Error(`File not found: ${filePath}`);
      void this.runUpdate(deviceAddress, revision);
    },
  };

  /** Closes a link as the device or the app would; its disconnect handler learns of it. */
  dropLink(deviceId: string): void {
    const onDisconnect = this.links.get(deviceId);
    this.links.delete(deviceId);
    onDisconnect?.();
  }

  reset(): void {
    clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.links.clear();
    this.faults.connect.clear();
    this.faults.read.clear();
    this.faults.scan = false;
  }

  private checkAddress(deviceId: string): void {
    if (!ANDROID_ADDRESS.test(deviceId)) throw new Error('Invalid deviceId');
  }

  private emit(state: string, data: Record<string, unknown>): void {
    for (const listener of [...this.dfuListeners]) listener({ state, data });
  }

  /** Plays the device model's run as the plug-in reports it, a few milliseconds between states. */
  private async runUpdate(deviceAddress: string, revision: string): Promise<void> {
    const data = { deviceAddress };
    const device = this.devices.get(deviceAddress);
    await later(5);
    const steps = updateRun(device?.nextUpdate ?? { outcome: 'succeed' }, {
      // The update service cannot reach a device the app still holds a link to.
      reachable: () =>
        this.devices.get(deviceAddress)?.inRange === true && !this.links.has(deviceAddress),
    });
    for (const step of steps) {
      if (isFailure(step)) {
        this.emit('DFU_FAILED', { ...data, ...FAILED[step.failure] });
        return;
      }
      const stage = step.status;
      if (stage === UPGRADE_STAGE.progressChanged) {
        const percent = step.progress?.percent;
        this.emit(STATE_OF_STAGE[stage], { ...data, percent, speed: 1.2, avgSpeed: 1.1 });
      } else {
        if (stage === UPGRADE_STAGE.dfuCompleted && device) device.revision = revision;
        this.emit(STATE_OF_STAGE[stage], data);
        // The update service tells the start of the transfer apart from its preparation.
        if (stage === UPGRADE_STAGE.dfuProcessStarting) {
          this.emit(STATE_OF_STAGE.dfuProcessStarted, data);
        }
      }
      await later(2);
    }
  }
}

/** The app's external data folder in memory, as the file system and file transfer plug-ins see it. */
export class AndroidStorage {
  static readonly ROOT = 'file:///storage/emulated/0/Android/data/app.homvela/files';
  readonly folders = new Set<string>([AndroidStorage.ROOT]);
  readonly files = new Map<string, Uint8Array>();
  /** What the catalogue serves, by URL. */
  readonly served = new Map<string, Uint8Array>();

  /** A location as a file URL without a trailing "/": Android takes plain paths and file URLs. */
  private key(path: string): string {
    const url = path.startsWith('/') ? `file://${path}` : path;
    return url.replace(/\/+$/, '');
  }

  private parentOf(key: string): string {
    return key.slice(0, key.lastIndexOf('/'));
  }

  /** `Filesystem` of the file system plug-in. */
  readonly filesystem = {
    getUri: async ({ directory }: { directory: string; path: string }) => {
      if (directory !== 'EXTERNAL') throw new Error(`no directory ${directory} here`);
      return { uri: AndroidStorage.ROOT };
    },
    stat: async ({ path }: { path: string }) => {
      const key = this.key(path);
      if (this.folders.has(key)) return { type: 'directory', uri: key, size: 0 };
      if (this.files.has(key)) return { type: 'file', uri: key, size: this.files.get(key)?.length };
      throw new Error('File does not exist');
    },
    mkdir: async ({ path, recursive }: { path: string; recursive?: boolean }) => {
      const key = this.key(path);
      if (this.folders.has(key) || this.files.has(key)) throw new Error('Directory exists');
      const missing: string[] = [];
      for (let at = key; !this.folders.has(at); at = this.parentOf(at)) {
        if (!at.startsWith(AndroidStorage.ROOT)) throw new Error('Parent directory must exist');
        missing.push(at);
      }
      if (missing.length > 1 && !recursive) throw new Error('Parent directory must exist');
      for (const folder of missing) this.folders.add(folder);
    },
    rmdir: async ({ path }: { path: string; recursive?: boolean }) => {
      const key = this.key(path);
      if (!this.folders.delete(key)) throw new Error('Folder does not exist.');
      for (const folder of [...this.folders])
        if (folder.startsWith(`${key}/`)) this.folders.delete(folder);
      for (const file of [...this.files.keys()])
        if (file.startsWith(`${key}/`)) this.files.delete(file);
    },
    readFile: async ({ path }: { path: string }) => {
      const bytes = this.files.get(this.key(path));
      if (!bytes) throw new Error('File does not exist.');
      return { data: btoa(String.fromCharCode(...bytes)) };
    },
  };

  /** `FileTransfer` of the file transfer plug-in: answers the stored file's plain path. */
  readonly transfer = {
    downloadFile: async ({ url, path }: { url: string; path: string }) => {
      await later(2);
      const bytes = this.served.get(url);
      if (!bytes) throw Object.assign(new Error('HTTP 404'), { code: 'OS-PLUG-FLTR-0010' });
      const key = this.key(path);
      if (!this.folders.has(this.parentOf(key))) throw new Error('Parent directory must exist');
      this.files.set(key, bytes);
      return { path: key.replace(/^file:\/\//, '') };
    },
  };
}

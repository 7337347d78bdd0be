// The plug-ins of the phone as Android answers them, for running the native adapters through the
// shared contracts: the Bluetooth LE and DFU plug-ins over a device world (its advertising devices,
// links, Device Information service and update runs), and an app data folder in memory that
// downloads land in.
// Test files hand these to `vi.mock` in place of the plug-in modules.

import { DeviceWorld, type Refusal, WorldRefusal } from '../../simulated/devices.ts';
import { type DfuPluginEvent, DfuPluginRun, failedEvent } from '../../simulated/dfu-plugin.ts';

const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DEVICE_INFORMATION = '0000180a-0000-1000-8000-00805f9b34fb';
const FIRMWARE_REVISION = '00002a26-0000-1000-8000-00805f9b34fb';
const ANDROID_ADDRESS = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/** What the Bluetooth plug-in rejects a refused read with; a refused connection only times out. */
const READ_REFUSED: Readonly<Record<Refusal, string>> = {
  unknown: 'Characteristic not found.',
  'out of range': 'Read timeout.',
  fault: 'Read failed.',
  'no characteristic': 'Characteristic not found.',
};

const refusalOf = (error: unknown): Refusal =>
  error instanceof WorldRefusal ? error.refusal : 'fault';

type Listener = (payload: unknown) => void;

function later(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The Bluetooth LE and DFU plug-ins over a device world, which they pace and translate. */
export class AndroidRadio {
  private readonly disconnectHandlers = new Map<string, () => void>();
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private readonly dfuListeners = new Set<Listener>();

  constructor(readonly world = new DeviceWorld()) {
    world.subscribe((event) => {
      if (event.type === 'link lost') this.linkDown(event.address);
    });
  }

  /** `BleClient` of the Bluetooth LE plug-in. */
  readonly client = {
    initialize: async (_options?: unknown) => {},
    isEnabled: async () => true,
    requestEnable: async () => {},
    requestLEScan: async (_options: unknown, callback: (result: unknown) => void) => {
      clearInterval(this.scanTimer);
      this.scanTimer = undefined;
      // A scan that fails is refused at its start here, unlike the shell double's radio.
      if (this.world.scanArmed()) {
        try {
          this.world.scan();
        } catch {
          throw new Error('Scan failed to start.');
        }
      }
      this.scanTimer = setInterval(() => {
        let heard: ReturnType<DeviceWorld['scan']>;
        try {
          heard = this.world.scan();
        } catch {
          return;
        }
        for (const { address, name, rssi } of heard) {
          callback({ device: { deviceId: address, name }, localName: name, rssi });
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
      try {
        this.world.connect(deviceId);
      } catch {
        throw new Error('Connection timeout.');
      }
      this.disconnectHandlers.set(deviceId, () => onDisconnect?.(deviceId));
    },
    disconnect: async (deviceId: string) => {
      this.checkAddress(deviceId);
      this.world.disconnect(deviceId);
      this.linkDown(deviceId);
    },
    read: async (deviceId: string, service: string, characteristic: string) => {
      if (!FULL_UUID.test(service) || !FULL_UUID.test(characteristic)) {
        throw new Error(`Invalid UUID format ${service}`);
      }
      if (!this.world.linked(deviceId)) throw new Error('Not connected to device.');
      if (service !== DEVICE_INFORMATION || characteristic !== FIRMWARE_REVISION) {
        throw new Error('Characteristic not found.');
      }
      let revision: string;
      try {
        revision = this.world.read(deviceId, '180A', '2A26');
      } catch (error) {
        throw new Error(READ_REFUSED[refusalOf(error)]);
      }
      const bytes = Uint8Array.from(revision, (c) => c.charCodeAt(0));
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
      const revision = this.world.packages.get(filePath);
      if (revision === undefined) throw new Error(`File not found: ${filePath}`);
      void this.runUpdate(deviceAddress, revision);
    },
  };

  /** The app's disconnect handler of a link that went down, asked for or not. */
  private linkDown(deviceId: string): void {
    const onDisconnect = this.disconnectHandlers.get(deviceId);
    this.disconnectHandlers.delete(deviceId);
    onDisconnect?.();
  }

  /** Stops the radio's scan and forgets its links. */
  reset(): void {
    clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    for (const deviceId of this.disconnectHandlers.keys()) this.world.disconnect(deviceId);
    this.disconnectHandlers.clear();
  }

  private checkAddress(deviceId: string): void {
    if (!ANDROID_ADDRESS.test(deviceId)) throw new Error('Invalid deviceId');
  }

  private emit(event: DfuPluginEvent, deviceAddress: string): void {
    const data: Record<string, unknown> = { deviceAddress };
    if ('codes' in event) Object.assign(data, event.codes);
    if ('percent' in event)
      Object.assign(data, { percent: event.percent, speed: 1.2, avgSpeed: 1.1 });
    for (const listener of [...this.dfuListeners]) listener({ state: event.state, data });
  }

  /** Plays the world's run as the plug-in reports it, a few milliseconds between states. */
  private async runUpdate(deviceAddress: string, revision: string): Promise<void> {
    await later(5);
    let run: ReturnType<DeviceWorld['startUpdate']>;
    try {
      // The update service cannot reach a device the app still holds a link to.
      run = this.world.startUpdate(deviceAddress, revision, { needsFreeLink: true });
    } catch {
      this.emit(failedEvent('unreachable'), deviceAddress);
      return;
    }
    const plugin = new DfuPluginRun();
    for (let step = run.next(); step; step = run.next()) {
      for (const event of plugin.eventsOf(step)) this.emit(event, deviceAddress);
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

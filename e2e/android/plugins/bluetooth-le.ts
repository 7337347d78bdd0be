// @capacitor-community/bluetooth-le: BluetoothLe.kt, DeviceScanner.kt, Device.kt and Conversion.kt,
// over the device lab's radio. Values travel as upper-case hex without separators. requestLEScan
// resolves as soon as the scan is started, and a scan that fails afterwards never reaches the page
// (the scan callback overrides onScanResult only). A link going down, asked for or not, is the
// event "disconnected|<id>". Each operation waits for its answer with the plug-in's own time-outs.
//
// Guesses (Android's Bluetooth stack is not in node_modules):
// - An advertisement carries the flags and the complete local name, no TX power (127, Android's
//   TX_POWER_NOT_PRESENT), no service or manufacturer data; the radio reports each advertiser the
//   lab names (neighbours' gadgets included) about every `scanEveryMs`.
// - A connection attempt the world refuses as out of range gets no answer at all, so the plug-in's
//   time-out ends it; one a fault switch fails is GATT error 133: the link reports down at once, and
//   (since 8.x) the attempt fails with that status rather than at its time-out. Discovery and the
//   MTU exchange take `linkSetupMs`.
// - The link is the lab's: a link the lab reports lost (the device left the range, a fault switch
//   dropped it) reports down `linkCheckMs` later (the supervision time-out, status 8); a disconnect
//   the app asks for closes the lab's link and reports status 0.
// - A read a fault switch fails is a GATT read error; one of a device out of range waits for the
//   read time-out while the link drops.
// - BluetoothGatt.disconnect() after close() does nothing (AOSP returns early without a client), so
//   a disconnect after a timed-out attempt ends with the plug-in's "Disconnection timeout.".

import type { Refusal } from '../../../src/platform/simulated/devices.ts';
import type { AndroidSystem } from '../android.ts';
import { SDK_INT } from '../android.ts';
import {
  type JsonObject,
  type PluginCall,
  PluginDouble,
  type PluginMethodHandler,
} from '../bridge.ts';
import { type LabClient, LabRefusal, type LabScanDevice } from '../lab.ts';

const CONNECTION_TIMEOUT = 10000;
const DEFAULT_TIMEOUT = 5000;
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
/** BluetoothAdapter.checkBluetoothAddress: upper-case hex only. */
const ANDROID_ADDRESS = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
const JAVA_UUID = /^[0-9a-f]{1,8}-[0-9a-f]{1,4}-[0-9a-f]{1,4}-[0-9a-f]{1,4}-[0-9a-f]{1,12}$/i;

export interface RadioTiming {
  scanEveryMs: number;
  linkSetupMs: number;
  linkCheckMs: number;
}

const DEFAULT_TIMING: RadioTiming = { scanEveryMs: 400, linkSetupMs: 40, linkCheckMs: 1000 };

/** Conversion.kt bytesToString. */
export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}

/** The advertising data of a device: flags, then its complete local name. */
function advertisement(name: string | undefined): Uint8Array {
  const parts = [0x02, 0x01, 0x06];
  if (name) {
    const bytes = Buffer.from(name, 'utf8').subarray(0, 29);
    parts.push(bytes.length + 1, 0x09, ...bytes);
  }
  return Uint8Array.from(parts);
}

/** The 16-bit form the lab names a service by, when the UUID is in the Bluetooth base range. */
function shortForm(uuid: string): string | undefined {
  const text = uuid.toLowerCase();
  if (!text.endsWith(BASE_UUID_TAIL) || !text.startsWith('0000')) return undefined;
  return text.slice(4, 8).toUpperCase();
}

type Callback = (success: boolean, value: string) => void;

const GATT_SUCCESS = 0;
const GATT_CONN_TIMEOUT = 8;
const GATT_ERROR = 133;
type GattStatus = typeof GATT_SUCCESS | typeof GATT_CONN_TIMEOUT | typeof GATT_ERROR;
/** Device.kt gattStatusName, for the statuses the double reports. */
const GATT_STATUS_NAMES: Record<GattStatus, string> = {
  [GATT_SUCCESS]: 'GATT_SUCCESS',
  [GATT_CONN_TIMEOUT]: 'GATT_CONN_TIMEOUT',
  [GATT_ERROR]: 'GATT_ERROR',
};

/** Device.kt: one remote device, its GATT client and the operations waiting for an answer. */
class Device {
  private state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  /** bluetoothGatt: none, open, or closed but still held after a connection time-out. */
  private gatt: 'none' | 'open' | 'closed' = 'none';
  private gattSerial = 0;
  private readonly callbacks = new Map<string, Callback>();
  private readonly timeouts = new Map<string, ReturnType<typeof setTimeout>>();
  /** Ends the wait on the lab's word that the link has gone. */
  private watch: AbortController | undefined;

  constructor(
    readonly address: string,
    private readonly lab: LabClient,
    private readonly timing: RadioTiming,
    private readonly onDisconnect: () => void,
    /** Resolves when a link that has come up may be reported: at once unless a journey holds it. */
    private readonly linkGate: () => Promise<void>,
  ) {}

  isConnected(): boolean {
    return this.gatt === 'open' && this.state === 'connected';
  }

  private resolveKey(key: string, value: string): void {
    const callback = this.callbacks.get(key);
    if (!callback) return;
    this.callbacks.delete(key);
    clearTimeout(this.timeouts.get(key));
    this.timeouts.delete(key);
    callback(true, value);
  }

  private rejectKey(key: string, value: string): void {
    const callback = this.callbacks.get(key);
    if (!callback) return;
    this.callbacks.delete(key);
    clearTimeout(this.timeouts.get(key));
    this.timeouts.delete(key);
    callback(false, value);
  }

  private setTimeout(key: string, message: string, ms: number, before?: () => void): void {
    clearTimeout(this.timeouts.get(key));
    this.timeouts.set(
      key,
      setTimeout(() => {
        this.timeouts.delete(key);
        before?.();
        this.rejectKey(key, message);
      }, ms),
    );
  }

  /** onConnectionStateChange(STATE_DISCONNECTED) of the current GATT client, with its status. */
  private linkDown(status: GattStatus): void {
    this.state = 'disconnected';
    this.stopWatch();
    this.onDisconnect();
    this.gatt = 'none';
    this.gattSerial += 1;
    const statusText = `status ${status} (${GATT_STATUS_NAMES[status]})`;
    this.rejectKey('connect', `Connection failed with ${statusText}.`);
    this.resolveKey('disconnect', `Disconnected with ${statusText}.`);
  }

  connect(timeout: number, callback: Callback): void {
    const key = 'connect';
    this.callbacks.set(key, callback);
    if (this.isConnected()) {
      this.resolveKey(key, 'Already connected.');
      return;
    }
    this.state = 'connecting';
    this.gatt = 'open';
    const serial = ++this.gattSerial;
    const current = () => this.gattSerial === serial && this.gatt === 'open';
    void (async () => {
      let refusal: Refusal | 'no lab' | undefined;
      try {
        await this.lab.connect(this.address);
      } catch (error) {
        refusal = (error instanceof LabRefusal && error.refusal) || 'no lab';
      }
      await new Promise((resolve) => setTimeout(resolve, this.timing.linkSetupMs));
      if (refusal === undefined) await this.linkGate();
      if (!current()) {
        // Timed out or disconnected meanwhile: the link the lab made goes too.
        if (refusal === undefined) this.releaseLab();
        return;
      }
      if (refusal === undefined) {
        // Connected, services discovered, MTU exchanged.
        this.state = 'connected';
        this.watchLink(serial);
        this.resolveKey(key, 'Connected.');
      } else if (refusal === 'fault') {
        this.linkDown(GATT_ERROR);
      }
      // Unknown, out of range or no lab: the radio never answers.
    })();
    this.setTimeout(key, 'Connection timeout.', timeout, () => {
      if (this.gattSerial !== serial) return;
      this.state = 'disconnected';
      // The plug-in closes the client but keeps holding it.
      this.gatt = 'closed';
    });
  }

  private watchLink(serial: number): void {
    const watch = new AbortController();
    this.watch = watch;
    void (async () => {
      try {
        await this.lab.linkEnd(this.address, watch.signal);
      } catch {
        // No lab, no link.
      }
      if (watch.signal.aborted) return;
      await new Promise((resolve) => setTimeout(resolve, this.timing.linkCheckMs));
      if (watch.signal.aborted || this.gattSerial !== serial || this.state !== 'connected') return;
      this.linkDown(GATT_CONN_TIMEOUT);
    })();
  }

  private stopWatch(): void {
    this.watch?.abort();
    this.watch = undefined;
  }

  /** Closes the lab's link; a lab that does not answer keeps none for us either. */
  private releaseLab(): void {
    this.lab.disconnect(this.address).catch(() => undefined);
  }

  disconnect(timeout: number, callback: Callback): void {
    const key = 'disconnect';
    this.callbacks.set(key, callback);
    if (this.gatt === 'none') {
      this.resolveKey(key, 'Disconnected.');
      return;
    }
    if (this.gatt === 'open') {
      this.stopWatch();
      this.releaseLab();
      setTimeout(() => {
        if (this.gatt === 'open') this.linkDown(GATT_SUCCESS);
      }, 5);
    }
    this.setTimeout(key, 'Disconnection timeout.', timeout);
  }

  read(service: string, characteristic: string, timeout: number, callback: Callback): void {
    const key = `read|${service}|${characteristic}`;
    this.callbacks.set(key, callback);
    const shortService = shortForm(service);
    const shortCharacteristic = shortForm(characteristic);
    if (!shortService || !shortCharacteristic) {
      this.rejectKey(key, 'Characteristic not found.');
      return;
    }
    const serial = this.gattSerial;
    this.setTimeout(key, 'Read timeout.', timeout);
    void (async () => {
      try {
        const value = await this.lab.read(this.address, shortService, shortCharacteristic);
        if (this.gattSerial !== serial) return;
        this.resolveKey(key, bytesToHex(Buffer.from(value, 'utf8')));
      } catch (error) {
        if (this.gattSerial !== serial) return;
        const refusal = error instanceof LabRefusal ? error.refusal : undefined;
        if (refusal === 'no characteristic' || refusal === 'unknown') {
          this.rejectKey(key, 'Characteristic not found.');
        } else if (refusal === 'fault') this.rejectKey(key, 'Reading characteristic failed.');
        else if (refusal === 'out of range' && this.isConnected()) this.linkDown(GATT_CONN_TIMEOUT);
      }
    })();
  }

  cleanup(): void {
    this.stopWatch();
  }

  close(): void {
    this.cleanup();
    for (const timer of this.timeouts.values()) clearTimeout(timer);
    this.timeouts.clear();
    this.callbacks.clear();
    this.gattSerial += 1;
  }
}

/** DeviceScanner.kt with the radio's scan, polled from the lab. */
class Scanner {
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly seen = new Set<string>();

  constructor(
    private readonly lab: LabClient,
    private readonly timing: RadioTiming,
    private readonly radioOn: () => boolean,
    private readonly onResult: (device: LabScanDevice) => void,
  ) {}

  start(allowDuplicates: boolean, namePrefix: string): void {
    this.running = true;
    // With the radio off the plug-in has no BluetoothLeScanner: starting does nothing.
    if (!this.radioOn()) return;
    const round = async () => {
      if (!this.running) return;
      let heard: LabScanDevice[];
      try {
        heard = await this.lab.scan();
      } catch {
        // onScanFailed is not overridden: the scan is dead and nobody hears of it.
        this.running = false;
        return;
      }
      for (const device of heard) {
        if (!this.running) return;
        if (namePrefix && !(device.name ?? '').startsWith(namePrefix)) continue;
        const isNew = !this.seen.has(device.address);
        this.seen.add(device.address);
        if (allowDuplicates || isNew) this.onResult(device);
      }
      this.timer = setTimeout(round, this.timing.scanEveryMs);
    };
    this.timer = setTimeout(round, 0);
  }

  /** stopScanning: BluetoothLeScanner.stopScan throws while the radio is off. */
  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    if (!this.radioOn()) throw new Error('BT Adapter is not turned ON');
  }

  close(): void {
    this.running = false;
    clearTimeout(this.timer);
  }
}

export class BluetoothLeDouble extends PluginDouble {
  readonly id = 'BluetoothLe';
  protected override readonly permissionAliases = {
    ACCESS_COARSE_LOCATION: ['android.permission.ACCESS_COARSE_LOCATION'],
    ACCESS_FINE_LOCATION: ['android.permission.ACCESS_FINE_LOCATION'],
    BLUETOOTH: ['android.permission.BLUETOOTH'],
    BLUETOOTH_ADMIN: ['android.permission.BLUETOOTH_ADMIN'],
    BLUETOOTH_SCAN: ['android.permission.BLUETOOTH_SCAN'],
    BLUETOOTH_CONNECT: ['android.permission.BLUETOOTH_CONNECT'],
  };
  /** bluetoothAdapter, set once initialize has its permissions. */
  private adapterReady = false;
  private aliases: string[] = [];
  private scanner: Scanner | undefined;
  private readonly deviceMap = new Map<string, Device>();
  private readonly timing: RadioTiming;
  /** BluetoothAdapter.isEnabled. */
  radioOn = true;
  /** What the person answers to the system's "turn Bluetooth on?" request. */
  enableAnswer: 'allow' | 'deny' = 'allow';
  /** Links that have come up and wait for `releaseLinks`; none while links are not held. */
  private heldLinks: Array<() => void> | undefined;

  constructor(
    android: AndroidSystem,
    private readonly lab: LabClient,
    timing: Partial<RadioTiming> = {},
  ) {
    super(android);
    this.timing = { ...DEFAULT_TIMING, ...timing };
  }

  /**
   * From now on a connection that comes up is reported only on `releaseLinks`, as a slow link setup
   * would be: a journey decides how long the app waits. The plug-in's connection time-out still runs.
   */
  holdLinks(): void {
    this.heldLinks ??= [];
  }

  /** Reports the links held so far, and every later one at once. */
  releaseLinks(): void {
    const held = this.heldLinks ?? [];
    this.heldLinks = undefined;
    for (const report of held) report();
  }

  private linkGate(): Promise<void> {
    const held = this.heldLinks;
    if (!held) return Promise.resolve();
    return new Promise((resolve) => held.push(resolve));
  }

  private assertAdapter(call: PluginCall): boolean {
    if (this.adapterReady) return true;
    call.reject('Bluetooth LE not initialized.');
    return false;
  }

  private deviceIdOf(call: PluginCall): string | undefined {
    const deviceId = call.getString('deviceId');
    if (deviceId === undefined) call.reject('deviceId required.');
    return deviceId;
  }

  private getOrCreateDevice(call: PluginCall): Device | undefined {
    if (!this.assertAdapter(call)) return undefined;
    const deviceId = this.deviceIdOf(call);
    if (deviceId === undefined) return undefined;
    const known = this.deviceMap.get(deviceId);
    if (known) return known;
    if (!ANDROID_ADDRESS.test(deviceId)) {
      // getRemoteDevice throws IllegalArgumentException.
      call.reject('Invalid deviceId');
      return undefined;
    }
    const device = new Device(
      deviceId,
      this.lab,
      this.timing,
      () => this.notifyListeners(`disconnected|${deviceId}`),
      () => this.linkGate(),
    );
    this.deviceMap.set(deviceId, device);
    return device;
  }

  private getDevice(call: PluginCall): Device | undefined {
    if (!this.assertAdapter(call)) return undefined;
    const deviceId = this.deviceIdOf(call);
    if (deviceId === undefined) return undefined;
    const device = this.deviceMap.get(deviceId);
    if (!device?.isConnected()) {
      call.reject('Not connected to device.');
      return undefined;
    }
    return device;
  }

  private characteristicOf(call: PluginCall): [string, string] | undefined {
    const service = call.getString('service');
    if (service === undefined || !JAVA_UUID.test(service)) {
      call.reject('Invalid service UUID.');
      return undefined;
    }
    const characteristic = call.getString('characteristic');
    if (characteristic === undefined || !JAVA_UUID.test(characteristic)) {
      call.reject('Invalid characteristic UUID.');
      return undefined;
    }
    return [service.toLowerCase(), characteristic.toLowerCase()];
  }

  /** getScanResult: what the page hears of one advertisement. */
  private scanResult(device: LabScanDevice): JsonObject {
    const bleDevice: JsonObject = { deviceId: device.address };
    if (device.name !== undefined) bleDevice.name = device.name;
    const result: JsonObject = { device: bleDevice };
    if (device.name !== undefined) result.localName = device.name;
    result.rssi = device.rssi ?? -60;
    result.txPower = 127;
    result.manufacturerData = {};
    result.serviceData = {};
    result.uuids = [];
    result.rawAdvertisement = bytesToHex(advertisement(device.name));
    return result;
  }

  private stopScanner(call: PluginCall | undefined): boolean {
    try {
      this.scanner?.stop();
      return true;
    } catch (error) {
      call?.reject((error as Error).message);
      return false;
    }
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      initialize: async (call) => {
        const neverForLocation = call.getBoolean('androidNeverForLocation', false);
        this.aliases =
          SDK_INT >= 31
            ? neverForLocation
              ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
              : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION']
            : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
        await this.requestPermissionForAliases(this.aliases);
        // checkPermission: every alias must be granted.
        if (this.aliases.every((alias) => this.permissionState(alias) === 'granted')) {
          this.adapterReady = true;
          call.resolve();
        } else {
          call.reject('Permission denied.');
        }
      },
      isEnabled: (call) => {
        if (!this.assertAdapter(call)) return;
        call.resolve({ value: this.radioOn });
      },
      requestEnable: async (call) => {
        if (!this.assertAdapter(call)) return;
        // ACTION_REQUEST_ENABLE: a system activity over the app's, unless the radio is on already.
        const allowed =
          this.radioOn ||
          (await this.android.lifecycle.aside(async () => {
            await new Promise((resolve) => setTimeout(resolve, 30));
            return this.enableAnswer === 'allow';
          }));
        if (allowed) {
          this.radioOn = true;
          call.resolve();
        } else {
          call.reject('requestEnable failed.');
        }
      },
      requestLEScan: (call) => {
        if (!this.assertAdapter(call)) return;
        const services = call.getArray('services') ?? [];
        if (services.some((s) => typeof s !== 'string' || !JAVA_UUID.test(s))) {
          call.reject('Invalid UUID or Manufacturer data provided.');
          return;
        }
        const scanMode = call.getInt('scanMode', 1);
        if (scanMode < -1 || scanMode > 2) {
          call.reject('Invalid scan mode.');
          return;
        }
        const namePrefix = call.getString('namePrefix', '');
        const allowDuplicates = call.getBoolean('allowDuplicates', false);
        if (!this.stopScanner(call)) return;
        this.scanner = new Scanner(
          this.lab,
          this.timing,
          () => this.radioOn,
          (device) => this.notifyListeners('onScanResult', this.scanResult(device)),
        );
        this.scanner.start(allowDuplicates, namePrefix);
        call.resolve();
      },
      stopLEScan: (call) => {
        if (!this.assertAdapter(call)) return;
        // A failing stop is only logged.
        this.stopScanner(undefined);
        call.resolve();
      },
      connect: (call) => {
        const device = this.getOrCreateDevice(call);
        if (!device) return;
        const timeout = Math.trunc(call.getFloat('timeout', CONNECTION_TIMEOUT));
        device.connect(timeout, (success, value) =>
          success ? call.resolve() : call.reject(value),
        );
      },
      disconnect: (call) => {
        const device = this.getOrCreateDevice(call);
        if (!device) return;
        const timeout = Math.trunc(call.getFloat('timeout', DEFAULT_TIMEOUT));
        device.disconnect(timeout, (success, value) => {
          if (success) {
            device.cleanup();
            this.deviceMap.delete(device.address);
            call.resolve();
          } else {
            call.reject(value);
          }
        });
      },
      read: (call) => {
        const device = this.getDevice(call);
        if (!device) return;
        const characteristic = this.characteristicOf(call);
        if (!characteristic) return;
        const timeout = Math.trunc(call.getFloat('timeout', DEFAULT_TIMEOUT));
        device.read(characteristic[0], characteristic[1], timeout, (success, value) =>
          success ? call.resolve({ value }) : call.reject(value),
        );
      },
    };
  }

  override close(): void {
    this.scanner?.close();
    for (const device of this.deviceMap.values()) device.close();
  }
}

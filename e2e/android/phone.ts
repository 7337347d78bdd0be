// One Android phone with the app installed: the system around the app, the native bridge and one
// double for each plug-in the app uses, all speaking to the device lab of one local stack. The
// shell (Chromium or an in-process page) connects a page to `bridge`.
import { resolve } from 'node:path';
import capacitorConfig from '../../capacitor.config.ts';
import {
  AndroidSystem,
  type PermissionAnswer,
  type PermissionGroup,
  type SystemBarsGeometry,
} from './android.ts';
import { NativeBridge } from './bridge.ts';
import { generateHeaders, type PluginHeader, pluginSources } from './headers.ts';
import { LabClient } from './lab.ts';
import { AppDouble, type BackOutcome } from './plugins/app.ts';
import { BatteryOptimizationDouble } from './plugins/battery-optimization.ts';
import { BluetoothLeDouble, type RadioTiming } from './plugins/bluetooth-le.ts';
import { DialogDouble } from './plugins/dialog.ts';
import { FileTransferDouble } from './plugins/file-transfer.ts';
import { FilesystemDouble } from './plugins/filesystem.ts';
import { HapticsDouble } from './plugins/haptics.ts';
import { LocalNotificationsDouble } from './plugins/local-notifications.ts';
import { NativeSettingsDouble } from './plugins/native-settings.ts';
import { NetworkDouble } from './plugins/network.ts';
import { NordicDfuDouble } from './plugins/nordic-dfu.ts';
import { PushNotificationsDouble } from './plugins/push-notifications.ts';
import { SecureStorageDouble } from './plugins/secure-storage.ts';
import { SplashScreenDouble } from './plugins/splash-screen.ts';
import { StatusBarDouble } from './plugins/status-bar.ts';
import { type SystemBarsConfig, SystemBarsDouble } from './plugins/system-bars.ts';

let headers: PluginHeader[] | undefined;

/** The headers of the app's plug-ins, generated once per process. */
export function appPluginHeaders(): PluginHeader[] {
  headers ??= generateHeaders(pluginSources(resolve('.')));
  return headers;
}

export interface PhoneOptions {
  /** A fresh folder that holds the phone's storage. */
  root: string;
  /** The local stack whose lab is the phone's world. */
  stackUrl: string;
  /** Pause between the lab's update stages; the lab's default unless set. */
  dfuStepMs?: number;
  radio?: Partial<RadioTiming>;
  /** The authority of an https stack, installed on the phone as its owner would. */
  userCa?: string;
  /** The bars over the window; an Android 16 phone's status bar and gesture bar unless told. */
  systemBars?: SystemBarsGeometry;
  /** The system's dark theme. */
  nightMode?: boolean;
}

export class AndroidPhone {
  readonly system: AndroidSystem;
  readonly bridge: NativeBridge;
  readonly lab: LabClient;
  readonly app: AppDouble;
  readonly bluetooth: BluetoothLeDouble;
  readonly dfu: NordicDfuDouble;
  readonly push: PushNotificationsDouble;
  readonly haptics: HapticsDouble;
  readonly network: NetworkDouble;
  readonly secureStorage: SecureStorageDouble;
  readonly statusBar: StatusBarDouble;
  readonly splash: SplashScreenDouble;
  readonly systemBars: SystemBarsDouble;
  readonly localNotifications: LocalNotificationsDouble;
  readonly batteryOptimization: BatteryOptimizationDouble;
  readonly nativeSettings: NativeSettingsDouble;
  /**
   * Every address the web view handed to the system, in order: Bridge.launchIntent starts an
   * ACTION_VIEW activity for an address that is not the app's own (`tel:` opens the dialer) and
   * keeps the page where it is.
   */
  readonly openedAddresses: string[] = [];

  constructor(options: PhoneOptions) {
    this.system = new AndroidSystem(options.root, options.userCa);
    if (options.systemBars) this.system.systemBars = options.systemBars;
    this.system.nightMode = options.nightMode ?? false;
    this.lab = new LabClient(options.stackUrl, options.userCa);
    this.bridge = new NativeBridge(appPluginHeaders());
    const android = this.system;
    this.app = new AppDouble(android);
    this.bluetooth = new BluetoothLeDouble(android, this.lab, options.radio);
    this.dfu = new NordicDfuDouble(android, this.lab, options.dfuStepMs);
    this.push = new PushNotificationsDouble(android, this.lab);
    this.haptics = new HapticsDouble(android);
    this.network = new NetworkDouble(android);
    this.secureStorage = new SecureStorageDouble(android);
    this.statusBar = new StatusBarDouble(android);
    this.splash = new SplashScreenDouble(android);
    this.localNotifications = new LocalNotificationsDouble(android);
    this.batteryOptimization = new BatteryOptimizationDouble(android);
    this.nativeSettings = new NativeSettingsDouble(android);
    this.systemBars = new SystemBarsDouble(
      android,
      capacitorConfig.plugins?.SystemBars as SystemBarsConfig | undefined,
    );
    this.bridge.register(
      this.systemBars,
      this.app,
      this.bluetooth,
      this.dfu,
      this.push,
      this.haptics,
      this.network,
      this.secureStorage,
      this.statusBar,
      this.splash,
      this.localNotifications,
      this.batteryOptimization,
      this.nativeSettings,
      new DialogDouble(android),
      new FilesystemDouble(android),
      new FileTransferDouble(android),
    );
  }

  get dialogs() {
    return this.system.dialogs;
  }

  get tray() {
    return this.system.tray;
  }

  get vibrator() {
    return this.system.vibrator;
  }

  get permissions() {
    return this.system.permissions;
  }

  /** How the person answers every later system prompt of a permission group. */
  answerPermission(group: PermissionGroup, answer: PermissionAnswer): void {
    this.system.permissions.answer(group, answer);
  }

  /** The back key. */
  pressBack(): Promise<BackOutcome> {
    return this.app.pressBack();
  }

  /** The app's folder of a path on the phone, in the folder that holds the phone's storage. */
  hostPath(androidPath: string): string {
    return this.system.storage.hostPath(androidPath);
  }

  close(): void {
    for (const double of [this.app, this.bluetooth, this.dfu, this.push]) double.close();
  }
}

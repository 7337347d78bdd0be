// The app's only door outward. Screen and service logic see these interfaces alone; main.ts picks the
// adapters (web + simulated in a browser, native on the phone) and tests hand in fakes.

import type { UpgradeStatus } from '../services/records.ts';

/** The app's private key-value store. */
export interface KeyValueStore {
  /** The text under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Native confirmation dialog. */
export interface ConfirmDialog {
  /**
   * Shows `message` under `title` with `buttons` in order and completes with the 1-based index of the
   * pressed button; a dialog closed without a button completes with 0, or with 1 where the phone
   * cannot tell it from the first button (Android's back key). Fails when it cannot be shown.
   */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /**
   * Closes the dialog now shown as closed without a button, and answers true; false when there is
   * none this side can close (the phone's own dialog takes the back key itself).
   */
  dismiss(): boolean;
}

/** A failed HTTP exchange. `status` is set when an answer came; it is absent for a lost connection. */
export class HttpError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

/** The HTTP status a failure carries, if any. */
export function failureStatus(error: unknown): number | undefined {
  return error instanceof HttpError ? error.status : undefined;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent as a JSON body. */
  body?: unknown;
}

export interface HttpClient {
  /**
   * Completes with the answer parsed from JSON. Fails with an `HttpError`: with its status for an answer
   * outside 200-299, and also for an answer that is not JSON; without a status when no answer came.
   */
  request(req: HttpRequest): Promise<unknown>;
}

export interface PushMessage {
  /** True when the user opened it by tapping the system notification (the app was in the background). */
  tapped: boolean;
  title?: string;
  body?: string;
  data?: Readonly<Record<string, unknown>>;
}

export type Unsubscribe = () => void;

export interface PushMessaging {
  /** The address of this app on this phone; fails when none can be had. */
  getToken(): Promise<string>;
  /**
   * Delivers every received message until the returned function is called. A message opened from
   * the system's notification before anyone listened (the tap that started the app) is kept for the
   * first listening, as the phone keeps such an event until its first listener.
   */
  listen(onMessage: (message: PushMessage) => void): Unsubscribe;
  /**
   * Tells `renewed` of each new token the push service gives after `getToken` gave one, until the
   * returned function is called: the service forgot the old one (its token refresh), and messages
   * come to the new one once it is registered.
   */
  renewed(renewed: (token: string) => void): Unsubscribe;
  /**
   * Hands every message the person opens from the system's notification to `onOpened`, until the
   * returned function is called; those opened before anyone asked (the tap that started the app) are
   * kept for the first to ask. The app asks at start, long before the listening of a session.
   */
  opened(onOpened: (message: PushMessage) => void): Unsubscribe;
  /**
   * Makes ready what messages need to reach the person while the app is away: on Android the alerts'
   * notification channel of high importance, made once. Nothing where nothing is needed.
   */
  prepare(): Promise<void>;
}

/** The phone's vibration motor. */
export interface Haptics {
  /** One vibration of about `ms` milliseconds; nothing where the device cannot vibrate. */
  vibrate(ms: number): Promise<void>;
}

export interface ScanResult {
  /** The advertiser's address in the form AA:BB:CC:DD:EE:FF; a radio may report none. */
  address?: string;
  name?: string;
  rssi?: number;
}

/** Bluetooth Low Energy central with device firmware update. */
export interface BleCentral {
  enable(): Promise<void>;
  /** Reports every advertisement, repeats included, until `stopScan`. */
  startScan(onResult: (result: ScanResult) => void, onError: (error: unknown) => void): void;
  stopScan(): Promise<void>;
  /** `onFailure` is called for a failed attempt and for a later loss of the link. */
  connect(address: string, onConnected: () => void, onFailure: (error: unknown) => void): void;
  disconnect(address: string): Promise<void>;
  /** The characteristic's value bytes. Services and characteristics are given in 16-bit short form. */
  read(address: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** Transfers the package at `fileUrl` to the device, reporting each stage. */
  dfu(
    address: string,
    fileUrl: string,
    onStatus: (status: UpgradeStatus) => void,
    onFailure: (error: unknown) => void,
  ): void;
}

export interface FileSystem {
  /** Location of the app's external data folder; ends with "/". */
  externalDataDirectory(): Promise<string>;
  /** Succeeds when the folder `path` below `base` exists, fails otherwise. */
  checkDir(base: string, path: string): Promise<void>;
  /** Creates the folder `path` below `base`; with `replace` false an existing folder is kept. */
  createDir(base: string, path: string, replace: boolean): Promise<void>;
  /** The bytes of the stored file at `url` (as a download gave it); fails when there is none. */
  readFile(url: string): Promise<Uint8Array>;
}

export interface DownloadedFile {
  /** URL of the stored local file, what a firmware update is given. */
  url: string;
}

export interface Download {
  download(source: string, target: string): Promise<DownloadedFile>;
}

export interface Downloader {
  /** A new download object for each download. */
  create(): Download;
}

export type TimerHandle = number;

export interface Clock {
  /** The time now, in milliseconds since the epoch. */
  now(): number;
}

/** Timers, and the clock they run on: what relative times and ages count from. */
export interface Timers extends Clock {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Pairs of past and future phrases; "%s" stands for the count. */
export type RelativeTimeTable = ReadonlyArray<readonly [past: string, future: string]>;

export interface RelativeTimeFormat {
  register(locale: string, table: RelativeTimeTable): void;
  /**
   * The distance from now, on the app's clock, to `time`, phrased with the table registered under
   * `locale`.
   */
  format(time: Date | number | string, locale: string): string;
}

export interface DateFormat {
  /** Registers the platform's date-format data for `locale` under that name. */
  registerLocale(locale: string): void;
  /** `time` in the phone's local time zone, written with `pattern` (date-fns tokens). */
  format(time: Date | number | string, pattern: string, locale: string): string;
}

export interface Platform {
  /** Completes when the native side is ready. */
  ready(): Promise<void>;
  /** Whether the app runs on the named phone system, such as "android". */
  is(name: string): boolean;
}

export interface StatusBar {
  styleDefault(): Promise<void>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

/** A change the system reports: the app came into sight or left it, the network came or went. */
export type ActivityChange = 'foreground' | 'background' | 'online' | 'offline';

/** Whether the app is in sight and has a network, as the system reports them. */
export interface AppActivity {
  /** The app is in the foreground: its page is shown. */
  readonly visible: boolean;
  /** False only while the system reports no network at all; true says nothing about the service. */
  readonly online: boolean;
  /** Reports each change once, when it happens, until the returned function is called. */
  subscribe(listener: (change: ActivityChange) => void): Unsubscribe;
}

/** The system's back: Android's back key or gesture; the browser's back button. */
export interface BackKey {
  /** Hands every press to `onBack` until the returned function is called. */
  listen(onBack: () => void): Unsubscribe;
  /**
   * How many presses the app takes itself now: an open dialog and the screens pushed over the root.
   * A browser keeps its history in step, so that its back button stays in the app that far and
   * leaves the page after that; the phone's key needs nothing.
   */
  setDepth(depth: number): void;
  /** Sends the app to the background, left as it is, as Android's home key does. */
  minimize(): Promise<void>;
}

/** The platform console. Never given a session token or a sign-in answer. */
export interface Log {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The notification permission as the phone tells it: granted; not yet asked, or refused once and
 * still askable ("prompt"); or refused for good ("don't ask again"), which only the system's
 * settings can change ("denied").
 */
export type NotificationPermission = 'granted' | 'prompt' | 'denied';

/** A screen of the system's settings the app can send the person to. */
export type ReadinessSettings = 'notifications' | 'channel' | 'battery';

/** What decides whether an alert reaches the person while the app is away. */
export interface PhoneReadinessState {
  permission: NotificationPermission;
  /**
   * The alerts channel's importance as the system keeps it now (the person may have lowered it: 4
   * is heads-up, 3 sounds without showing, 2 and below are silent, 0 is blocked); undefined while
   * the channel has not been made.
   */
  channelImportance: number | undefined;
  /** The system holds the app back in the background (battery optimisation is on for it). */
  batteryOptimized: boolean;
}

/** Whether this phone will ring for an alert, and the ways to put it right. */
export interface PhoneReadiness {
  /** False where there is no such check (a browser): nothing is read and no card is shown. */
  readonly applicable: boolean;
  /** Reads the state again; fails where not applicable. */
  read(): Promise<PhoneReadinessState>;
  /** The system's prompt where it can still be shown; completes with the permission after it. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Opens a settings screen and answers true; false when this build cannot open that screen,
   * so that the person is told the way there instead. The app hears nothing of what the person
   * does there: read again when it comes back to the foreground.
   */
  openSettings(screen: ReadinessSettings): Promise<boolean>;
  /** Posts a notification now on the alerts channel; fails when the system refuses it. */
  postTest(title: string, body: string): Promise<void>;
}

/** Every facility the app reaches outward through. */
export interface Ports {
  store: KeyValueStore;
  dialog: ConfirmDialog;
  http: HttpClient;
  push: PushMessaging;
  haptics: Haptics;
  ble: BleCentral;
  files: FileSystem;
  downloader: Downloader;
  timers: Timers;
  relativeTime: RelativeTimeFormat;
  dates: DateFormat;
  platform: Platform;
  statusBar: StatusBar;
  splash: SplashScreen;
  activity: AppActivity;
  backKey: BackKey;
  log: Log;
  readiness: PhoneReadiness;
}

// The Android system around the app, as far as the plug-ins reach it: runtime permissions and their
// prompts, the app's own alert dialogs, the notification tray, the activity's life (in front, in the
// background, finishing) and the app's storage, rooted in a real folder.
//
// Guess (Android itself is not in node_modules): the phone runs Android 16 (API 36), which draws the
// app edge to edge under its status bar and gesture bar. A denied runtime permission may be asked for
// once more; after the second denial the system stops showing the prompt and answers "denied" at
// once (Android 11 and later). Permissions of one group share one prompt.
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, normalize, relative, sep } from 'node:path';

export const APP_ID = 'app.homvela';
export const SDK_INT = 36;

/**
 * The system bars over the app's window, as WindowInsets reports them (px), and the screen's
 * density (px per dp).
 */
export interface SystemBarsGeometry {
  density: number;
  statusBar: number;
  navigationBar: number;
}

/** Guess: a Pixel 7 in gesture navigation, a 118 px status bar and a 63 px gesture bar at 2.625. */
export const EDGE_TO_EDGE_BARS: SystemBarsGeometry = {
  density: 2.625,
  statusBar: 118,
  navigationBar: 63,
};

/** An older Android that lays the window out between its bars: the app sees no insets. */
export const NO_INSETS: SystemBarsGeometry = { density: 2.625, statusBar: 0, navigationBar: 0 };

/** Insets in the page's CSS px (dp), as the WebView hands them to env(safe-area-inset-*). */
export interface PageInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The prompt group each runtime permission belongs to, as the system shows it. */
const GROUPS: Readonly<Record<string, string>> = {
  'android.permission.BLUETOOTH_SCAN': 'nearby',
  'android.permission.BLUETOOTH_CONNECT': 'nearby',
  'android.permission.BLUETOOTH_ADVERTISE': 'nearby',
  'android.permission.POST_NOTIFICATIONS': 'notifications',
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.ACCESS_COARSE_LOCATION': 'location',
  'android.permission.READ_EXTERNAL_STORAGE': 'storage',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'storage',
};

/** Granted at install on API 31 and later, or not runtime permissions at all there. */
const INSTALL_TIME = new Set([
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
]);

export type PermissionGroup = 'nearby' | 'notifications' | 'location' | 'storage';
export type PermissionAnswer = 'allow' | 'deny';
/** Capacitor's PermissionState. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface ShownPrompt {
  group: string;
  permissions: string[];
  answer: PermissionAnswer;
}

export class AndroidPermissions {
  private readonly granted = new Set<string>(INSTALL_TIME);
  private readonly denials = new Map<string, number>();
  /** Capacitor's PERMISSION_PREFS_NAME: the last refusal of each permission, kept by the bridge. */
  private readonly cached = new Map<string, PermissionState>();
  private readonly answers = new Map<string, PermissionAnswer>();
  /** Every system prompt shown, in order. */
  readonly prompts: ShownPrompt[] = [];

  constructor(private readonly lifecycle: AppLifecycle) {}

  /** The person resets the app's permissions in the system settings: every one is asked anew. */
  reset(): void {
    this.granted.clear();
    for (const permission of INSTALL_TIME) this.granted.add(permission);
    this.denials.clear();
    this.cached.clear();
  }

  /**
   * The person allows a group in the app's page of the system settings: granted from now on, with
   * no prompt, whatever was refused before.
   */
  grantInSettings(group: PermissionGroup): void {
    for (const [permission, of] of Object.entries(GROUPS)) {
      if (of === group) this.granted.add(permission);
    }
  }

  /** How the person answers every later prompt of a group; "allow" unless told. */
  answer(group: PermissionGroup, answer: PermissionAnswer): void {
    this.answers.set(group, answer);
  }

  /** Bridge.getPermissionStates for one permission. */
  state(permission: string): PermissionState {
    if (this.granted.has(permission)) return 'granted';
    return this.cached.get(permission) ?? 'prompt';
  }

  isGranted(permission: string): boolean {
    return this.granted.has(permission);
  }

  /**
   * ActivityResultContracts.RequestMultiplePermissions, then Bridge.validatePermissions: shows
   * one prompt per group still askable, which pauses the activity while it is up.
   */
  async request(permissions: readonly string[]): Promise<Map<string, boolean>> {
    const result = new Map<string, boolean>();
    const byGroup = new Map<string, string[]>();
    for (const permission of permissions) {
      if (this.granted.has(permission)) {
        result.set(permission, true);
        continue;
      }
      if ((this.denials.get(permission) ?? 0) >= 2) {
        result.set(permission, false);
        continue;
      }
      const group = GROUPS[permission] ?? permission;
      byGroup.set(group, [...(byGroup.get(group) ?? []), permission]);
    }
    for (const [group, members] of byGroup) {
      const answer = this.answers.get(group) ?? 'allow';
      this.prompts.push({ group, permissions: members, answer });
      await this.lifecycle.aside(async () => {
        await new Promise((resolve) => setTimeout(resolve, 30));
      });
      for (const permission of members) {
        if (answer === 'allow') {
          this.granted.add(permission);
          this.denials.delete(permission);
          this.cached.delete(permission);
          result.set(permission, true);
        } else {
          const denials = (this.denials.get(permission) ?? 0) + 1;
          this.denials.set(permission, denials);
          // shouldShowRequestPermissionRationale holds after the first refusal only.
          this.cached.set(permission, denials === 1 ? 'prompt-with-rationale' : 'denied');
          result.set(permission, false);
        }
      }
    }
    return result;
  }
}

export interface OpenDialog {
  kind: 'alert' | 'confirm';
  title: string | undefined;
  message: string;
  /** Positive button label. */
  okButtonTitle: string;
  /** Negative button label; confirm only. */
  cancelButtonTitle?: string;
}

export type DialogAnswer = 'positive' | 'negative' | 'back';

interface PendingDialog {
  dialog: OpenDialog;
  answer: (answer: DialogAnswer) => void;
}

/** The app's AlertDialogs: shown over the activity until the person presses a button or back. */
export class AlertDialogs {
  private readonly open: PendingDialog[] = [];
  private readonly waiting: Array<(dialog: PendingDialog) => void> = [];
  /** Every dialog shown, in order. */
  readonly shown: OpenDialog[] = [];

  show(dialog: OpenDialog): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      const pending: PendingDialog = {
        dialog,
        answer: (answer) => {
          const at = this.open.indexOf(pending);
          if (at !== -1) this.open.splice(at, 1);
          resolve(answer);
        },
      };
      this.shown.push(dialog);
      this.open.push(pending);
      this.waiting.shift()?.(pending);
    });
  }

  /** The dialog on top, if one is showing. */
  top(): OpenDialog | undefined {
    return this.open.at(-1)?.dialog;
  }

  /** Waits for the next dialog that nobody answered yet and hands it over to be answered. */
  async next(timeoutMs = 15000): Promise<{ dialog: OpenDialog; press: (a: DialogAnswer) => void }> {
    const unanswered = this.open.at(-1);
    const pending =
      unanswered ??
      (await new Promise<PendingDialog>((resolve, reject) => {
        const timer = setTimeout(() => {
          const at = this.waiting.indexOf(take);
          if (at !== -1) this.waiting.splice(at, 1);
          reject(new Error('no dialog was shown'));
        }, timeoutMs);
        const take = (dialog: PendingDialog) => {
          clearTimeout(timer);
          resolve(dialog);
        };
        this.waiting.push(take);
      }));
    return { dialog: pending.dialog, press: (answer) => pending.answer(answer) };
  }

  /** The back key with a dialog up: the dialog is cancelled. */
  cancelTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    top.answer('back');
    return true;
  }
}

/** The activity's state, which the App plug-in reports and a few plug-ins depend on. */
export class AppLifecycle {
  private active = true;
  finishing = false;
  /** Times the app was sent to the background (moveTaskToBack). */
  minimized = 0;
  private readonly listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): void {
    this.listeners.add(listener);
  }

  private set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const listener of this.listeners) listener(active);
  }

  pause(): void {
    this.set(false);
  }

  resume(): void {
    this.set(true);
  }

  /** Runs `during` with another activity (a system prompt) in front of the app's. */
  async aside<T>(during: () => Promise<T>): Promise<T> {
    const wasActive = this.active;
    this.pause();
    try {
      return await during();
    } finally {
      if (wasActive) this.resume();
    }
  }
}

export interface TrayNotification {
  id: string;
  title: string | undefined;
  body: string | undefined;
  /** The intent extras a tap hands to the activity. */
  extras: Record<string, string>;
  /** The channel it was posted to; set by the system when the app posts it. */
  channelId?: string;
  /** Shown as a heads-up notification: its channel's importance is high (4) or more. */
  headsUp?: boolean;
}

/** A notification channel as NotificationManager keeps it (android.app.NotificationChannel). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  /** The channel's sound: the system's notification sound unless one was named; null for none. */
  sound: string | null;
  vibration: boolean;
  lights: boolean;
  lightColor: number;
}

/** Settings.System.DEFAULT_NOTIFICATION_URI, which a new channel of importance 3 or more sounds. */
export const DEFAULT_NOTIFICATION_SOUND = 'content://settings/system/notification_sound';

/** Notifications the system shows while the app is not in front; a tap opens the app with one. */
export class NotificationTray {
  readonly shown: TrayNotification[] = [];
  /** The app's notification channels, by id; they outlive the app's process, as on a phone. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Every createNotificationChannel the app made, in order. */
  readonly channelCreations: string[] = [];

  /**
   * NotificationManager.createNotificationChannel. For a channel that exists only its name and
   * description change: its importance, sound and vibration belong to the person from then on.
   */
  createChannel(channel: NotificationChannel): void {
    this.channelCreations.push(channel.id);
    const existing = this.channels.get(channel.id);
    if (existing) {
      existing.name = channel.name;
      existing.description = channel.description;
      return;
    }
    this.channels.set(channel.id, { ...channel });
  }
  private readonly tapListeners = new Set<(notification: TrayNotification) => void>();
  private readonly arrivals: Array<() => void> = [];

  post(notification: TrayNotification): void {
    this.shown.push(notification);
    for (const wake of this.arrivals.splice(0)) wake();
  }

  onTap(listener: (notification: TrayNotification) => void): void {
    this.tapListeners.add(listener);
  }

  /** Waits until a notification is in the tray, then taps the oldest. */
  async tapNext(timeoutMs = 15000): Promise<TrayNotification> {
    const end = Date.now() + timeoutMs;
    while (this.shown.length === 0) {
      if (Date.now() > end) throw new Error('no notification reached the tray');
      await new Promise<void>((resolve) => {
        this.arrivals.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    const notification = this.shown.shift() as TrayNotification;
    for (const listener of this.tapListeners) listener(notification);
    return notification;
  }
}

/** Where the app's folders are on the phone. */
export const ANDROID_DIRS = {
  files: `/data/user/0/${APP_ID}/files`,
  cache: `/data/user/0/${APP_ID}/cache`,
  sharedPrefs: `/data/user/0/${APP_ID}/shared_prefs`,
  externalStorage: '/storage/emulated/0',
  externalFiles: `/storage/emulated/0/Android/data/${APP_ID}/files`,
  externalCache: `/storage/emulated/0/Android/data/${APP_ID}/cache`,
} as const;

/** The phone's file system, rooted in a real folder: Android's path /x/y is `root`/x/y. */
export class AndroidStorage {
  constructor(readonly root: string) {
    for (const dir of Object.values(ANDROID_DIRS))
      mkdirSync(this.hostPath(dir), { recursive: true });
  }

  /** The real path of an absolute Android path; undefined for one that leaves the phone's root. */
  hostPath(androidPath: string): string {
    const clean = normalize(`/${androidPath}`);
    const path = join(this.root, clean);
    const inside = relative(this.root, path);
    if (inside.startsWith('..') || isAbsolute(inside) || inside.split(sep).includes('..')) {
      throw new Error(`${androidPath} is outside the phone`);
    }
    return path;
  }
}

/** What the shell's WebView does for the plug-ins that drive it. */
export interface WebViewHost {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Bridge.triggerJSEvent / evaluateJavascript: runs a script in the page, with its value. */
  evaluate(script: string): Promise<unknown>;
  /** The major version of the WebView package (WebViewCompat.getCurrentWebViewPackage). */
  readonly majorVersion: number;
  /**
   * The window insets the WebView is handed: env(safe-area-inset-*) in the page; `padding` is the
   * space the decor view keeps between the bars and the WebView, which shrinks the page.
   */
  setInsets(insets: PageInsets, padding: PageInsets): Promise<void>;
  /** Called when a page's first content is visible (WebViewClient.onPageCommitVisible). */
  onPageCommitVisible?: () => void;
}

/** One vibration the app asked of the motor: a one-shot of `ms`, or a waveform of timings. */
export type Vibration = { oneShot: number } | { waveform: number[]; amplitudes: number[] };

/**
 * The vibration motor (VibratorManager's default vibrator). A phone without one takes every call
 * and does nothing, as Vibrator.vibrate does there.
 */
export class Vibrator {
  hasVibrator = true;
  /** What the motor did, in order. */
  readonly made: Vibration[] = [];

  vibrate(vibration: Vibration): void {
    if (this.hasVibrator) this.made.push(vibration);
  }
}

/** How the default network stands, as ConnectivityManager tells it. */
export interface NetworkStatus {
  /** Validated for the internet, as NET_CAPABILITY_VALIDATED and NET_CAPABILITY_INTERNET say. */
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/**
 * The phone's default network, which the person switches (flight mode, Wi-Fi out of reach). Each
 * change goes to the registered default-network callbacks: onLost when it goes, onCapabilitiesChanged
 * when one comes or changes.
 */
export class AndroidNetwork {
  private current: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly callbacks = new Set<(lost: boolean) => void>();

  get status(): NetworkStatus {
    return { ...this.current };
  }

  /** The network goes (`connected` false) or comes, of a type. */
  set(
    connected: boolean,
    connectionType: NetworkStatus['connectionType'] = connected ? 'wifi' : 'none',
  ): void {
    const before = this.current;
    if (before.connected === connected && before.connectionType === connectionType) return;
    this.current = { connected, connectionType };
    const lost = !connected;
    for (const callback of [...this.callbacks]) callback(lost);
  }

  /** registerDefaultNetworkCallback; the returned function unregisters it. */
  register(callback: (lost: boolean) => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }
}

export class AndroidSystem {
  readonly lifecycle = new AppLifecycle();
  readonly network = new AndroidNetwork();
  readonly vibrator = new Vibrator();
  readonly permissions = new AndroidPermissions(this.lifecycle);
  readonly dialogs = new AlertDialogs();
  readonly tray = new NotificationTray();
  readonly storage: AndroidStorage;
  webView: WebViewHost | undefined;
  /** The bars over the window; a phone at Android 15 or later draws the app under them. */
  systemBars: SystemBarsGeometry = EDGE_TO_EDGE_BARS;
  /** The system's dark theme (Configuration.UI_MODE_NIGHT_YES). */
  nightMode = false;

  /**
   * `userCa`: an authority the phone's owner installed, PEM, which a debug build trusts
   * (android/app/src/debug/); native requests to https addresses are checked against it.
   */
  constructor(
    root: string,
    readonly userCa?: string,
  ) {
    this.storage = new AndroidStorage(root);
  }

  /** What a native request over https trusts. */
  get trust(): { ca?: string } {
    return this.userCa ? { ca: this.userCa } : {};
  }
}

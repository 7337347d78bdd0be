// The phone's adapters, loaded only when the app runs inside the native shell, so the browser's first
// screen never carries them.

import type { Ports } from '../ports.ts';
import { NativeActivity } from './activity.ts';
import { NativeBackKey } from './back-key.ts';
import { NativeBleCentral } from './ble.ts';
import { NativeConfirmDialog } from './dialog.ts';
import { NativeDownloader } from './downloader.ts';
import { NativeFileSystem } from './files.ts';
import { NativeHaptics } from './haptics.ts';
import { CapacitorPlatform, NativeSplashScreen, NativeStatusBar } from './platform.ts';
import { NativePush, UnconfiguredPush } from './push.ts';
import { NativePhoneReadiness } from './readiness.ts';
import { SecureStore } from './store.ts';

/**
 * Picking from `Ports` ties the two together: a name missing there fails to compile, and a name
 * added here obliges `nativePorts` to supply an adapter for it.
 */
export type NativePorts = Pick<
  Ports,
  | 'store'
  | 'dialog'
  | 'push'
  | 'haptics'
  | 'ble'
  | 'files'
  | 'downloader'
  | 'platform'
  | 'statusBar'
  | 'splash'
  | 'activity'
  | 'backKey'
  | 'readiness'
>;

/**
 * Not the `NativeSettings` that readiness.ts imports from capacitor-native-settings.
 */
export interface NativeSettings {
  /** The build carries the push service's configuration. */
  pushConfigured: boolean;
}

/**
 * Call it once, early at startup: each call makes new adapters, and `NativePush` adds its tray-tap
 * listener in its constructor, so a second call would leave two listeners, each keeping its own
 * taps.
 */
export function nativePorts(settings: NativeSettings): NativePorts {
  // With `pushConfigured` false no `NativePush` is constructed, so `getToken` rejects and
  // `prepare` makes no alerts channel; `readiness` still asks the push plug-in for its channels.
  return {
    store: new SecureStore(),
    dialog: new NativeConfirmDialog(),
    push: settings.pushConfigured ? new NativePush() : new UnconfiguredPush(),
    haptics: new NativeHaptics(),
    ble: new NativeBleCentral(),
    files: new NativeFileSystem(),
    downloader: new NativeDownloader(),
    platform: new CapacitorPlatform(),
    statusBar: new NativeStatusBar(),
    splash: new NativeSplashScreen(),
    activity: new NativeActivity(),
    backKey: new NativeBackKey(),
    readiness: new NativePhoneReadiness(),
  };
}

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { NativeActivity } from './activity.ts';
import { NativeBackKey } from './back-key.ts';
import { NativeBleCentral } from './ble.ts';
import { NativeConfirmDialog } from './dialog.ts';
import { NativeDownloader } from './downloader.ts';
import { NativeFileSystem } from './files.ts';
import { NativeHaptics } from './haptics.ts';
import { CapacitorPlatform, NativeSplashScreen, NativeStatusBar } from './platform.ts';
import { nativePorts } from './ports.ts';
import { NativePush, UnconfiguredPush } from './push.ts';
import { SecureStore } from './store.ts';

// These mocks are in place before the adapters' modules load. addListener answers with a handle
// whose remove does nothing, so code that registers a listener while it is built gets the shape it
// expects.
vi.mock('@capacitor/app', () => ({
  App: { addListener: async () => ({ remove: async () => {} }) },
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: async () => ({ remove: async () => {} }),
    getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
  },
}));

describe('nativePorts', () => {
  it('puts a plug-in adapter behind every port the phone serves differently from a browser', () => {
    // Building the set runs every constructor. NativePush adds its tray-tap listener there and
    // swallows a rejected registration, so a push plug-in that does not answer in this environment
    // cannot fail the test.
    const ports = nativePorts({ pushConfigured: true });
    // These checks cover the wiring alone: each key holds an instance of its adapter's class, and
    // no port method is called.
    expect(ports.store).toBeInstanceOf(SecureStore);
    expect(ports.dialog).toBeInstanceOf(NativeConfirmDialog);
    expect(ports.push).toBeInstanceOf(NativePush);
    expect(ports.haptics).toBeInstanceOf(NativeHaptics);
    expect(ports.ble).toBeInstanceOf(NativeBleCentral);
    expect(ports.files).toBeInstanceOf(NativeFileSystem);
    expect(ports.downloader).toBeInstanceOf(NativeDownloader);
    expect(ports.platform).toBeInstanceOf(CapacitorPlatform);
    expect(ports.statusBar).toBeInstanceOf(NativeStatusBar);
    expect(ports.splash).toBeInstanceOf(NativeSplashScreen);
    expect(ports.activity).toBeInstanceOf(NativeActivity);
    expect(ports.backKey).toBeInstanceOf(NativeBackKey);
  });

  it('has no push registration in a build without the push service', () => {
    // The two push classes share an interface but no base class, so instanceof tells them apart.
    expect(nativePorts({ pushConfigured: false }).push).toBeInstanceOf(UnconfiguredPush);
  });
});

// @vitest-environment happy-dom
// The platform contract against the browser's adapters, the simulated phone's and the phone's
// (Capacitor and its status bar and splash plug-ins faked at the module boundary).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPlatform, NativeSplashScreen, NativeStatusBar } from '../native/platform.ts';
import { SimulatedPlatform } from '../simulated/platform.ts';
import { WebPlatform } from '../web/platform.ts';
import { WebSplashScreen } from '../web/splash.ts';
import { WebStatusBar } from '../web/status-bar.ts';
import { describePlatformContract } from './platform.contract.ts';

/**
 * Lifted with the `vi.mock` calls, which run before the imports, so the fakes can close over it.
 * Both plug-ins write to the one `calls` list, which therefore shows their order too.
 */
const native = vi.hoisted(() => ({
  calls: [] as string[],
  failure: undefined as Error | undefined,
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setStyle: async ({ style }: { style: string }) => {
      // Thrown before the push, so a refused call leaves no entry; the async function turns it
      // into a rejection.
      if (native.failure) throw native.failure;
      native.calls.push(`status bar ${style}`);
    },
  },
}));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: {
    hide: async () => {
      if (native.failure) throw native.failure;
      native.calls.push('splash hidden');
    },
  },
}));

describePlatformContract('WebPlatform', () => ({
  platform: (doc) => new WebPlatform(doc),
  pagePlatform: () => new WebPlatform(),
  name: 'web',
  statusBar: new WebStatusBar(),
  splash: new WebSplashScreen(),
}));

// The browser build says it is Android unless it is built to say otherwise.
describePlatformContract('SimulatedPlatform', () => ({
  // `undefined` keeps the default system name, which the contract expects to be "android", while
  // still handing over the test's document.
  platform: (doc) => new SimulatedPlatform(undefined, doc),
  pagePlatform: () => new SimulatedPlatform(),
  name: 'android',
  statusBar: new WebStatusBar(),
  splash: new WebSplashScreen(),
}));

describePlatformContract('SimulatedPlatform built as a plain browser', () => ({
  platform: (doc) => new SimulatedPlatform('web', doc),
  pagePlatform: () => new SimulatedPlatform('web'),
  name: 'web',
  statusBar: new WebStatusBar(),
  splash: new WebSplashScreen(),
}));

// These cases need `failure` unset, as their status bar and splash calls must resolve. The suite
// below ends with it set, and its `beforeEach` does not reach here, so this one stays first.
describePlatformContract('CapacitorPlatform', () => ({
  platform: (doc) => new CapacitorPlatform(doc),
  pagePlatform: () => new CapacitorPlatform(),
  name: 'android',
  statusBar: new NativeStatusBar(),
  splash: new NativeSplashScreen(),
}));

describe('status bar and splash screen of the phone', () => {
  beforeEach(() => {
    // The contract run above has already recorded a style and a hide; without emptying the list,
    // the exact comparison below would find four entries instead of two.
    native.calls.length = 0;
    native.failure = undefined;
  });

  it('asks for the default status bar style and hides the splash', async () => {
    await new NativeStatusBar().styleDefault();
    await new NativeSplashScreen().hide();
    expect(native.calls).toEqual(['status bar DEFAULT', 'splash hidden']);
  });

  it('passes a refusal on, for start-up to log', async () => {
    // Set after `beforeEach` has cleared it, and one value makes both plug-ins refuse. `toThrow`
    // with a string matches part of the message, so "not implemented" is enough.
    native.failure = new Error('not implemented on this phone');
    await expect(new NativeStatusBar().styleDefault()).rejects.toThrow('not implemented');
    await expect(new NativeSplashScreen().hide()).rejects.toThrow('not implemented');
  });
});

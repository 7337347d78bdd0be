// Entry of the app: picks the phone's adapters inside the native shell and the browser's otherwise,
// builds the single instances and starts AppRoot.
import './ui/theme.css';
import { Capacitor } from '@capacitor/core';
import { AppRoot } from './app/app-root.ts';
import { DomViewHost } from './app/dom-view.ts';
import { SCREENS } from './app/registry.ts';
import type { Ports } from './platform/ports.ts';
import { SimulatedPush } from './platform/simulated/push.ts';
import { IonicConfirmDialog } from './platform/web/dialog.ts';
import { DateFnsDateFormat, TimeagoRelativeTime } from './platform/web/formats.ts';
import { FetchHttpClient } from './platform/web/http.ts';
import { ConsoleLog } from './platform/web/log.ts';
import { WebPlatform } from './platform/web/platform.ts';
import { WebSplashScreen } from './platform/web/splash.ts';
import { WebStatusBar } from './platform/web/status-bar.ts';
import { LocalStorageStore } from './platform/web/store.ts';
import { WebTimers } from './platform/web/timers.ts';
import {
  UnavailableBleCentral,
  UnavailableDownloader,
  UnavailableFileSystem,
} from './platform/web/unavailable.ts';
import { ApiService } from './services/api-service.ts';
import { SharedData } from './services/shared-data.ts';
import { setUpIonic } from './ui/ionic.ts';

// Build-time settings; by default the local stack that serves this page.
const origin = globalThis.location.origin;
const apiBase = import.meta.env.VITE_API_BASE || `${origin}/v1`;
const catalogueBase = import.meta.env.VITE_CATALOGUE_BASE || `${origin}/catalogue`;
// In a browser the phone's outside world (push, devices) is the local stack's device lab.
const labBase = import.meta.env.VITE_LAB_BASE || `${origin}/lab`;

/** Adapters that serve in a browser and on the phone alike. */
function commonPorts(dates: DateFnsDateFormat) {
  return {
    http: new FetchHttpClient(),
    timers: new WebTimers(),
    relativeTime: new TimeagoRelativeTime(),
    dates,
    log: new ConsoleLog(),
  };
}

/** The browser's adapters: the phone's outside world comes from the device lab or is unavailable. */
function browserPorts(dates: DateFnsDateFormat): Ports {
  return {
    ...commonPorts(dates),
    store: new LocalStorageStore(),
    dialog: new IonicConfirmDialog(),
    push: new SimulatedPush(labBase),
    ble: new UnavailableBleCentral(),
    files: new UnavailableFileSystem(),
    downloader: new UnavailableDownloader(),
    platform: new WebPlatform(),
    statusBar: new WebStatusBar(),
    splash: new WebSplashScreen(),
  };
}

/** The phone's adapters, loaded only inside the native shell so the browser never downloads them. */
async function phonePorts(dates: DateFnsDateFormat): Promise<Ports> {
  const { nativePorts } = await import('./platform/native/ports.ts');
  const pushConfigured = import.meta.env.VITE_PUSH_CONFIGURED === 'true';
  return { ...commonPorts(dates), ...nativePorts({ pushConfigured }) };
}

async function main(): Promise<void> {
  const dates = new DateFnsDateFormat();
  // Thai date-format data come first: every date pattern names "th".
  dates.registerLocale('th');
  setUpIonic();

  const ports = Capacitor.isNativePlatform() ? await phonePorts(dates) : browserPorts(dates);
  const api = new ApiService({
    http: ports.http,
    store: ports.store,
    base: apiBase,
    catalogueBase,
  });
  const view = new DomViewHost(SCREENS);
  const app = new AppRoot(ports, api, new SharedData(), view);
  const host = document.getElementById('app');
  if (!host) throw new Error('the page has no #app element');
  host.append(view.outlet(app.root));
  void app.start();
}

main().catch((error: unknown) => console.error('the app could not start', error));

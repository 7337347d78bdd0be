// Entry of the app: picks the phone's adapters inside the native shell and the browser's otherwise,
// builds the single instances and starts AppRoot.
import './ui/theme.css';
import { Capacitor } from '@capacitor/core';
import { AppRoot } from './app/app-root.ts';
import { DomViewHost } from './app/dom-view.ts';
import { LAZY_VIEWS, SCREENS } from './app/registry.ts';
import type { Ports } from './platform/ports.ts';
import { SimulatedBle } from './platform/simulated/ble.ts';
import { OpfsDownloader, OpfsFileSystem } from './platform/simulated/files.ts';
import { SimulatedPlatform } from './platform/simulated/platform.ts';
import { SimulatedPush } from './platform/simulated/push.ts';
import { WebActivity } from './platform/web/activity.ts';
import { HistoryBackKey } from './platform/web/back-key.ts';
import { IonicConfirmDialog } from './platform/web/dialog.ts';
import { DateFnsDateFormat, TimeagoRelativeTime } from './platform/web/formats.ts';
import { FetchHttpClient, requestTimeoutMs } from './platform/web/http.ts';
import { ConsoleLog } from './platform/web/log.ts';
import { WebSplashScreen } from './platform/web/splash.ts';
import { WebStatusBar } from './platform/web/status-bar.ts';
import { LocalStorageStore } from './platform/web/store.ts';
import { WebTimers } from './platform/web/timers.ts';
import { ApiService } from './services/api-service.ts';
import { SharedData } from './services/shared-data.ts';
import { setUpIonic } from './ui/ionic.ts';

// Build-time settings; by default the local stack that serves this page.
const origin = globalThis.location.origin;
const apiBase = import.meta.env.VITE_API_BASE || `${origin}/v1`;
const catalogueBase = import.meta.env.VITE_CATALOGUE_BASE || `${origin}/catalogue`;
// In a browser the phone's outside world (push, devices) is the local stack's device lab.
const labBase = import.meta.env.VITE_LAB_BASE || `${origin}/lab`;
// The phone system the simulated phone claims to be; "web" shows the path of a plain browser.
const platformName = import.meta.env.VITE_SIMULATED_PLATFORM || 'android';

/** Adapters that serve in a browser and on the phone alike. */
function commonPorts(dates: DateFnsDateFormat) {
  const timers = new WebTimers();
  return {
    http: new FetchHttpClient({
      timeoutMs: requestTimeoutMs(import.meta.env.VITE_REQUEST_TIMEOUT_SECONDS),
      timers,
    }),
    timers,
    relativeTime: new TimeagoRelativeTime(timers),
    dates,
    log: new ConsoleLog(),
  };
}

/** The browser's adapters: the phone's outside world comes from the device lab. */
function browserPorts(dates: DateFnsDateFormat): Ports {
  const files = new OpfsFileSystem();
  return {
    ...commonPorts(dates),
    store: new LocalStorageStore(),
    dialog: new IonicConfirmDialog(),
    push: new SimulatedPush(labBase),
    ble: new SimulatedBle(labBase, files),
    files,
    downloader: new OpfsDownloader(files),
    platform: new SimulatedPlatform(platformName),
    statusBar: new WebStatusBar(),
    splash: new WebSplashScreen(),
    activity: new WebActivity(),
    backKey: new HistoryBackKey(),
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
  const view = new DomViewHost(SCREENS, LAZY_VIEWS, (selector, error) =>
    ports.log.error(`the view of ${selector} could not be loaded`, error),
  );
  const app = new AppRoot(ports, api, new SharedData(), view);
  const host = document.getElementById('app');
  if (!host) throw new Error('the page has no #app element');
  host.append(view.outlet(app.root));
  void app.start();
}

main().catch((error: unknown) => console.error('the app could not start', error));

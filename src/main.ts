// Entry of the web build: picks the browser adapters, builds the single instances and starts AppRoot.
import './ui/theme.css';
import { AppRoot } from './app/app-root.ts';
import { DomViewHost } from './app/dom-view.ts';
import { LAZY_VIEWS, SCREENS } from './app/registry.ts';
import type { Ports } from './platform/ports.ts';
import { SimulatedBle } from './platform/simulated/ble.ts';
import { OpfsDownloader, OpfsFileSystem } from './platform/simulated/files.ts';
import { SimulatedPlatform } from './platform/simulated/platform.ts';
import { SimulatedPush } from './platform/simulated/push.ts';
import { IonicConfirmDialog } from './platform/web/dialog.ts';
import { DateFnsDateFormat, TimeagoRelativeTime } from './platform/web/formats.ts';
import { FetchHttpClient } from './platform/web/http.ts';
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

function main(): void {
  const dates = new DateFnsDateFormat();
  // Thai date-format data come first: every date pattern names "th".
  dates.registerLocale('th');
  setUpIonic();

  const files = new OpfsFileSystem();
  const ports: Ports = {
    store: new LocalStorageStore(),
    dialog: new IonicConfirmDialog(),
    http: new FetchHttpClient(),
    push: new SimulatedPush(labBase),
    ble: new SimulatedBle(labBase, files),
    files,
    downloader: new OpfsDownloader(files),
    timers: new WebTimers(),
    relativeTime: new TimeagoRelativeTime(),
    dates,
    platform: new SimulatedPlatform(platformName),
    statusBar: new WebStatusBar(),
    splash: new WebSplashScreen(),
    log: new ConsoleLog(),
  };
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

main();

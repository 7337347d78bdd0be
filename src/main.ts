// Entry of the web build: picks the browser adapters, builds the single instances and starts AppRoot.
import './ui/theme.css';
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

function main(): void {
  const dates = new DateFnsDateFormat();
  // Thai date-format data come first: every date pattern names "th".
  dates.registerLocale('th');
  setUpIonic();

  const ports: Ports = {
    store: new LocalStorageStore(),
    dialog: new IonicConfirmDialog(),
    http: new FetchHttpClient(),
    push: new SimulatedPush(labBase),
    ble: new UnavailableBleCentral(),
    files: new UnavailableFileSystem(),
    downloader: new UnavailableDownloader(),
    timers: new WebTimers(),
    relativeTime: new TimeagoRelativeTime(),
    dates,
    platform: new WebPlatform(),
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
  const view = new DomViewHost(SCREENS);
  const app = new AppRoot(ports, api, new SharedData(), view);
  const host = document.getElementById('app');
  if (!host) throw new Error('the page has no #app element');
  host.append(view.outlet(app.root));
  void app.start();
}

main();

// The app's start, loaded by first-frame.ts (at once with a stored session or in the native shell,
// else right after the sign-in screen's first frame): picks the phone's adapters inside the native
// shell and the browser's otherwise, builds the single instances and starts AppRoot.
import { AppRoot } from './app/app-root.ts';
import { DomViewHost } from './app/dom-view.ts';
import { failureText } from './app/failure-text.ts';
import { afterFrameIdle } from './app/frames.ts';
import { chunkLoaders } from './app/screen-chunks.ts';
import { inNativeShell } from './platform/native/shell.ts';
import type { Ports } from './platform/ports.ts';
import { labPortsOnFirstUse } from './platform/simulated/on-first-use.ts';
import { SimulatedPlatform } from './platform/simulated/platform.ts';
import { WebActivity } from './platform/web/activity.ts';
import { HistoryBackKey } from './platform/web/back-key.ts';
import { DeferredDateFormat } from './platform/web/deferred-date-format.ts';
import { IonicConfirmDialog } from './platform/web/dialog.ts';
import { TimeagoRelativeTime } from './platform/web/formats.ts';
import { WebHaptics } from './platform/web/haptics.ts';
import { FetchHttpClient, requestTimeoutMs } from './platform/web/http.ts';
import { ConsoleLog } from './platform/web/log.ts';
import { WebPhoneReadiness } from './platform/web/readiness.ts';
import { WebSplashScreen } from './platform/web/splash.ts';
import { WebStatusBar } from './platform/web/status-bar.ts';
import { LocalStorageStore } from './platform/web/store.ts';
import { WebTimers } from './platform/web/timers.ts';
import { LoginPage } from './screens/login/login.page.ts';
import { ELEMENTS, FIRST_SCREENS, ROOT_SCREENS } from './screens/registry.ts';
import { ApiService } from './services/api-service.ts';
import { SharedData } from './services/shared-data.ts';
import { offlineBar } from './ui/offline-bar.ts';
import { addFullThaiFace } from './ui/thai-face.ts';

// Build-time settings; by default the local stack that serves this page.
const origin = globalThis.location.origin;
const apiBase = import.meta.env.VITE_API_BASE || `${origin}/v1`;
const catalogueBase = import.meta.env.VITE_CATALOGUE_BASE || `${origin}/catalogue`;
// In a browser the phone's outside world (push, devices) is the local stack's device lab.
const labBase = import.meta.env.VITE_LAB_BASE || `${origin}/lab`;
// The phone system the simulated phone claims to be; "web" shows the path of a plain browser.
const platformName = import.meta.env.VITE_SIMULATED_PLATFORM || 'android';

/** Adapters that serve in a browser and on the phone alike. */
function commonPorts(dates: DeferredDateFormat) {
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

/** The device lab's adapters: the session asks for them as its screens are built. */
const labModule = () => import('./platform/simulated/lab.ts');

/**
 * The browser's adapters: the phone's outside world comes from the device lab, through adapters
 * loaded on first use, since the sign-in screen needs none of them.
 */
function browserPorts(dates: DeferredDateFormat): Ports {
  return {
    ...commonPorts(dates),
    store: new LocalStorageStore(),
    dialog: new IonicConfirmDialog(),
    haptics: new WebHaptics(),
    ...labPortsOnFirstUse(async () => (await labModule()).labPorts(labBase)),
    platform: new SimulatedPlatform(platformName),
    statusBar: new WebStatusBar(),
    splash: new WebSplashScreen(),
    activity: new WebActivity(),
    backKey: new HistoryBackKey(),
    readiness: new WebPhoneReadiness(),
  };
}

/** The phone's adapters, loaded only inside the native shell so the browser never downloads them. */
async function phonePorts(dates: DeferredDateFormat): Promise<Ports> {
  const { nativePorts } = await import('./platform/native/ports.ts');
  const pushConfigured = import.meta.env.VITE_PUSH_CONFIGURED === 'true';
  return { ...commonPorts(dates), ...nativePorts({ pushConfigured }) };
}

/**
 * Runs `work` once the page is idle after its first content has been shown, and never before: the
 * sign-in screen shows first, and what is fetched ahead for later waits for it.
 */
function whenIdleAfterFirstPaint(work: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 100);
  };
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    // Without paint timing: the second frame's callback comes once the first has been drawn.
    requestAnimationFrame(() => requestAnimationFrame(idle));
    return;
  }
  // The paint entry has the time the frame was shown, which can be after the next frame has begun.
  const painted = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    painted.disconnect();
    idle();
  });
  painted.observe({ type: 'paint', buffered: true });
}

/** What the first script drew before this code came: the sign-in screen's elements and what was done there. */
export interface EarlySignIn {
  readonly outlet: HTMLElement;
  readonly host: HTMLElement;
  readonly username: string;
  readonly tapped: boolean;
}

export async function start(early?: () => EarlySignIn): Promise<void> {
  const dates = new DeferredDateFormat();
  // Thai date-format data come first: every date pattern names "th". They arrive with the first
  // chunk of lazy screens, before any screen that writes a date is built.
  dates.registerLocale('th');

  const ports = inNativeShell() ? await phonePorts(dates) : browserPorts(dates);
  // The full regular Thai face, added once it has loaded; a failure is only noted.
  const fullThaiFace = () => {
    addFullThaiFace().catch((error: unknown) =>
      ports.log.warn('the full Thai face could not be loaded', failureText(error)),
    );
  };
  const api = new ApiService({
    http: ports.http,
    store: ports.store,
    base: apiBase,
    catalogueBase,
  });
  const view = new DomViewHost(FIRST_SCREENS, {
    defineElements: true,
    whenIdle: (work) => afterFrameIdle(ports.timers, work),
    adopt:
      early &&
      (() => {
        const e = early();
        return { outlet: e.outlet, host: e.host };
      }),
  });
  const app = new AppRoot(ports, api, new SharedData(), view, {
    ...ROOT_SCREENS,
    // The lazy screens write dates, so the date-format data come with each chunk.
    chunks: chunkLoaders(ROOT_SCREENS.chunks, {
      elements: ELEMENTS,
      alongside: () => dates.load(),
    }),
    // Home's names and titles are bold Thai: asked for now, the face comes with the session's
    // screens rather than once their first layout finds it missing.
    // The full regular face too: home's texts have characters the sign-in screen's subset lacks.
    resuming: () => {
      document.fonts?.load('700 16px "Noto Sans Thai"', 'ก').catch(() => undefined);
      fullThaiFace();
    },
  });
  const host = document.getElementById('app');
  if (!host) throw new Error('the page has no #app element');
  const outlet = view.outlet(app.root);
  // The first script's outlet stays where it is: moving it would take the focus from the field.
  if (outlet.parentElement === host) host.prepend(offlineBar(ports.activity));
  else host.append(offlineBar(ports.activity), outlet);
  await app.start();
  if (app.rootPage instanceof LoginPage) {
    const page = app.rootPage;
    const drawn = early?.();
    if (drawn) {
      page.username = drawn.username;
      page.redraw();
      if (drawn.tapped)
        page.login().catch((error: unknown) => ports.log.error('sign-in', failureText(error)));
    }
    // The sign-in screen draws in the subset of the first style sheet; the rest of the face comes
    // after its first frame, not in its way.
    whenIdleAfterFirstPaint(fullThaiFace);
    // While the person types the number, the session's screens arrive and their components are
    // defined, so that the tap on "ลงชื่อเข้าใช้งาน" waits for the answer alone. A failure here is
    // only noted: the sign-in loads the chunk again and says so if it still fails.
    let fetched = false;
    const fetchAhead = () => {
      if (fetched) return;
      fetched = true;
      document.removeEventListener('input', onKey, true);
      fullThaiFace();
      app.screens
        .load(ROOT_SCREENS.session)
        // Already fetched with the session's screens: these imports cost no request.
        .then(() =>
          Promise.all([import('./ui/ionic-session.ts'), import('./screens/tabs/tabs.chunk.ts')]),
        )
        .then(([session, tabs]) => session.warmUpSession(tabs.pictures))
        .catch((error: unknown) =>
          ports.log.warn('the session screens could not be fetched ahead', failureText(error)),
        );
      // In the browser the lab's code, too, which the tab screen would otherwise fetch as it is built;
      // loading the module opens nothing.
      if (!inNativeShell()) {
        labModule().catch((error: unknown) =>
          ports.log.warn('the device lab could not be fetched ahead', failureText(error)),
        );
      }
    };
    // The first key in the phone field starts it too, if idle time has not come by then: someone who
    // types at once taps "ลงชื่อเข้าใช้งาน" soon. After the frame that echoes the key, never before it.
    const onKey = (event: Event) => {
      if (!(event.target instanceof Element) || !event.target.closest('page-login ion-input'))
        return;
      requestAnimationFrame(() => setTimeout(fetchAhead, 0));
    };
    document.addEventListener('input', onKey, true);
    whenIdleAfterFirstPaint(fetchAhead);
  }
}

// The feed screen as the app draws it, on ports that answer from the page, for bench/feed.bench.ts.
import '../../src/ui/theme.css';
import { AlertFeed } from '../../src/app/alerts/alert-feed.ts';
import { AppRoot } from '../../src/app/app-root.ts';
import { DomViewHost } from '../../src/app/dom-view.ts';
import type { Ports, Timers } from '../../src/platform/ports.ts';
import { DateFnsDateFormat } from '../../src/platform/web/date-format.ts';
import { TimeagoRelativeTime } from '../../src/platform/web/formats.ts';
import { NotificationPage } from '../../src/screens/notification/notification.page.ts';
import { notificationView } from '../../src/screens/notification/notification.view.ts';
import { ROOT_SCREENS } from '../../src/screens/registry.ts';
import { ApiService } from '../../src/services/api-service.ts';
import { SharedData } from '../../src/services/shared-data.ts';
import { setUpIonic } from '../../src/ui/ionic.ts';
import { defineSessionElements } from '../../src/ui/ionic-session.ts';

const CODES = ['GAS_LPG', 'T1_PUSH', 'T2_FALL', 'BTN_PUSH', 'TEMP_ALERT', 'DOOR_OPEN'];
let serial = 0;
let newest = Date.now() - 60_000;

/** `count` alerts, each newer than every one made before. */
function alerts(count: number): unknown[] {
  const made: unknown[] = [];
  for (let i = 0; i < count; i++) {
    serial += 1;
    newest += 1000;
    made.push({
      _id: `n${serial}`,
      eventCode: CODES[serial % CODES.length],
      ownerInfo: { _firstname: 'บุญมี', _lastname: `ใจดี ${serial % 7}` },
      ts: new Date(newest).toISOString(),
      ...(serial % 3 === 0 ? {} : { accept: { confirmed: serial % 3 === 1 } }),
      ...(serial % 2 === 0 ? { response: null } : {}),
    });
  }
  // Newest first, as the service answers a page.
  return made.reverse();
}

let answer: unknown[] = [];
// The passes are driven by the bench, one answer at a time, never by a clock.
const still: Timers = {
  now: () => Date.now(),
  setInterval: () => 0,
  clearInterval: () => {},
  setTimeout: () => 0,
  clearTimeout: () => {},
};
const dates = new DateFnsDateFormat();
dates.registerLocale('th');
setUpIonic();
defineSessionElements();
const unused = {} as never;
const ports: Ports = {
  store: { get: async () => 'bench', set: async () => {}, remove: async () => {} },
  dialog: unused,
  http: { request: async () => ({ statusCode: 200, data: answer }) },
  push: unused,
  haptics: unused,
  ble: unused,
  files: unused,
  downloader: unused,
  timers: still,
  relativeTime: new TimeagoRelativeTime(),
  dates,
  platform: { ready: async () => {}, is: () => false },
  statusBar: unused,
  splash: unused,
  // Always in sight and online: the bench measures drawing, not pausing.
  activity: { visible: true, online: true, subscribe: () => () => {} },
  backKey: { listen: () => () => {}, setDepth() {}, minimize: async () => {} },
  readiness: unused,
  log: { log() {}, warn() {}, error: console.error },
};
const api = new ApiService({
  http: ports.http,
  store: ports.store,
  base: `${location.origin}/v1`,
  catalogueBase: location.origin,
});
api.token = 'bench';
const view = new DomViewHost([{ screen: NotificationPage, view: notificationView }]);
// The feed's screen is built here without the session's chunk, so its class is handed over.
const app = new AppRoot(ports, api, new SharedData(), view, {
  ...ROOT_SCREENS,
  alertFeed: AlertFeed,
});
document.getElementById('app')?.append(view.outlet(app.root));

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
let page: NotificationPage;

async function scroller(): Promise<HTMLElement> {
  const content = document.querySelector('page-notification ion-content') as HTMLElement & {
    getScrollElement(): Promise<HTMLElement>;
  };
  return content.getScrollElement();
}

const bench = {
  /** A fresh feed screen holding `rows` alerts, drawn and settled. */
  async reset(rows: number): Promise<void> {
    // A feed of its own for each reset: the session's alerts start afresh.
    app.session.alerts.end();
    page = app.root.setRoot(NotificationPage, undefined) as NotificationPage;
    answer = alerts(rows);
    await app.session.alerts.loadNotifications('m1');
    await frame();
    await frame();
    (await scroller()).scrollTop = 0;
    await frame();
    await frame();
  },
  /**
   * One answer of `size` new alerts: merge, order and redraw, through style and layout (ms). The list
   * draws in the frame after the answer, so its work there is counted too: from the frame's first
   * callback (asked for before the answer, so it runs before the list's) to the layout after it.
   */
  async answer(size: number): Promise<number> {
    answer = alerts(size);
    let frameStart = 0;
    requestAnimationFrame(() => {
      frameStart = performance.now();
    });
    const start = performance.now();
    await app.session.alerts.loadNotifications('m1');
    const beforeFrame = performance.now();
    // A frame that came before the answer was drawn: count all the time since the start instead.
    const early = frameStart !== 0;
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        void document.body.offsetHeight;
        const end = performance.now();
        resolve(early ? end - start : beforeFrame - start + (end - frameStart));
      });
    });
  },
  /** One more alert, newest, whose event code and member name are far longer than a line. */
  async addLong(label: string, name: string): Promise<void> {
    serial += 1;
    newest += 1000;
    answer = [
      {
        _id: `n${serial}`,
        eventCode: label,
        ownerInfo: { _firstname: name, _lastname: name },
        ts: new Date(newest).toISOString(),
        accept: { confirmed: true },
        response: null,
      },
    ];
    await app.session.alerts.loadNotifications('m1');
    await frame();
    await frame();
  },
  /** Brings the record at `index` into view, as a tapped alert does; answers its id. */
  async show(index: number): Promise<string> {
    const id = page.notifications[index]?._id ?? '';
    page.show(id);
    await frame();
    await frame();
    return id;
  },
  rows(): { feed: number; inPage: number } {
    return {
      feed: page.notifications.length,
      inPage: document.querySelectorAll('page-notification .hv-feed-row').length,
    };
  },
  /** Scrolls `px` a frame for `frames` frames; answers the gaps between frames (ms). */
  async scroll(px: number, frames: number): Promise<number[]> {
    const element = await scroller();
    const gaps: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < frames; i++) {
      element.scrollTop += px;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;

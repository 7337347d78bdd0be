// @vitest-environment happy-dom
// Every screen with a load of its own meets the same outcomes: a 401 ends the session; any other
// failure, and any answer the screen cannot use, keep it, and the screen says in its own way that it
// could not load, never as an empty result. The screens' own files keep only their own twists.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RootScreen } from '../app/app-root.ts';
import { RETRY_STEPS_MS } from '../app/backoff.ts';
import type { Screen } from '../app/navigation.ts';
import { settle } from '../app/testing/async.ts';
import {
  answer,
  type DomApp,
  device,
  domApp,
  isAccountLoad,
  person,
  TOKEN,
} from '../app/testing/family.ts';
import { HttpError, type HttpRequest } from '../platform/ports.ts';
import type { AccountsData } from '../services/records.ts';
import { HomePage } from './home/home.page.ts';
import { LoginPage } from './login/login.page.ts';
import { MembersPage } from './members/members.page.ts';
import { MonitoringPage } from './monitoring/monitoring.page.ts';
import { NotificationPage, PASS_PAUSE_MS } from './notification/notification.page.ts';
import { TabsPage } from './tabs/tabs.page.ts';

const MEMBER = person('m1', 'บุญมี', [device('สายรัดข้อมือ')]);
const FAMILY: AccountsData = { accounts: [person('a1', 'สมชาย')], relatives: [MEMBER] };
const ALERTS = [{ _id: 'n1', eventCode: 'T1_FALL', ts: 1 }];
const TEN_MINUTES = 10 * 60_000;
const isFeedFetch = (request: HttpRequest) => request.url.includes('/family/membernotification/');

/** The answer a screen's load gets, in place of the service's. */
type Reply = () => Promise<unknown>;

interface Opened {
  d: DomApp;
  screen: Screen;
}

interface LoadingScreen {
  name: string;
  /** The requests that are this screen's load. */
  isLoad(request: HttpRequest): boolean;
  /** The data of a usable answer. */
  usable: unknown;
  /** Data the screen cannot use, by what is wrong with it. */
  otherShapes: Record<string, unknown>;
  /** After a load that went wrong, when the screen makes its next load by itself. */
  beat: number;
  /** The screen tries a failed load again by itself, later and later while it keeps failing. */
  backsOff: boolean;
  /** How many loads of this kind each beat brings: a tab in sight tries its own load too. */
  perBeat?: number;
  /** Opens the screen signed in: its loads get `reply`, every other request a usable answer. */
  open(d: DomApp, reply: Reply): Promise<Screen>;
  /** The screen says it could not load, and shows nothing it did not load. */
  expectFailureShown(o: Opened): void;
}

/** Answers as the service would, except for the requests of `isLoad`. */
function route(d: DomApp, isLoad: (request: HttpRequest) => boolean, reply: Reply): void {
  d.t.http.handler = async (request) => {
    if (isLoad(request)) return reply();
    return isAccountLoad(request) ? answer(FAMILY) : { statusCode: 200, data: [] };
  };
}

/** The one notice a screen shows, as a screen reader meets it: a status with its words. */
function notices(d: DomApp, selector: string) {
  return d.shown(`${selector} .hv-load-notice[role="status"]`).map((el) => ({
    text: el.textContent?.replace(/\s+/g, ' ').trim(),
    retry: el.querySelector('ion-button.hv-retry') !== null,
  }));
}

/** A load of the followed accounts, and the answers of it a screen cannot use. */
const ON_ACCOUNTS = {
  isLoad: isAccountLoad,
  usable: FAMILY,
  otherShapes: {
    'a list in place of the record': [FAMILY],
    'accounts that are not a list': { accounts: 'x', relatives: [] },
    'relatives that are not a list': { accounts: FAMILY.accounts, relatives: 7 },
  },
};

/** The first wait before a failed load is tried again, with the jitter's draw held in the middle. */
const FIRST_RETRY_MS = RETRY_STEPS_MS[0] as number;

/** A screen opened alone as the root, whose load is the followed-accounts load. */
function alone(screen: RootScreen) {
  return {
    ...ON_ACCOUNTS,
    beat: FIRST_RETRY_MS,
    backsOff: true,
    async open(d: DomApp, reply: Reply) {
      route(d, isAccountLoad, reply);
      return d.t.app.root.setRoot(screen, undefined);
    },
  };
}

const SCREENS: LoadingScreen[] = [
  {
    name: 'the tab screen',
    ...alone(TabsPage),
    // The home tab in sight tries its own load of the same accounts again as well.
    perBeat: 2,
    expectFailureShown({ d, screen }) {
      expect(d.t.app.shared.accountsData).toBeUndefined();
      expect(d.t.app.shared.accountsFailed).toBe(true);
      const feed = (screen as TabsPage).tabSet.tabs[2]?.stack.top as NotificationPage;
      expect(feed.notice).toBe('failed');
    },
  },
  {
    name: 'the home tab',
    ...alone(HomePage),
    expectFailureShown({ d, screen }) {
      const text = 'โหลดข้อมูลของคุณไม่สำเร็จ ดึงหน้าจอลงหรือแตะ "ลองอีกครั้ง" เพื่อโหลดใหม่ ลองอีกครั้ง';
      expect(notices(d, 'page-home')).toEqual([{ text, retry: true }]);
      expect((screen as HomePage).data).toEqual({});
      expect((screen as HomePage).area).toBeUndefined();
      expect(d.shown('page-home .hv-person img, page-home .hv-person-name')).toEqual([]);
    },
  },
  {
    name: 'the members tab',
    ...alone(MembersPage),
    expectFailureShown({ d, screen }) {
      const text = 'โหลดรายชื่อสมาชิกไม่สำเร็จ ดึงหน้าจอลงหรือแตะ "ลองอีกครั้ง" เพื่อโหลดใหม่ ลองอีกครั้ง';
      expect(notices(d, 'page-members')).toEqual([{ text, retry: true }]);
      expect((screen as MembersPage).items).toEqual([]);
      // Never "follows nobody" for a load that did not answer so.
      expect(d.shown('page-members .hv-no-members, page-members .hv-member')).toEqual([]);
    },
  },
  {
    name: 'the member screen',
    ...ON_ACCOUNTS,
    // Other than what the tab screen below loaded, so that taking it would show.
    usable: { ...FAMILY, relatives: [person('m1', 'บุญมี', [])] },
    // Sooner than its refresh, which waits meanwhile.
    beat: FIRST_RETRY_MS,
    backsOff: true,
    async open(d, reply) {
      route(d, () => false, reply);
      d.t.app.root.setRoot(TabsPage, undefined);
      await settle();
      route(d, isAccountLoad, reply);
      return d.t.app.root.push(MonitoringPage, { item: MEMBER });
    },
    expectFailureShown({ d }) {
      // It shows the member it was opened with; the feed keeps the accounts already held.
      expect(d.t.app.shared.accountsData).toEqual(FAMILY);
      expect(d.shown('page-monitoring .hv-person-name').map((el) => el.textContent)).toEqual([
        'บุญมี ใจดี',
      ]);
    },
  },
  {
    name: 'the feed',
    isLoad: isFeedFetch,
    usable: ALERTS,
    otherShapes: { 'a record in place of the list': ALERTS[0] },
    // Its passes go on at their own pace.
    beat: PASS_PAUSE_MS,
    backsOff: false,
    async open(d, reply) {
      route(d, isFeedFetch, reply);
      d.t.app.shared.accountsData = { accounts: [person('a1', 'สมชาย')], relatives: [] };
      return d.t.app.root.setRoot(NotificationPage, undefined);
    },
    expectFailureShown({ screen }) {
      expect((screen as NotificationPage).notifications).toEqual([]);
      expect((screen as NotificationPage).notice).toBe('failed');
    },
  },
];

async function openSignedIn(subject: LoadingScreen, reply: Reply): Promise<Opened> {
  const d = domApp();
  d.t.store.data.set('token', TOKEN);
  const screen = await subject.open(d, reply);
  await settle();
  return { d, screen };
}

function failing(failure: Error): Reply {
  return () => Promise.reject(failure);
}

/** After a load that went wrong: none before the screen's beat, then one more. */
async function expectNextLoadAtBeat(subject: LoadingScreen, { d }: Opened): Promise<void> {
  const loads = () => d.t.http.requests.filter(subject.isLoad).length;
  const before = loads();
  d.t.timers.advance(subject.beat - 1);
  await settle();
  expect(loads() - before).toBe(0);
  d.t.timers.advance(1);
  await settle();
  expect(loads() - before).toBe(subject.perBeat ?? 1);
}

// The jitter's draw in the middle, so that each wait is its step exactly.
beforeEach(() => {
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});
afterEach(() => {
  vi.restoreAllMocks();
});

function expectSessionKept(o: Opened): void {
  const { t } = o.d;
  expect(o.screen.alive).toBe(true);
  expect(t.app.root.screens).toContain(o.screen);
  expect(t.store.data.get('token')).toBe(TOKEN);
  expect(t.app.api.token).toBe(TOKEN);
  expect(t.dialog.shown).toEqual([]);
}

describe.each(SCREENS)('$name', (subject) => {
  it.each([
    { case: 'HTTP 403', failure: new HttpError('HTTP 403', 403) },
    { case: 'HTTP 500', failure: new HttpError('HTTP 500', 500) },
    { case: 'no answer', failure: new HttpError('GET request got no answer') },
    { case: 'a failure that is not HTTP', failure: new Error('broken') },
  ])('keeps the session on $case, logs it and says it could not load', async ({ failure }) => {
    const o = await openSignedIn(subject, failing(failure));
    expectSessionKept(o);
    expect(o.d.t.log.lines).toContainEqual({ level: 'error', text: failure.message });
    subject.expectFailureShown(o);
    await expectNextLoadAtBeat(subject, o);
  });

  it('ends the session on a 401: sign-in alone, the token and the accounts gone, nothing more asked', async () => {
    const o = await openSignedIn(subject, failing(new HttpError('HTTP 401', 401)));
    const { t } = o.d;
    expect(o.screen.alive).toBe(false);
    expect(t.app.root.screens).toHaveLength(1);
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
    expect(o.d.shown((o.screen.constructor as typeof Screen).selector)).toEqual([]);
    expect(t.store.data.has('token')).toBe(false);
    expect(t.app.api.token).toBe('');
    expect(t.app.shared.accountsData).toBeUndefined();
    expect(t.log.lines).toContainEqual({ level: 'error', text: 'HTTP 401' });
    const asked = t.http.requests.length;
    t.timers.advance(TEN_MINUTES);
    await settle();
    expect(t.http.requests.length).toBe(asked);
    expect(t.timers.active).toBe(0);
  });

  it('with a usable answer says nothing of a failure: the control of the rows on answers', async () => {
    const o = await openSignedIn(subject, async () => ({ statusCode: 200, data: subject.usable }));
    expectSessionKept(o);
    expect(() => subject.expectFailureShown(o)).toThrow();
  });

  const unusable: Array<{ case: string; reply: unknown }> = [
    { case: 'another statusCode', reply: { statusCode: 404, data: subject.usable } },
    { case: 'a success without data', reply: { statusCode: 200 } },
    { case: 'data without its envelope', reply: subject.usable },
    { case: 'null', reply: null },
    ...Object.entries(subject.otherShapes).map(([what, data]) => ({
      case: what,
      reply: { statusCode: 200, data },
    })),
  ];
  it.each(unusable)(
    'keeps the session on an answer with $case, logs nothing and says it could not load',
    async ({ reply }) => {
      const o = await openSignedIn(subject, async () => reply);
      expectSessionKept(o);
      // Only the line each screen writes as it opens.
      expect(o.d.t.log.lines.filter((line) => !line.text.startsWith('----------> '))).toEqual([]);
      subject.expectFailureShown(o);
      await expectNextLoadAtBeat(subject, o);
    },
  );
});

/** The times of a screen's loads, in seconds from the first, while the clock runs to `until`. */
async function loadTimes(o: Opened, subject: LoadingScreen, until: number): Promise<number[]> {
  const { t } = o.d;
  const start = t.timers.now();
  const times: number[] = [];
  let seen = t.http.requests.filter(subject.isLoad).length;
  for (let second = 1; second <= until; second++) {
    t.timers.advance(1000);
    await settle();
    const now = t.http.requests.filter(subject.isLoad).length;
    for (; seen < now; seen++) times.push((t.timers.now() - start) / 1000);
  }
  return times;
}

describe.each(SCREENS.filter((subject) => subject.backsOff))(
  '$name, while its load fails',
  (subject) => {
    it('tries again after about 5, 10, 20 and 40 s, then every 60 s, and once it loads, goes on as before', async () => {
      let failing = true;
      const o = await openSignedIn(subject, async () =>
        failing
          ? Promise.reject(new HttpError('HTTP 503', 503))
          : { statusCode: 200, data: subject.usable },
      );
      const once = (times: number[]) => [...new Set(times)];
      const times = await loadTimes(o, subject, 256);
      expect(times).toHaveLength(7 * (subject.perBeat ?? 1));
      expect(once(times)).toEqual([5, 15, 35, 75, 135, 195, 255]);
      failing = false;
      const after = once(await loadTimes(o, subject, 120));
      // The one that answers comes at the next step; the member screen then refreshes at its beat of
      // 15 s again, and the home and members tabs at theirs of 30 s.
      expect(after[0]).toBe(59);
      expect(after.slice(1)).toEqual(
        subject.name === 'the member screen' ? [74, 89, 104, 119] : [74, 104],
      );
      expectSessionKept(o);
      expect(() => subject.expectFailureShown(o)).toThrow();
    });

    it('starts its waits afresh when the app comes back online, and sends nothing while offline', async () => {
      const o = await openSignedIn(subject, failing(new HttpError('HTTP 500', 500)));
      await loadTimes(o, subject, 40);
      const { t } = o.d;
      t.activity.report('offline');
      const sent = t.http.requests.filter(subject.isLoad).length;
      await loadTimes(o, subject, 300);
      expect(t.http.requests.filter(subject.isLoad).length).toBe(sent);
      t.activity.report('online');
      await settle();
      expect(t.http.requests.filter(subject.isLoad).length).toBe(sent + (subject.perBeat ?? 1));
      // Afresh: the next try after the first step again.
      expect([...new Set(await loadTimes(o, subject, 20))]).toEqual([5, 15]);
    });

    it('while the service flaps every 3 s for 2 minutes: one load at a time, within the back-off, and right within a step once it stays up', async () => {
      let up = false;
      let inFlight = 0;
      let most = 0;
      const o = await openSignedIn(subject, async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Each answer comes a moment later, so that loads could overlap.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const answered = up;
        inFlight -= 1;
        return answered
          ? { statusCode: 200, data: subject.usable }
          : Promise.reject(new HttpError('HTTP 503', 503));
      });
      const { t } = o.d;
      const loads = () => t.http.requests.filter(subject.isLoad).length;
      const before = loads();
      // From here on, as the screens of the first loads have each had theirs.
      most = inFlight;
      for (let second = 0; second < 120; second++) {
        if (second % 3 === 0) up = !up;
        t.timers.advance(1000);
        await settle();
      }
      // A screen that loads at every beat of the back-off, however the service turns.
      const perScreen = subject.perBeat ?? 1;
      expect(most).toBeLessThanOrEqual(perScreen);
      expect(loads() - before).toBeLessThanOrEqual(
        perScreen * ((120 / (RETRY_STEPS_MS[0] as number)) * 1000),
      );
      up = true;
      t.timers.advance(72_000);
      await settle();
      expect(() => subject.expectFailureShown(o)).toThrow();
    });

    it('a quick offline, online, offline, online brings one load, not a burst', async () => {
      const o = await openSignedIn(subject, failing(new HttpError('HTTP 500', 500)));
      const { t } = o.d;
      const before = t.http.requests.filter(subject.isLoad).length;
      t.activity.report('offline');
      t.activity.report('online');
      t.activity.report('offline');
      t.activity.report('online');
      await settle();
      expect(t.http.requests.filter(subject.isLoad).length - before).toBe(subject.perBeat ?? 1);
    });

    it('never has two loads of its own under way', async () => {
      const hung: Array<() => void> = [];
      const o = await openSignedIn(
        subject,
        () => new Promise((_, reject) => hung.push(() => reject(new HttpError('no answer')))),
      );
      const first = hung.length;
      expect(first).toBeGreaterThan(0);
      expect(await loadTimes(o, subject, 120)).toEqual([]);
      for (const fail of hung.splice(0)) fail();
      await settle();
      expect(await loadTimes(o, subject, 6)).toHaveLength(subject.perBeat ?? 1);
    });
  },
);

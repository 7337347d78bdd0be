// @vitest-environment happy-dom
// The last known state on the screens that show one: the home tab, the members tab and the feed. It
// shows, with its age and the retry, only when a load failed or the phone is offline at start; never
// before a live answer that may still come; it goes for a live answer; a state that cannot be used is
// none; it is deleted when the session ends; its alerts are never announced again.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatMark, markKey } from '../app/alerts/unseen.ts';
import type { Screen } from '../app/navigation.ts';
import { deferred, settle } from '../app/testing/async.ts';
import {
  answer,
  type DomApp,
  domApp,
  isAccountLoad,
  person,
  TOKEN,
} from '../app/testing/family.ts';
import { thaiClock } from '../app/testing/formats.ts';
import { HttpError, type HttpRequest } from '../platform/ports.ts';
import { formatKept, KEPT_VERSION, keptKey } from '../services/kept-state.ts';
import type { AccountsData, Notification } from '../services/records.ts';
import { STATES_AS_OF } from '../ui/load-state.ts';
import { HomePage } from './home/home.page.ts';
import { LoginPage } from './login/login.page.ts';
import { MembersPage } from './members/members.page.ts';
import type { NotificationPage } from './notification/notification.page.ts';
import { TabsPage } from './tabs/tabs.page.ts';

/**
 * Kept states and the alert mark are stored under this number, so it has to be the one the
 * signed-in TOKEN belongs to; with another number the seeded states would not be found.
 */
const PHONE = '0812345678';
const NOW = Date.parse('2026-03-03T08:00:00.000Z');
/**
 * Five minutes before the app's clock starts, which is what AGE says. A test that advances the
 * clock by three minutes therefore reads 8 minutes.
 */
const KEPT_AT = NOW - 5 * 60_000;
const LIVE: AccountsData = { accounts: [person('a1', 'สมชาย')], relatives: [person('m1', 'บุญมี')] };
/**
 * Differs from LIVE in both lists, because the home tab is checked by the name in accounts and the
 * members tab by the name in relatives. The name on the screen then tells which of the two states
 * was drawn.
 */
const KEPT: AccountsData = { accounts: [person('a1', 'สมหมาย')], relatives: [person('m2', 'มาลี')] };
/**
 * Its owner is the relative in KEPT, and it happened a minute before the state was kept. The cast
 * allows a record with just the fields these tests need.
 */
const KEPT_ALERTS = [
  { _id: 'k1', eventCode: 'T1_FALL', ts: KEPT_AT - 60_000, ownerInfo: person('m2', 'มาลี') },
] as unknown as Notification[];
const AGE = 'ข้อมูลล่าสุดเมื่อ 5 นาทีที่แล้ว';
const isFeedFetch = (request: HttpRequest) => request.url.includes('/family/membernotification/');

interface Shown {
  name: string;
  selector: string;
  /** What the screen shows of the kept state, and of the live one. */
  kept: string;
  live: string;
  open(d: DomApp): Screen;
}

const SCREENS: Shown[] = [
  {
    name: 'the home tab',
    selector: 'page-home',
    kept: 'สมหมาย ใจดี',
    live: 'สมชาย ใจดี',
    open: (d) => d.t.app.root.setRoot(HomePage, undefined),
  },
  {
    name: 'the members tab',
    selector: 'page-members',
    kept: 'มาลี ใจดี',
    live: 'บุญมี ใจดี',
    open: (d) => d.t.app.root.setRoot(MembersPage, undefined),
  },
];

/**
 * Writes straight into the store what an earlier run would have left there, so it has to be called
 * before the screen opens. A kind that is left out stays absent from the store.
 */
function keep(d: DomApp, kinds: { accounts?: AccountsData; feed?: Notification[] }): void {
  const { data } = d.t.store;
  if (kinds.accounts) {
    data.set(
      keptKey('accounts', PHONE),
      formatKept('accounts', PHONE, kinds.accounts, KEPT_AT) as string,
    );
  }
  if (kinds.feed)
    data.set(keptKey('feed', PHONE), formatKept('feed', PHONE, kinds.feed, KEPT_AT) as string);
}

/**
 * The token is in the store before a screen opens, so the screens start signed in without passing
 * through the sign-in screen. Each test sets its own HTTP handler before opening one.
 */
function app(): DomApp {
  const d = domApp(thaiClock(NOW));
  d.t.store.data.set('token', TOKEN);
  return d;
}

/**
 * Whitespace is collapsed so that the template's line breaks do not matter. When nothing matches,
 * the result is an empty string, so a not.toContain check passes on a blank screen too and says
 * most beside a check of what is there.
 */
const text = (d: DomApp, selector: string) =>
  d
    .shown(selector)
    .map((el) => el.textContent?.replace(/\s+/g, ' ').trim())
    .join(' | ');

beforeEach(() => {
  // The middle of the random range leaves the retry waits at exactly their step, so advancing the
  // clock gives the same tries on each run.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(SCREENS)('$name', (subject) => {
  it('shows the last known state with its age and the retry once its load failed, and the live one after', async () => {
    const d = app();
    keep(d, { accounts: KEPT });
    let failing = true;
    // Reads the flag at the time of the request, so flipping it later changes the next answer
    // without a new handler.
    d.t.http.handler = async () =>
      failing ? Promise.reject(new HttpError('HTTP 503', 503)) : answer(LIVE);
    subject.open(d);
    await settle();
    // Home and members show devices: their states are of then.
    expect(text(d, `${subject.selector} .hv-kept-bar[role="status"]`)).toBe(
      `${AGE} · ${STATES_AS_OF} ลองอีกครั้ง`,
    );
    // The bar with the age takes the place of the plain failure notice; the two are not shown
    // together.
    expect(d.shown(`${subject.selector} .hv-load-failed`)).toEqual([]);
    expect(text(d, subject.selector)).toContain(subject.kept);
    // Its age grows while it is shown.
    d.t.timers.advance(3 * 60_000);
    expect(text(d, `${subject.selector} .hv-kept-age`)).toBe('ข้อมูลล่าสุดเมื่อ 8 นาทีที่แล้ว');
    // The tries its own waits made meanwhile have failed too.
    await settle();
    // Flipped only once those tries have settled, so that the live answer comes from the press
    // below and not from a retry of the screen's own.
    failing = false;
    (d.shown(`${subject.selector} .hv-kept-bar ion-button`)[0] as HTMLElement).click();
    await settle();
    expect(d.shown(`${subject.selector} .hv-kept-bar`)).toEqual([]);
    expect(text(d, subject.selector)).toContain(subject.live);
    expect(text(d, subject.selector)).not.toContain(subject.kept);
  });

  it('never draws it while a live answer may still come', async () => {
    const d = app();
    keep(d, { accounts: KEPT });
    // Neither answers nor fails until the test says so, which keeps the load open while the clock
    // runs.
    const live = deferred<unknown>();
    d.t.http.handler = () => live.promise;
    subject.open(d);
    await settle();
    // Ten seconds of waiting are no failure: time alone must not bring the kept state while the
    // request is open.
    d.t.timers.advance(10_000);
    await settle();
    expect(text(d, subject.selector)).not.toContain(subject.kept);
    expect(d.shown(`${subject.selector} .hv-kept-bar`)).toEqual([]);
    live.resolve(answer(LIVE));
    await settle();
    expect(text(d, subject.selector)).toContain(subject.live);
  });

  it('shows it at once when the phone is offline at start', async () => {
    const d = app();
    keep(d, { accounts: KEPT });
    // Set before the screen opens, because it is the state at the start that counts here.
    d.t.activity.online = false;
    // A request that never settles rules out a failed load as the cause, so being offline has to
    // be enough by itself.
    d.t.http.handler = () => new Promise(() => {});
    subject.open(d);
    await settle();
    expect(text(d, `${subject.selector} .hv-kept-age`)).toBe(AGE);
    expect(text(d, subject.selector)).toContain(subject.kept);
  });

  it.each([
    { case: 'nothing kept', stored: undefined },
    { case: 'a corrupt state', stored: '{"version":1,"kind":"accounts"' },
    {
      case: 'the state of another number',
      stored: formatKept('accounts', '0898765432', KEPT, KEPT_AT),
    },
    {
      case: 'a state of an older shape',
      stored: JSON.stringify({
        version: KEPT_VERSION - 1,
        kind: 'accounts',
        phoneNumber: PHONE,
        at: KEPT_AT,
        value: KEPT,
      }),
    },
  ])('with $case says only that it could not load', async ({ stored }) => {
    const d = app();
    // Each stored text goes under the key of the signed-in number, even the state made for another
    // number. The lookup therefore finds it, and what is inside the text has to turn it away.
    if (stored !== undefined) d.t.store.data.set(keptKey('accounts', PHONE), stored as string);
    d.t.http.handler = async () => Promise.reject(new HttpError('HTTP 500', 500));
    subject.open(d);
    await settle();
    expect(d.shown(`${subject.selector} .hv-load-failed`)).toHaveLength(1);
    expect(d.shown(`${subject.selector} .hv-kept-bar`)).toEqual([]);
    expect(text(d, subject.selector)).not.toContain(subject.kept);
  });
});

describe('the feed', () => {
  // Opens the tab screen and brings the feed, the tab at index 2, into sight. The token must
  // already be in the store, which app() sees to.
  function signedIn(d: DomApp): TabsPage {
    const tabs = d.t.app.root.setRoot(TabsPage, undefined) as TabsPage;
    tabs.select(2);
    return tabs;
  }

  it('shows the last known alerts when nothing loads, never announced as new, and the live ones after', async () => {
    const d = app();
    keep(d, { accounts: KEPT, feed: KEPT_ALERTS });
    // The mark of an earlier run: the kept alert is newer than it, yet it is no news.
    d.t.store.data.set(
      markKey(PHONE),
      formatMark({ phoneNumber: PHONE, time: KEPT_AT - 3_600_000, ids: [] }),
    );
    let failing = true;
    d.t.http.handler = async (request) => {
      // Fails the accounts and the feed alike, so that neither has anything live to show.
      if (failing) throw new HttpError('HTTP 503', 503);
      if (isAccountLoad(request)) return answer(LIVE);
      return { statusCode: 200, data: isFeedFetch(request) ? [] : null };
    };
    const tabs = signedIn(d);
    // Leaves the feed, so that a badge or a banner would have its chance to appear while the home
    // tab is in sight.
    tabs.select(0);
    await settle();
    // Goes past the first retry step of 5 s, so the accounts have been tried again, and failed
    // again, before the checks.
    d.t.timers.advance(6000);
    await settle();
    tabs.select(2);
    await settle();
    expect(text(d, 'page-notification .hv-kept-age')).toMatch(/^ข้อมูลล่าสุดเมื่อ \d+ นาทีที่แล้ว$/);
    expect(d.shown('page-notification .hv-feed-row').map((el) => el.dataset.id)).toEqual(['k1']);
    expect(d.shown('page-notification .hv-load-failed')).toEqual([]);
    expect(tabs.badgeOf(2)).toBeUndefined();
    expect(tabs.banner).toBeUndefined();
    failing = false;
    // The live feed is empty, and that is an answer too: the kept row has to go with its bar, not
    // stay for want of newer alerts.
    await feedOf(tabs).reload();
    await settle();
    expect(d.shown('page-notification .hv-kept-bar')).toEqual([]);
    expect(d.shown('page-notification .hv-feed-row')).toEqual([]);
    expect(tabs.banner).toBeUndefined();
  });

  it('keeps the newest alerts of each pass that brought some, for the next run', async () => {
    const d = app();
    const alerts = [{ _id: 'n1', eventCode: 'T1_FALL', ts: NOW - 1000 }];
    d.t.http.handler = async (request) =>
      isAccountLoad(request) ? answer(LIVE) : { statusCode: 200, data: alerts };
    signedIn(d);
    await settle();
    // Kept in a task after the one that drew them.
    d.t.timers.advance(0);
    await settle();
    // The fallback text parses to null, so a state that was not kept shows as a failed comparison
    // and not as a parse error.
    const stored = JSON.parse(d.t.store.data.get(keptKey('feed', PHONE)) ?? 'null');
    expect(stored?.value).toEqual(alerts);
    expect(JSON.parse(d.t.store.data.get(keptKey('accounts', PHONE)) ?? 'null')?.value).toEqual(
      LIVE,
    );
  });
});

describe('deleted with the session', () => {
  it.each([
    {
      case: 'sign-out',
      end: async (d: DomApp, tabs: TabsPage) => {
        d.t.dialog.answer = 2;
        // The dialog's answer is set first because logout() asks for it while it runs. If the home
        // screen were not there, the call would be skipped and the check for the sign-in screen
        // below would fail.
        await (tabs.tabSet.tabs[0]?.stack.top as HomePage | undefined)?.logout();
      },
    },
    {
      case: 'a 401',
      end: async (d: DomApp, tabs: TabsPage) => {
        // Replaces the handler once the states are kept, so the 401 meets a session that has
        // something to delete.
        d.t.http.handler = async () => Promise.reject(new HttpError('HTTP 401', 401));
        await feedOf(tabs).reload();
      },
    },
  ])('on $case', async ({ end }) => {
    const d = app();
    d.t.http.handler = async (request) =>
      isAccountLoad(request) ? answer(LIVE) : { statusCode: 200, data: [{ _id: 'n1', ts: NOW }] };
    const tabs = d.t.app.root.setRoot(TabsPage, undefined) as TabsPage;
    await settle();
    // The states are written in a later task, so without this step they would not be in the store
    // yet.
    d.t.timers.advance(0);
    await settle();
    // Both must be there before the session ends; otherwise finding none afterwards would prove
    // nothing.
    expect(d.t.store.data.has(keptKey('accounts', PHONE))).toBe(true);
    expect(d.t.store.data.has(keptKey('feed', PHONE))).toBe(true);
    await end(d, tabs);
    await settle();
    expect(d.t.app.rootPage).toBeInstanceOf(LoginPage);
    // Looks for the prefix and not for the two known keys, so a kept state of another kind or
    // number would be caught as well.
    expect([...d.t.store.data.keys()].filter((key) => key.startsWith('last-known:'))).toEqual([]);
  });
});

/** The feed's screen, the root of the tab screen's third tab. */
function feedOf(tabs: TabsPage): NotificationPage {
  // Takes the bottom of the stack, so it still finds the feed when another screen lies over it.
  // The cast hides an undefined if the tab is not there, so the tab screen has to be open first.
  return tabs.tabSet.tabs[2]?.stack.screens[0] as NotificationPage;
}

import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp, tokenFor } from '../../app/testing/app.ts';
import { deferred, settle } from '../../app/testing/async.ts';
import { HttpError, type HttpRequest } from '../../platform/ports.ts';
import type { AccountsData } from '../../services/records.ts';
import { HomePage } from '../home/home.page.ts';
import type { LoginPage } from '../login/login.page.ts';
import { MembersPage } from '../members/members.page.ts';
import { NotificationPage } from '../notification/notification.page.ts';
import { TabsPage } from './tabs.page.ts';

/**
 * The number inside the token matters: the registration test expects it back as `tel` in the
 * request's body.
 */
const TOKEN = tokenFor('0812345678');
const FAMILY: AccountsData = {
  accounts: [{ _id: 'a1', _firstname: 'ก', _lastname: 'ข', img: 'i1', devices: [] }],
  relatives: [],
};

const isRegistration = (r: HttpRequest) => r.url.endsWith('/account/mtoken');
/**
 * Matched inside the URL, not at its end, because the path goes on after the slash.
 */
const isAccountLoad = (r: HttpRequest) => r.url.includes('/account/relativebyphone/');
// The tab screen, its home and members tabs and the feed's holder share one load of the accounts.
const LOADS_AT_START = 1;

let t: TestApp;
// A new app for each test starts the counts of requests, listeners and log lines afresh. The token
// is set directly, so the tests begin signed in without going through the sign-in screen.
beforeEach(() => {
  t = makeTestApp();
  t.app.api.token = TOKEN;
});

/**
 * Returns without waiting, so a test can look at the screen before any answer has arrived.
 */
function open(): TabsPage {
  return t.app.root.setRoot(TabsPage, undefined) as TabsPage;
}

describe('tabs', () => {
  it('hold home, members and notifications with their titles and icons', async () => {
    const tabs = open();
    expect(tabs.tabSet.tabs.map((tab) => [tab.title, tab.icon])).toEqual([
      ['หน้าแรก', 'home'],
      ['สมาชิก', 'contacts'],
      ['แจ้งเตือน', 'alert'],
    ]);
    // Home at once; the others once home has drawn its first answer, in the idle time after it.
    expect(tabs.tabSet.tabs.map((tab) => tab.stack.top?.constructor)).toEqual([
      HomePage,
      undefined,
      undefined,
    ]);
    // Home's first load settles here, and the two remaining tabs are built after it. Building them
    // must not move the selection away from home.
    await settle();
    expect(tabs.tabSet.tabs.map((tab) => tab.stack.top?.constructor)).toEqual([
      HomePage,
      MembersPage,
      NotificationPage,
    ]);
    expect(tabs.tabSet.selected).toBe(0);
  });
});

describe('push registration', () => {
  it('asks for the token first, loads accounts at once, registers, then listens', async () => {
    // Left unanswered until the test resolves it, which keeps the registration on its way while
    // the listeners are counted.
    const registration = deferred<unknown>();
    t.http.handler = async (r) =>
      isRegistration(r) ? registration.promise : { statusCode: 200, data: FAMILY };
    open();
    // Checked before any wait: `registerPush` runs as far as its first await while the screen
    // opens, so the token has already been asked for.
    expect(t.push.getTokenCalls).toBe(1);
    await settle();
    // The push token is still pending here, so the account load cannot be waiting for it, while
    // the registration must.
    expect(t.http.requests.filter(isAccountLoad)).toHaveLength(LOADS_AT_START);
    expect(t.http.requests.filter(isRegistration)).toHaveLength(0);

    t.push.token.resolve('push-1');
    await settle();
    expect(t.http.requests.find(isRegistration)).toMatchObject({
      method: 'POST',
      body: { tel: '0812345678', mtoken: 'push-1' },
      headers: { Authorization: TOKEN },
    });
    // The registration has been sent but not answered, and `registerPush` still awaits it, so no
    // listener may exist yet.
    expect(t.push.listeners.size).toBe(0);

    registration.resolve({ statusCode: 200, data: null });
    await settle();
    expect(t.push.listeners.size).toBe(1);
  });

  it.each([
    { case: 'HTTP 401', failure: new HttpError('HTTP 401', 401) },
    { case: 'HTTP 500', failure: new HttpError('HTTP 500', 500) },
    { case: 'no answer', failure: new HttpError('offline') },
  ])(
    'a registration failing with $case is logged, never ends the session, and listening starts',
    async ({ failure }) => {
      t.http.handler = async (r) => {
        // Throwing in the async handler rejects the request. `registerToken` catches and logs
        // that, so its promise still resolves and `registerPush` goes on to listen. The 401 case
        // shows that this request does not sign the person out.
        if (isRegistration(r)) throw failure;
        return { statusCode: 200, data: FAMILY };
      };
      const tabs = open();
      t.push.token.resolve('push-1');
      await settle();
      expect(t.app.rootPage).toBe(tabs);
      expect(t.log.lines).toContainEqual({ level: 'error', text: failure.message });
      expect(t.push.listeners.size).toBe(1);
    },
  );

  it('writes one log line per received message; with nobody followed yet it fetches nothing', async () => {
    open();
    t.push.token.resolve('push-1');
    await settle();
    // Counted after the opening requests are done, so that a difference could come only from the
    // two messages.
    const before = t.http.requests.length;
    t.push.emit({ tapped: false, title: 'แก๊สรั่ว' });
    t.push.emit({ tapped: true, title: 'แก๊สรั่ว' });
    const lines = t.log.lines.filter((l) => l.text.startsWith('Received'));
    // `received` writes its line before it looks at the message further, so both lines are there
    // without a wait. A tapped message stops after its line.
    expect(lines.map((l) => l.text)).toEqual(['Received in foreground', 'Received in background']);
    expect(t.http.requests.length).toBe(before);
  });

  it('without a push token registers nothing, listens to nothing, and still loads the accounts', async () => {
    t.http.handler = async () => ({ statusCode: 200, data: FAMILY });
    open();
    // `registerPush` returns as soon as the token fails, before it subscribes to renewals,
    // registers or listens. The account load is started separately and goes on.
    t.push.token.reject(new Error('push messaging is not available'));
    await settle();
    expect(t.http.requests.filter(isRegistration)).toHaveLength(0);
    expect(t.push.listeners.size).toBe(0);
    expect(t.app.shared.accountsData).toEqual(FAMILY);
  });

  it('logs a listening that cannot start instead of failing the tab screen', async () => {
    // Replaced before the screen opens. The throw happens inside `registerPush`, whose own catch
    // turns it into the log line expected below.
    t.push.listen = () => {
      throw new Error('no message stream');
    };
    const tabs = open();
    t.push.token.resolve('push-1');
    await settle();
    expect(t.app.rootPage).toBe(tabs);
    expect(t.log.lines).toContainEqual({
      level: 'error',
      text: 'could not listen to push messages no message stream',
    });
  });

  it('starts no listening when the registration completes after the tab screen closed', async () => {
    const registration = deferred<unknown>();
    t.http.handler = async (r) =>
      isRegistration(r) ? registration.promise : { statusCode: 200, data: FAMILY };
    open();
    t.push.token.resolve('push-1');
    await settle();
    t.dialog.answer = 2;
    await t.app.session.confirmLogout();
    // The answer comes after sign-out has closed the screen. `registerPush` resumes, finds the
    // screen no longer alive and returns before `listen`; without that check a listener would
    // outlive its session.
    registration.resolve({ statusCode: 200 });
    await settle();
    expect(t.push.listeners.size).toBe(0);
  });

  it('signing out and in again registers again and leaves exactly one listening', async () => {
    t.http.handler = async (r) =>
      r.url.endsWith('/phonesignin')
        ? { statusCode: 200, data: TOKEN }
        : { statusCode: 200, data: FAMILY };
    open();
    t.push.token.resolve('push-1');
    await settle();
    // Kept for an identity check: a count of one after the second sign-in would not show whether
    // the old listener had been replaced.
    const firstListener = [...t.push.listeners][0];
    t.dialog.answer = 2;
    await t.app.session.confirmLogout();
    expect(t.push.listeners.size).toBe(0);

    await (t.app.rootPage as LoginPage).login();
    await settle();
    // The second tab screen starts with no registered token of its own, so it sends the same
    // `push-1` again: one registration per session, two in all.
    expect(t.http.requests.filter(isRegistration)).toHaveLength(2);
    expect(t.push.listeners.size).toBe(1);
    expect([...t.push.listeners][0]).not.toBe(firstListener);
    // One message must give one log line. A listener left from the first session would write a
    // second.
    t.push.emit({ tapped: false });
    expect(t.log.lines.filter((l) => l.text === 'Received in foreground')).toHaveLength(1);
  });
});

describe('a push token renewed', () => {
  const mtokenOf = (r: HttpRequest) => (r.body as { mtoken?: string } | undefined)?.mtoken;
  // The push tokens in the order their requests were sent, so the tests below check order and
  // repeats together.
  const registered = () => t.http.requests.filter(isRegistration).map(mtokenOf);

  it('is registered once per new token, after the first, with the one listening kept', async () => {
    const first = deferred<unknown>();
    t.http.handler = async (r) => {
      // Only the first token's registration is held back. `push-2` would be answered at once if it
      // were sent, so its absence below shows that it is queued.
      if (isRegistration(r) && mtokenOf(r) === 'push-1') return first.promise;
      return { statusCode: 200, data: FAMILY };
    };
    open();
    t.push.token.resolve('push-1');
    await settle();
    // Renewed while the first registration is on its way: it waits its turn.
    t.push.renew('push-2');
    await settle();
    expect(registered()).toEqual(['push-1']);
    first.resolve({ statusCode: 200, data: null });
    await settle();
    const listener = [...t.push.listeners][0];
    expect(registered()).toEqual(['push-1', 'push-2']);
    // `push-2` equals the last registered token and is skipped, while `push-3` differs and is
    // sent. The list therefore grows by one entry, not two.
    t.push.renew('push-2');
    t.push.renew('push-3');
    await settle();
    expect(registered()).toEqual(['push-1', 'push-2', 'push-3']);
    expect(t.push.listeners.size).toBe(1);
    // The same listener object as before: a renewal goes through `registerToken` alone and does
    // not call `listen` again.
    expect([...t.push.listeners][0]).toBe(listener);
  });

  it('is registered no more once the session has ended', async () => {
    t.http.handler = async () => ({ statusCode: 200, data: FAMILY });
    open();
    t.push.token.resolve('push-1');
    await settle();
    t.dialog.answer = 2;
    await t.app.session.confirmLogout();
    t.push.renew('push-2');
    await settle();
    expect(registered()).toEqual(['push-1']);
    // The subscription to renewals is owned by the screen and ends with it, so `push-2` finds
    // nobody to register it.
    expect(t.push.renewals.size).toBe(0);
  });
});

// What a failed load or an unusable answer does is tabled for every screen in ../loads.test.ts.
describe('account load', () => {
  // An answer without its lists still fills the holder, with two empty arrays, so its readers find
  // lists either way.
  it.each([
    { case: 'statusCode 200', answer: { statusCode: 200, data: FAMILY }, want: FAMILY },
    {
      case: 'missing lists',
      answer: { statusCode: 200, data: {} },
      want: { accounts: [], relatives: [] },
    },
  ])('with $case fills the shared holder with $want', async ({ answer, want }) => {
    t.http.handler = async () => answer;
    open();
    await settle();
    expect(t.app.shared.accountsData).toEqual(want);
  });

  it('is made once per tab screen', async () => {
    t.http.handler = async () => ({ statusCode: 200, data: FAMILY });
    const tabs = open();
    await settle();
    // By now all three tabs are built, so these selections only switch between existing screens
    // and must not load again.
    tabs.select(1);
    tabs.select(2);
    tabs.select(0);
    await settle();
    expect(t.http.requests.filter(isAccountLoad)).toHaveLength(LOADS_AT_START);
  });
});

describe('the followed accounts after a failed first load', () => {
  it('are loaded again when the app comes back, until the holder has them', async () => {
    // Read by the handler at each request, so turning it off later lets the next load succeed
    // without replacing the handler.
    let fail = true;
    t.http.handler = async (r) => {
      if (isAccountLoad(r) && fail) throw new HttpError('HTTP 503', 503);
      return { statusCode: 200, data: FAMILY };
    };
    const tabs = open();
    tabs.select(2);
    await settle();
    expect(t.app.shared.accountsData).toBeUndefined();
    expect(t.app.shared.accountsFailed).toBe(true);
    const loads = () => t.http.requests.filter(isAccountLoad).length;
    // Later counts are relative to this one: the failing retry makes it `before + 1`, the
    // successful one `before + 2`, and the last return to the foreground adds nothing because the
    // holder is filled.
    const before = loads();
    t.activity.report('offline');
    t.activity.report('online');
    await settle();
    // Still failing: one more try by the tab screen; the feed, in sight, has no load of its own.
    expect(loads()).toBe(before + 1);
    fail = false;
    t.activity.report('background');
    t.activity.report('foreground');
    await settle();
    expect(t.app.shared.accountsData).toEqual(FAMILY);
    t.activity.report('background');
    t.activity.report('foreground');
    await settle();
    expect(loads()).toBe(before + 2);
  });
});

it('leaves no listener on the app’s activity once the session has ended', async () => {
  const tabs = open();
  await settle();
  // Makes the zero below meaningful: the screen must have subscribed before its closing can be
  // seen to unsubscribe.
  expect(t.activity.subscribers).toBeGreaterThan(0);
  t.dialog.answer = 2;
  await t.app.session.confirmLogout();
  expect(tabs.alive).toBe(false);
  expect(t.activity.subscribers).toBe(0);
});

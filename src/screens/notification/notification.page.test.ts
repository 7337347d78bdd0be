/*
 * Exercises the notification screen together with the session's alert loop that feeds it. A test
 * typically fills the shared account holder, sets what each member answers, opens the page, and
 * then alternates between advancing a hand-driven clock and awaiting settle(), so that timers fire
 * first and the promises they start can finish. Results are read from the requests made, the
 * page's records and rows, the log and the redraw counter. The app, the answers and the account
 * list are shared variables rebuilt before each test, so no test sees another's feed or loop.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp, tokenFor } from '../../app/testing/app.ts';
import { type Deferred, deferred, settle } from '../../app/testing/async.ts';
import { thaiClock } from '../../app/testing/formats.ts';
import { ManualTimers } from '../../app/testing/timers.ts';
import { HttpError, type HttpRequest } from '../../platform/ports.ts';
import { FetchHttpClient } from '../../platform/web/http.ts';
import type { Account, AccountsData } from '../../services/records.ts';
import { NO_DATA } from '../../ui/missing.ts';
import { REDRAW_MS } from '../../ui/time-text.ts';
import { LoginPage } from '../login/login.page.ts';
import { TabsPage } from '../tabs/tabs.page.ts';
import { NotificationPage, PASS_PAUSE_MS } from './notification.page.ts';

const TOKEN = tokenFor('0812345678');
const person = (id: string): Account => ({
  _id: id,
  _firstname: `first-${id}`,
  _lastname: `last-${id}`,
  img: '',
  devices: [],
});
/**
 * The order of both arrays matters: a pass is expected to fetch the accounts first and then the
 * relatives, each in list order, so the ids given here are also the expected fetch order.
 */
const family = (accounts: string[], relatives: string[]): AccountsData => ({
  accounts: accounts.map(person),
  relatives: relatives.map(person),
});
/**
 * The extra fields are spread last and can therefore replace any default. The time stamp is
 * unknown on purpose, so a test can pass ISO text, epoch milliseconds or text that is no date.
 */
const alert = (id: string, ts: unknown, extra: object = {}) => ({
  _id: id,
  eventCode: 'T1_FALL',
  ownerInfo: { _firstname: 'บุญมี', _lastname: 'ใจดี' },
  ts,
  ...extra,
});

/**
 * The first group is the member id, so a URL ending in
 * /family/membernotification/own?pageIndex=0&pageSize=20 gives "own". Sign-in and account-list
 * requests do not match and give undefined, which fetched() filters out; that is why the fetch
 * counts below hold even when other requests are sent.
 */
const NOTIFICATION_PATH = /\/family\/membernotification\/([^?]+)\?pageIndex=(\d+)&pageSize=(\d+)$/;
const memberOf = (request: HttpRequest) => NOTIFICATION_PATH.exec(request.url)?.[1];

/**
 * Helpers such as fetched() and open() read this variable when called, not when defined, so a
 * nested beforeEach may put another app in its place and the helpers follow.
 */
let t: TestApp;
/** Each member's next answer; a member without one answers an empty page. */
let answers: Map<string, () => Promise<unknown>>;
/** What the followed-accounts call answers. */
let listed: AccountsData;
/** Fetches in the order they were made, by member id. */
const fetched = () => t.http.requests.map(memberOf).filter((id) => id !== undefined);

beforeEach(() => {
  t = makeTestApp();
  // The token has to be there before a page opens, because the first pass starts at once and the
  // client sends nothing without a token.
  t.app.api.token = TOKEN;
  answers = new Map();
  listed = family([], []);
  // The answer is looked up at the time of each request, so a test can change what a member says
  // between two passes, or delete the entry to fall back to an empty page.
  t.http.handler = async (request) => {
    if (request.url.endsWith('/phonesignin')) return { statusCode: 200, data: TOKEN };
    if (request.url.includes('/relativebyphone/')) {
      return { statusCode: 200, data: listed };
    }
    const member = memberOf(request);
    const answer = member === undefined ? undefined : answers.get(member);
    return answer ? answer() : { statusCode: 200, data: [] };
  };
});

/**
 * The answer stays in force for every later pass until it is replaced. Called without records, as
 * in answer('a1'), it gives an accepted but empty page.
 */
function answer(member: string, ...records: unknown[]): void {
  answers.set(member, async () => ({ statusCode: 200, data: records }));
}

/**
 * Returns as soon as the page is created. The first pass has only been started by then, so a test
 * has to await settle() before it looks at fetches or records.
 */
function open(): NotificationPage {
  return t.app.root.setRoot(NotificationPage, undefined) as NotificationPage;
}

const ids = (page: NotificationPage) => page.notifications.map((n) => n._id);

describe('creation', () => {
  it('writes the trace line of the screen and starts the first pass at once', async () => {
    t.app.shared.accountsData = family(['own'], []);
    open();
    // Checked before settle(), so the trace line must be written while the page is being created
    // and not after some answer.
    expect(t.log.lines).toContainEqual({ level: 'log', text: '----------> page-notification' });
    await settle();
    expect(fetched()).toEqual(['own']);
    expect(t.http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://service.test/v1/family/membernotification/own?pageIndex=0&pageSize=20',
      headers: { Authorization: TOKEN },
    });
  });
});

describe('polling pass', () => {
  it('fetches own accounts then followed members, one at a time, in list order', async () => {
    t.app.shared.accountsData = family(['a1', 'a2'], ['r1', 'r2']);
    const pending = new Map<string, Deferred<unknown>>();
    // Every fetch is held open in its own deferred, keyed by member. If the loop asked two members
    // at once, the count in the next step would exceed index + 1.
    t.http.handler = (request) => {
      const wait = deferred<unknown>();
      pending.set(memberOf(request) as string, wait);
      return wait.promise;
    };
    open();
    for (const [index, member] of ['a1', 'a2', 'r1', 'r2'].entries()) {
      await settle();
      // Only the member whose turn it is has been asked, and nothing after it.
      expect(fetched()).toHaveLength(index + 1);
      expect(fetched()[index]).toBe(member);
      // Answering this member is what lets the pass move on, so each turn of the loop proves that
      // the following fetch waited for this answer.
      pending.get(member)?.resolve({ statusCode: 200, data: [] });
    }
    await settle();
    expect(fetched()).toEqual(['a1', 'a2', 'r1', 'r2']);
  });

  // The pause is measured from the end of a pass, not from its start. Here r1 takes 7000 ms,
  // longer than the pause, so a fixed 5000 ms interval would already have begun a second pass
  // while r1 was still open.
  it('starts the next pass 5000 ms after the last fetch of a pass has finished', async () => {
    t.app.shared.accountsData = family(['a1'], ['r1']);
    const slow = deferred<unknown>();
    answers.set('r1', () => slow.promise);
    open();
    await settle();
    expect(fetched()).toEqual(['a1', 'r1']);
    // The slow fetch takes 7 s: no timer runs meanwhile, so no pass starts.
    t.timers.advance(7000);
    await settle();
    expect(fetched()).toHaveLength(2);
    answers.delete('r1');
    slow.resolve({ statusCode: 200, data: [] });
    await settle();
    // One millisecond short of the pause nothing may happen, and the last millisecond starts the
    // pass; together the two steps pin the pause to exactly PASS_PAUSE_MS.
    t.timers.advance(PASS_PAUSE_MS - 1);
    await settle();
    expect(fetched()).toHaveLength(2);
    t.timers.advance(1);
    await settle();
    expect(fetched()).toEqual(['a1', 'r1', 'a1', 'r1']);
  });

  it('with an empty holder fetches nothing and looks again every 5000 ms until it is filled', async () => {
    const page = open();
    await settle();
    t.timers.advance(3 * PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual([]);
    expect(page.notifications).toEqual([]);

    // The clock stands at 15000 ms here. The holder is filled at 17000, nothing is fetched up to
    // 19999, and the fetch comes at 20000: filling the holder does not start a pass by itself, the
    // next regular look finds it.
    t.timers.advance(2000);
    t.app.shared.accountsData = family([], ['r1']);
    t.timers.advance(PASS_PAUSE_MS - 2000 - 1);
    await settle();
    expect(fetched()).toEqual([]);
    t.timers.advance(1);
    await settle();
    expect(fetched()).toEqual(['r1']);
  });

  it('with both lists empty, or absent, fetches nothing and keeps looking', async () => {
    t.app.shared.accountsData = { accounts: [], relatives: [] };
    open();
    await settle();
    t.timers.advance(PASS_PAUSE_MS);
    // An object without either list must be treated like one with two empty lists. The member
    // added afterwards is fetched only if neither form ended the loop.
    t.app.shared.accountsData = {} as AccountsData;
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual([]);
    t.app.shared.accountsData = family(['a1'], []);
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a1']);
  });

  // Three kinds of input meet here: an account without an id, which is logged and skipped, a
  // usable account after it, and a text where a list belongs. The text is passed over silently, as
  // the single error line shows, and is not walked letter by letter.
  it('skips a list that is not a list and a member without an id, and goes on', async () => {
    t.app.shared.accountsData = {
      accounts: [{} as Account, person('a2')],
      relatives: 'r1' as never,
    };
    open();
    await settle();
    expect(fetched()).toEqual(['a2']);
    expect(t.log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      'The member id is not a usable path segment',
    ]);
    // A second pass shows that the bad entries cost only their own turn and did not stop the loop.
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a2', 'a2']);
  });

  it('keeps the loop going when an answer cannot be drawn', async () => {
    t.app.shared.accountsData = family(['a1'], []);
    answer('a1', alert('n1', 1));
    // Drawing fails after the records have been merged, so n1 is still in the feed although the
    // screen could not show it. The failure is logged and must not escape into the loop, or the
    // next pass would never be scheduled.
    t.view.redraw = () => {
      throw new Error('no room for rows');
    };
    const page = open();
    await settle();
    expect(ids(page)).toEqual(['n1']);
    expect(t.log.text).toContain('feed could not show an answer no room for rows');
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a1', 'a1']);
  });

  it('follows members gained and lost between passes and keeps the records already shown', async () => {
    t.app.shared.accountsData = family(['a1'], ['r1', 'r2']);
    answer('r2', alert('n-r2', 1000));
    const page = open();
    await settle();
    expect(fetched()).toEqual(['a1', 'r1', 'r2']);

    t.app.shared.accountsData = family(['a1'], ['r3', 'r1']);
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    // The slice drops the three fetches of the first pass. What remains follows the new holder: r2
    // is gone, r3 comes before r1, and the alert that r2 brought earlier stays in the feed.
    expect(fetched().slice(3)).toEqual(['a1', 'r3', 'r1']);
    expect(ids(page)).toEqual(['n-r2']);
  });

  // The holder is swapped while a1's fetch is under way. "old" is then never asked and "new" is,
  // so the relatives are read only after the accounts are done; "other" is not fetched in this
  // pass, because the walk over the accounts had already begun.
  it('takes the followed members from the holder that stands when it reaches them', async () => {
    t.app.shared.accountsData = family(['a1'], ['old']);
    answers.set('a1', async () => {
      // A member's monitoring screen refreshes the holder while the pass is under way.
      t.app.shared.accountsData = family(['other'], ['new']);
      return { statusCode: 200, data: [] };
    });
    open();
    await settle();
    expect(fetched()).toEqual(['a1', 'new']);
  });

  it('refuses a second loop: a pass started by hand while one runs does nothing', async () => {
    t.app.shared.accountsData = family(['a1'], []);
    const wait = deferred<unknown>();
    answers.set('a1', () => wait.promise);
    open();
    await settle();
    // This await returns while a1 is still unanswered, which shows that a refused pass ends at
    // once instead of waiting for the running one.
    await t.app.session.alerts.pass();
    await settle();
    expect(fetched()).toEqual(['a1']);
    answers.delete('a1');
    wait.resolve({ statusCode: 200, data: [] });
    await settle();
    // A pass by hand in the pause replaces the scheduled one instead of adding a second loop.
    await t.app.session.alerts.pass();
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    // One fetch from the first pass, one from the pass by hand and one after the pause make three.
    // Had the earlier timer survived beside the new one, the same pause would have brought a
    // fourth.
    expect(fetched()).toEqual(['a1', 'a1', 'a1']);
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toHaveLength(4);
  });
});

describe('merge', () => {
  // The merge itself (one row per id, the first copy kept, newest first) is tabled in feed.test.ts.
  it('merges the usable records of every member and every pass into one feed', async () => {
    t.app.shared.accountsData = family(['a1'], ['r1']);
    // The record without an _id and the plain text cannot be merged and are dropped without
    // harming n1, which came in the same answer.
    answer('a1', alert('n1', 3000, { accept: { confirmed: false } }), { ts: 5 }, 'junk');
    // The relative reports n1 again with a newer time and another confirmed value. The first copy
    // wins, so n1 keeps its time of 3000 and stays unconfirmed, which the last line of the test
    // checks.
    answer('r1', alert('n1', 9000, { accept: { confirmed: true } }), alert('n2', 1000));
    const page = open();
    await settle();
    expect(ids(page)).toEqual(['n1', 'n2']);
    const first = page.notifications[0];
    // The next pass: n1 and n2 have fallen off page 0, a new alert has come.
    answer('a1');
    answer('r1', alert('n3', 2000));
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    // n3 with time 2000 belongs between 3000 and 1000. The search over the keys [3000, 1000] looks
    // at 1000 first, which is older, then at 3000, which is newer, and ends at index 1. Records
    // missing from the newest answer are not removed.
    expect(ids(page)).toEqual(['n1', 'n3', 'n2']);
    // Identity, not equality: a later pass must neither copy nor replace a record already in the
    // feed.
    expect(page.notifications[0]).toBe(first);
    expect(page.rowOf(first as never).confirmed).toBe(false);
  });

  // An answer it cannot use is ignored without a log line and the feed says it could not load: that is
  // tabled for every screen in ../loads.test.ts.

  it('redraws after every accepted answer, also when it added nothing, and every minute', async () => {
    t.app.shared.accountsData = family(['a1', 'a2'], []);
    answer('a1', alert('n1', 1));
    // The request itself succeeds here and only the body carries status 500, so this is an answer
    // that is refused and not a thrown HttpError.
    answers.set('a2', async () => ({ statusCode: 500 }));
    open();
    await settle();
    // The answer of a1; the refused one of a2 changes nothing and draws nothing.
    expect(t.view.redraws).toBe(1);
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    // The second pass brings n1 again and adds nothing, yet it draws once more. That makes one
    // redraw per pass, since a2 is refused both times.
    expect(t.view.redraws).toBe(2);
    const before = t.view.redraws;
    // With the holder emptied no fetch can bring an answer, so a redraw after this point can come
    // only from the clock. Rows need it because they show how long ago an alert was.
    t.app.shared.accountsData = undefined;
    t.timers.advance(REDRAW_MS);
    expect(t.view.redraws).toBeGreaterThan(before);
  });
});

describe('failures', () => {
  // Both kinds of failure are covered: an error that carries a status and one that has none
  // because no answer came. Each costs one log line and that member's turn, nothing more.
  it('a failing fetch is logged, the list stays and the pass goes on', async () => {
    t.app.shared.accountsData = family(['a1', 'a2'], ['r1']);
    answer('a1', alert('n1', 1));
    answers.set('a2', async () => {
      throw new HttpError('GET request answered with status 500', 500);
    });
    answers.set('r1', async () => {
      throw new HttpError('GET request got no answer');
    });
    const page = open();
    await settle();
    expect(fetched()).toEqual(['a1', 'a2', 'r1']);
    expect(ids(page)).toEqual(['n1']);
    expect(t.log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      'GET request answered with status 500',
      'GET request got no answer',
    ]);
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    // Three members in each of two passes: members that failed are asked again next time and are
    // not dropped from the round.
    expect(fetched()).toHaveLength(6);
    expect(t.app.rootPage).toBe(page);
  });

  it('a 401 in mid-pass ends the session, skips the rest and schedules no pass', async () => {
    t.app.shared.accountsData = family(['a1'], ['r1', 'r2']);
    // The token is placed in the store as well as in the client, so that its removal at the end of
    // the session can be seen below.
    t.store.data.set('token', TOKEN);
    answers.set('r1', async () => {
      throw new HttpError('GET request answered with status 401', 401);
    });
    // Asked of the client, not only sent: without a token the client would send nothing anyway.
    const asked = vi.spyOn(t.app.api, 'listNotification');
    const page = open();
    await settle();
    expect(fetched()).toEqual(['a1', 'r1']);
    expect(asked.mock.calls.map(([id]) => id)).toEqual(['a1', 'r1']);
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
    expect(page.alive).toBe(false);
    expect(t.store.data.has('token')).toBe(false);
    expect(t.log.text).toContain('GET request answered with status 401');
    // Ten pauses would give a surviving loop ample time to fetch. The check on active timers after
    // it is stricter still: nothing may even be waiting.
    t.timers.advance(10 * PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a1', 'r1']);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(t.timers.active).toBe(0);
  });

  it('when ending the session fails after a 401, the pass and the loop go on', async () => {
    t.app.shared.accountsData = family(['a1'], ['r1']);
    // Removing the stored token fails, so the session cannot be ended. The page then stays the
    // root, r1 is still fetched in the same pass, and a1 is asked again after the pause although
    // it answered with 401.
    t.store.failRemove = true;
    answers.set('a1', async () => {
      throw new HttpError('GET request answered with status 401', 401);
    });
    answer('r1', alert('n1', 1));
    const page = open();
    await settle();
    expect(fetched()).toEqual(['a1', 'r1']);
    expect(t.app.rootPage).toBe(page);
    expect(ids(page)).toEqual(['n1']);
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a1', 'r1', 'a1', 'r1']);
  });
});

describe('lifecycle', () => {
  it('fetches nothing once the session ends and drops an answer on its way, a 401 included', async () => {
    t.app.shared.accountsData = family(['a1', 'a2'], []);
    const late = deferred<unknown>();
    answers.set('a1', () => late.promise);
    const page = open();
    await settle();
    await t.app.session.end();
    expect(page.alive).toBe(false);
    // The 401 arrives after the session is over. It must neither be logged as an error nor end a
    // session a second time, so the error list stays empty.
    late.reject(new HttpError('GET request answered with status 401', 401));
    await settle();
    t.timers.advance(10 * PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a1']);
    expect(page.notifications).toEqual([]);
    expect(t.log.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(t.timers.active).toBe(0);
  });

  it('drops a late success of an ended session without merging it', async () => {
    t.app.shared.accountsData = family(['a1'], []);
    const late = deferred<unknown>();
    answers.set('a1', () => late.promise);
    const page = open();
    await settle();
    await t.app.session.end();
    // The counterpart of the late failure: a usable record that arrives after the end of the
    // session must not reach the old feed either.
    late.resolve({ statusCode: 200, data: [alert('n1', 1)] });
    await settle();
    expect(page.notifications).toEqual([]);
  });

  it('cancels the scheduled pass when the session ends in the pause', async () => {
    t.app.shared.accountsData = family(['a1'], []);
    open();
    await settle();
    // This shows that a timer was really waiting; without it the zero after the end of the session
    // would prove nothing.
    expect(t.timers.active).toBeGreaterThan(0);
    await t.app.session.end();
    expect(t.timers.active).toBe(0);
  });

  it('belongs to the session, not to the screen: a discarded feed screen leaves the loop running', async () => {
    t.app.shared.accountsData = family(['a1'], []);
    answer('a1', alert('n1', 1));
    const page = open();
    await settle();
    // Discarding only the screen leaves the session alive, and the loop hangs on the session. The
    // next pause therefore still brings a fetch with no feed screen open.
    page.discard();
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a1', 'a1']);
    // A new screen of the same session draws the same feed; its first pass is not run twice.
    const again = open();
    await settle();
    expect(ids(again)).toEqual(['n1']);
    expect(fetched()).toEqual(['a1', 'a1']);
  });

  it('lives across tab switches and dies with the session; a new sign-in gets a new empty feed', async () => {
    t.app.shared.accountsData = family(['a1'], []);
    // The holder serves the first session, while this list is what the account call answers to the
    // tab screens, also after the new sign-in.
    listed = family(['a1'], []);
    answer('a1', alert('n1', 1));
    const tabs = t.app.root.setRoot(TabsPage, undefined) as TabsPage;
    await settle();
    // The feed is the third tab. Its page exists although the tab was never selected, and
    // switching tabs later must hand back this same instance with its records.
    const feed = tabs.tabSet.tabs[2]?.stack.top as NotificationPage;
    tabs.select(2);
    tabs.select(0);
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(tabs.tabSet.tabs[2]?.stack.top).toBe(feed);
    expect(ids(feed)).toEqual(['n1']);
    expect(fetched()).toEqual(['a1', 'a1']);

    // Button 2 confirms the logout question. After it the old page is dead, and three pauses bring
    // no further fetch from its loop.
    t.dialog.answer = 2;
    await feed.logout();
    expect(feed.alive).toBe(false);
    t.timers.advance(3 * PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a1', 'a1']);

    await (t.app.rootPage as LoginPage).login();
    await settle();
    const next = (t.app.rootPage as TabsPage).tabSet.tabs[2]?.stack.top as NotificationPage;
    expect(next).not.toBe(feed);
    // The new feed starts empty; its first pass finds the holder that the new tab screen filled.
    t.http.requests.length = 0;
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a1']);
    expect(ids(next)).toEqual(['n1']);
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    // One loop: one fetch per pause.
    expect(fetched()).toEqual(['a1', 'a1']);
  });

  // Records come from the polling loop, so there is nothing to load on demand. The control still
  // has to be told it is done, or it would go on waiting.
  it('loadMore tells the control at once that loading is over and fetches nothing', async () => {
    const page = open();
    await settle();
    const before = t.http.requests.length;
    const complete = vi.fn();
    page.loadMore({ complete });
    expect(complete).toHaveBeenCalledTimes(1);
    expect(t.http.requests.length).toBe(before);
  });
});

describe('rows', () => {
  // The table fixes two rules. confirmed is undefined when accept is absent or null, and otherwise
  // follows the truthiness of accept.confirmed, so 'no' and 1 count as true while an accept of 0,
  // [] or 'yes' has no such field and gives false. responded depends only on the field being
  // there, so null and false count as a response.
  it.each([
    { case: 'no accept, no response', extra: {}, confirmed: undefined, responded: false },
    { case: 'accept null', extra: { accept: null }, confirmed: undefined, responded: false },
    {
      case: 'confirmed true',
      extra: { accept: { confirmed: true } },
      confirmed: true,
      responded: false,
    },
    {
      case: 'confirmed false',
      extra: { accept: { confirmed: false } },
      confirmed: false,
      responded: false,
    },
    { case: 'accept without confirmed', extra: { accept: {} }, confirmed: false, responded: false },
    {
      case: 'confirmed null',
      extra: { accept: { confirmed: null } },
      confirmed: false,
      responded: false,
    },
    {
      case: 'confirmed 0',
      extra: { accept: { confirmed: 0 } },
      confirmed: false,
      responded: false,
    },
    {
      case: 'confirmed empty text',
      extra: { accept: { confirmed: '' } },
      confirmed: false,
      responded: false,
    },
    { case: 'confirmed 1', extra: { accept: { confirmed: 1 } }, confirmed: true, responded: false },
    {
      case: 'confirmed "no"',
      extra: { accept: { confirmed: 'no' } },
      confirmed: true,
      responded: false,
    },
    { case: 'accept as text', extra: { accept: 'yes' }, confirmed: false, responded: false },
    { case: 'accept as a number', extra: { accept: 0 }, confirmed: false, responded: false },
    { case: 'accept as a list', extra: { accept: [] }, confirmed: false, responded: false },
    { case: 'response null', extra: { response: null }, confirmed: undefined, responded: true },
    {
      case: 'response a record',
      extra: { response: { note: 'ok' } },
      confirmed: undefined,
      responded: true,
    },
    { case: 'response false', extra: { response: false }, confirmed: undefined, responded: true },
    {
      case: 'confirmed and responded',
      extra: { accept: { confirmed: true }, response: 'x' },
      confirmed: true,
      responded: true,
    },
  ])('$case: confirmed $confirmed, responded $responded', ({ extra, confirmed, responded }) => {
    const page = open();
    const row = page.rowOf(alert('n1', 1, extra) as never);
    expect(row.confirmed).toBe(confirmed);
    expect(row.responded).toBe(responded);
  });

  // A known code gets its label, an unknown text is shown as it stands, and anything that is not
  // text gives an empty label. 'toString' is there because a careless lookup in a plain object
  // would find the inherited function of that name.
  it.each([
    ['T1_FALL', 'การล้ม T1'],
    ['BTN_PUSH', 'กดปุ่ม Button'],
    ['DOOR_OPEN', 'DOOR_OPEN'],
    ['toString', 'toString'],
    [undefined, ''],
    [42, ''],
  ])('labels the event %s as "%s"', (code, label) => {
    const page = open();
    expect(page.rowOf({ ...alert('n1', 1), eventCode: code } as never).label).toBe(label);
  });

  // Only text parts are used, and the space appears only between two of them, so a lone first or
  // last name has no stray blank. An owner that is itself a text has no name fields and gives an
  // empty name.
  it.each([
    [{ _firstname: 'บุญมี', _lastname: 'ใจดี' }, 'บุญมี ใจดี'],
    [{ _firstname: 'บุญมี' }, 'บุญมี'],
    [{ _lastname: 'ใจดี' }, 'ใจดี'],
    [{ _firstname: null, _lastname: 7 }, ''],
    [{}, ''],
    [null, ''],
    [undefined, ''],
    ['บุญมี', ''],
  ])('names the owner %j as "%s"', (ownerInfo, name) => {
    const page = open();
    expect(page.rowOf({ ...alert('n1', 1), ownerInfo } as never).name).toBe(name);
  });
});

describe('calls', () => {
  // The number sits on the relative in the holder and not on the alert. A row therefore has to
  // find the owner by _id among the held members before it can offer a call.
  const held = (tel: unknown): AccountsData => ({
    accounts: [person('own')],
    relatives: [{ ...person('mum'), tel } as Account],
  });

  // A call needs both an urgent event and a plausible number. Punctuation is removed, so
  // 081-234-5678 becomes tel:0812345678, while thirty digits are too many. The javascript: text
  // contains a digit and must still give no link. Urgency depends on the event alone and holds
  // without a number.
  it.each([
    {
      case: 'an urgent alert of a relative with a number',
      code: 'T1_FALL',
      tel: '081-234-5678',
      call: 'tel:0812345678',
    },
    {
      case: 'an alert that is not urgent',
      code: 'CAM_OBJECT_EVENT',
      tel: '0812345678',
      call: undefined,
    },
    { case: 'a relative without a number', code: 'T1_FALL', tel: undefined, call: undefined },
    { case: 'a number of letters', code: 'T1_FALL', tel: 'call me', call: undefined },
    { case: 'a number of 30 digits', code: 'T1_FALL', tel: '1'.repeat(30), call: undefined },
    { case: 'a javascript: address', code: 'T1_FALL', tel: 'javascript:alert(1)', call: undefined },
    { case: 'an empty number', code: 'T1_FALL', tel: '', call: undefined },
  ])('$case: the row calls $call', ({ code, tel, call }) => {
    t.app.shared.accountsData = held(tel);
    const page = open();
    const record = { ...alert('n1', 1), eventCode: code, ownerInfo: { _id: 'mum' } };
    expect(page.rowOf(record as never)).toMatchObject({
      urgent: code !== 'CAM_OBJECT_EVENT',
      call,
    });
  });

  // Same event and same usable number as in the table, but the owner's id matches nobody in the
  // holder, so the number of mum must not be offered in its place.
  it('an alert of someone the session does not hold offers no call to them', () => {
    t.app.shared.accountsData = held('0812345678');
    const page = open();
    expect(page.rowOf({ ...alert('n1', 1), ownerInfo: { _id: 'stranger' } } as never).call).toBe(
      undefined,
    );
  });

  // Button 2 places the call and button 1 cancels. The question is shown exactly once in both
  // cases, so the call is never made without asking.
  it.each([
    ['pressed', 2, true],
    ['cancelled', 1, false],
  ])(
    '1669 asks first, in Thai naming the number, and calls once %s',
    async (_case, press, calls) => {
      const page = open();
      t.dialog.answer = press;
      expect(await page.confirmEmergency()).toBe(calls);
      expect(t.dialog.shown).toEqual([
        expect.objectContaining({ title: 'โทร 1669', message: expect.stringContaining('1669') }),
      ]);
    },
  );

  it('1669 calls no one when the screen was left while the dialog was open', async () => {
    const page = open();
    // The dialog is held open so that the screen can be replaced before the button is pressed.
    // Even the confirming button must then answer false, because the page that asked is gone.
    t.dialog.hold = true;
    const asked = page.confirmEmergency();
    t.app.root.setRoot(LoginPage, undefined);
    t.dialog.press(2);
    expect(await asked).toBe(false);
  });
});

describe('time line', () => {
  // Runs after the outer setup and replaces its app with one whose clock stands at 14:35 in
  // Thailand. Neither token nor answers are needed, since the holder is empty and these tests only
  // build rows.
  beforeEach(() => {
    t = makeTestApp(thaiClock('2024-03-03T14:35:00+07:00'));
  });

  // Worked from 14:35 on 3 March: 14:05 is 30 minutes ago and prints as 02:05, and 00:30 is 14
  // hours and 5 minutes ago, cut to 14 hours and printed as 12:30. 17:30 UTC on 2 March is that
  // same local moment, so its line is identical. The date puts the day first, as 01/03/24 for 1
  // March shows.
  it.each([
    [
      'an afternoon hour on the 12-hour clock',
      '2024-03-03T14:05:00+07:00',
      '30 นาทีที่แล้ว (03/03/24 02:05)',
    ],
    [
      '12 for the half hour after midnight',
      '2024-03-03T00:30:00+07:00',
      '14 ชั่วโมงที่แล้ว (03/03/24 12:30)',
    ],
    ['local time for a UTC stamp', '2024-03-02T17:30:00Z', '14 ชั่วโมงที่แล้ว (03/03/24 12:30)'],
    ['epoch milliseconds', Date.parse('2024-03-01T09:15:00+07:00'), '2 วันที่แล้ว (01/03/24 09:15)'],
    ['the future', '2024-03-03T16:35:00+07:00', 'ใน 2 ชั่วโมง (03/03/24 04:35)'],
    ['a stamp that cannot be read', 'soon', NO_DATA],
  ])('writes %s', (_what, ts, line) => {
    const page = open();
    expect(page.rowOf(alert('n1', ts) as never).time).toBe(line);
  });

  it('is worked out anew at each drawing', () => {
    const page = open();
    const record = alert('n1', '2024-03-03T14:34:00+07:00') as never;
    expect(page.rowOf(record).time).toMatch(/^1 นาทีที่แล้ว/);
    // The same record is one minute old at first and two hours and one minute old after this step,
    // so a text kept from the first drawing would be wrong.
    t.timers.advance(2 * 3600_000);
    expect(page.rowOf(record).time).toMatch(/^2 ชั่วโมงที่แล้ว/);
  });
});

describe('a flaky network', () => {
  it('goes on with the pass when a fetch never answers, once the HTTP port gives up on it', async () => {
    // The real HTTP port on the screens' clock, over a network where a1's fetch hangs for good.
    const hung: string[] = [];
    // The HTTP port and the app share these timers, so a single advance drives both the request
    // timeout and the pause between passes.
    const timers = new ManualTimers();
    const http = new FetchHttpClient({
      timeoutMs: 20_000,
      timers,
      fetch: (input, init) => {
        const url = String(input);
        if (url.includes('/membernotification/a1?')) {
          hung.push(url);
          // This promise settles only through the abort signal. If the port did not abort after
          // its timeout, a1 would block the pass for good and r1 would never be asked.
          return new Promise((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          });
        }
        // The record id carries the number of hung fetches so far. r1 is asked after a1 has hung
        // once, which makes the id n-1; a second pass would bring a different one.
        return Promise.resolve(
          new Response(JSON.stringify({ statusCode: 200, data: [alert(`n-${hung.length}`, 1)] })),
        );
      },
    });
    const app = makeTestApp({ http, timers });
    app.app.api.token = TOKEN;
    app.app.shared.accountsData = family(['a1'], ['r1']);
    const page = app.app.root.setRoot(NotificationPage, undefined) as NotificationPage;
    await settle();
    expect(hung).toHaveLength(1);
    expect(page.notifications).toEqual([]);
    timers.advance(20_000);
    // Real responses are read over a few turns of the event loop.
    for (let turn = 0; turn < 5; turn++) await settle();
    // r1 was fetched and merged, the failure logged as no answer, and the next pass set.
    expect(ids(page)).toEqual(['n-1']);
    expect(app.log.text).toMatch(/no answer/);
    timers.advance(PASS_PAUSE_MS);
    for (let turn = 0; turn < 5; turn++) await settle();
    // The second hung fetch of a1 shows that the loop came round again after the timeout.
    expect(hung).toHaveLength(2);
  });
});

describe('while the app is hidden or offline', () => {
  beforeEach(() => {
    t.app.shared.accountsData = family(['a1'], ['r1']);
  });

  it.each([
    ['hidden', 'background', 'foreground'],
    ['offline', 'offline', 'online'],
  ] as const)(
    'sends nothing while %s, then one pass at once and the usual pause after it',
    async (_state, away, back) => {
      open();
      await settle();
      expect(fetched()).toEqual(['a1', 'r1']);
      t.activity.report(away);
      // Many pauses pass while the app is away, and none of the missed passes is made up: the
      // return below brings one pass of two fetches.
      t.timers.advance(10 * PASS_PAUSE_MS);
      await settle();
      expect(fetched()).toHaveLength(2);
      t.activity.report(back);
      await settle();
      expect(fetched()).toEqual(['a1', 'r1', 'a1', 'r1']);
      // The pause counts from the end of the pass that the return started, not from the timetable
      // that ran before the app went away.
      t.timers.advance(PASS_PAUSE_MS - 1);
      await settle();
      expect(fetched()).toHaveLength(4);
      t.timers.advance(1);
      await settle();
      expect(fetched()).toHaveLength(6);
    },
  );

  it('stops a pass before its next fetch when the app is hidden in the middle of it', async () => {
    const slow = deferred<unknown>();
    answers.set('a1', () => slow.promise);
    open();
    await settle();
    // a1 is still open when the app goes to the background. Its answer ends that fetch, but r1,
    // next in line, must not be asked.
    t.activity.report('background');
    answers.delete('a1');
    slow.resolve({ statusCode: 200, data: [] });
    await settle();
    expect(fetched()).toEqual(['a1']);
    t.timers.advance(3 * PASS_PAUSE_MS);
    await settle();
    expect(fetched()).toEqual(['a1']);
    t.activity.report('foreground');
    await settle();
    // The interrupted pass is not resumed at r1. The return starts a whole new one, so a1 is asked
    // a second time.
    expect(fetched()).toEqual(['a1', 'a1', 'r1']);
  });

  it('comes back with one pass when sight and the network return together', async () => {
    open();
    await settle();
    t.activity.report('background');
    t.activity.report('offline');
    // The network is back here but the app is still hidden, and one of the two is not enough. Only
    // the foreground report starts the pass, and it starts just one.
    t.activity.report('online');
    await settle();
    expect(fetched()).toHaveLength(2);
    t.activity.report('foreground');
    await settle();
    expect(fetched()).toHaveLength(4);
  });
});

describe('pull to refresh', () => {
  /** Fetches in flight at once, at most, over the test. */
  let mostAtOnce: number;
  let inFlight: Array<Deferred<unknown>>;
  beforeEach(() => {
    t.app.shared.accountsData = family(['a1'], ['r1']);
    mostAtOnce = 0;
    inFlight = [];
    // The ordinary handler is kept for requests that are no member fetch, such as the account list
    // that a pull loads when the holder is empty.
    const plain = t.http.handler;
    t.http.handler = (request) => {
      if (memberOf(request) === undefined) return plain(request);
      const wait = deferred<unknown>();
      inFlight.push(wait);
      mostAtOnce = Math.max(mostAtOnce, inFlight.length);
      // The caller receives the promise that settles after the removal, so a finished fetch has
      // left the list before the loop can ask the next member. Otherwise one fetch after another
      // would be counted as two at once.
      return wait.promise.finally(() => inFlight.splice(inFlight.indexOf(wait), 1));
    };
  });
  /** Answers every fetch in flight, as often as fetches follow. */
  async function answerAll(): Promise<void> {
    // A pass over a1 and r1 takes two rounds, because r1 is asked only once a1 has been answered.
    // The limit of ten lets the helper return even if fetches keep coming.
    for (let round = 0; round < 10 && inFlight.length > 0; round++) {
      for (const wait of [...inFlight]) wait.resolve({ statusCode: 200, data: [] });
      await settle();
    }
  }

  it('starts the next pass at once in the pause and completes the control when it ends', async () => {
    const page = open();
    await settle();
    await answerAll();
    expect(fetched()).toHaveLength(2);
    const complete = vi.fn();
    // Not awaited here: the pull ends only when its pass does, and that pass needs the answers
    // given further down.
    const pulled = page.reload({ complete });
    await settle();
    // The clock has not moved, so this third fetch comes from the pull and not from the end of the
    // pause.
    expect(fetched()).toHaveLength(3);
    expect(complete).not.toHaveBeenCalled();
    await answerAll();
    await pulled;
    expect(complete).toHaveBeenCalledTimes(1);
    expect(fetched()).toEqual(['a1', 'r1', 'a1', 'r1']);
    // The usual pause follows the pulled pass, and one loop goes on.
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    await answerAll();
    expect(fetched()).toHaveLength(6);
  });

  it('during a pass starts the next one right after it, never two at a time', async () => {
    const page = open();
    await settle();
    expect(fetched()).toEqual(['a1']);
    const complete = vi.fn();
    const pulled = page.reload({ complete });
    // Two pulls during one running pass share a single following pass: four fetches in all, not
    // six. Both controls are still told to complete.
    void page.reload({ complete });
    await settle();
    expect(fetched()).toEqual(['a1']);
    await answerAll();
    await pulled;
    expect(fetched()).toEqual(['a1', 'r1', 'a1', 'r1']);
    expect(complete).toHaveBeenCalledTimes(2);
    expect(mostAtOnce).toBe(1);
  });

  // A pull is more than an early look at the holder: with nothing in it, the followed accounts are
  // requested and stored first, and the pass then runs over them without any time going by.
  it('loads the followed accounts first when the holder has none', async () => {
    t.app.shared.accountsData = undefined;
    listed = family(['a1'], ['r2']);
    const page = open();
    await settle();
    expect(fetched()).toEqual([]);
    const pulled = page.reload();
    await settle();
    await answerAll();
    await pulled;
    expect(t.app.shared.accountsData).toEqual(listed);
    expect(fetched()).toEqual(['a1', 'r2']);
  });

  // The control is released even though nothing can be loaded; otherwise it would hang until the
  // network returned. Counting all requests, and not just member fetches, also rules out a call
  // for the account list.
  it.each([
    ['with the holder filled', true],
    ['with the holder empty', false],
  ])('ends at once while offline, sending nothing, %s', async (_case, filled) => {
    if (!filled) t.app.shared.accountsData = undefined;
    const page = open();
    await settle();
    await answerAll();
    t.activity.report('offline');
    const sent = t.http.requests.length;
    const complete = vi.fn();
    await page.reload({ complete });
    expect(complete).toHaveBeenCalledTimes(1);
    expect(t.http.requests.length).toBe(sent);
  });
});

describe('what an empty feed says', () => {
  // The notice has three states. A pass in which no fetch succeeded gives 'failed'; an accepted
  // empty answer, or a holder that lists nobody, gives no notice, because the emptiness is then
  // known. An open first fetch and an absent holder both stay at 'loading'.
  it.each([
    {
      case: 'before the first pass over members has ended',
      held: family(['a1'], []),
      reply: () => new Promise(() => {}),
      notice: 'loading',
    },
    {
      case: 'when every fetch of a pass failed',
      held: family(['a1'], ['r1']),
      reply: () => Promise.reject(new HttpError('offline')),
      notice: 'failed',
    },
    {
      case: 'when answers came with no alerts',
      held: family(['a1'], []),
      reply: async () => ({ statusCode: 200, data: [] }),
      notice: undefined,
    },
    {
      case: 'when the holder has no members to follow',
      held: family([], []),
      reply: async () => ({ statusCode: 200, data: [] }),
      notice: undefined,
    },
    {
      case: 'while the holder is empty',
      held: undefined,
      reply: async () => ({ statusCode: 200, data: [] }),
      notice: 'loading',
    },
  ])('$case: $notice', async ({ held, reply, notice }) => {
    t.app.shared.accountsData = held;
    // Both members get the same reply in every case, but only those in the case's holder are
    // asked, so the entry for r1 matters just where r1 is listed.
    answers.set('a1', reply);
    answers.set('r1', reply);
    const page = open();
    await settle();
    expect(page.notice).toBe(notice);
  });

  it('says nothing could be loaded when the tab screen found no followed accounts', async () => {
    listed = undefined as unknown as AccountsData;
    t.http.handler = async (request) => {
      // The holder stays empty as in the 'loading' case of the table, but here the tab screen has
      // tried to fill it and failed. The feed has to tell the two apart, or it would promise a
      // load that is not under way.
      if (request.url.includes('/relativebyphone/')) throw new HttpError('HTTP 503', 503);
      return { statusCode: 200, data: [] };
    };
    const tabs = t.app.root.setRoot(TabsPage, undefined) as TabsPage;
    await settle();
    const feed = tabs.tabSet.tabs[2]?.stack.top as NotificationPage;
    expect(feed.notice).toBe('failed');
  });

  it('shows the rows instead once an alert has come, whatever later passes do', async () => {
    t.app.shared.accountsData = family(['a1'], []);
    answer('a1', alert('n1', 1));
    const page = open();
    await settle();
    // The same failing reply gives 'failed' on an empty feed. With n1 already there the notice
    // stays away, so a later failure never hides alerts that have been received.
    answers.set('a1', () => Promise.reject(new HttpError('offline')));
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    expect(page.notice).toBeUndefined();
    expect(ids(page)).toEqual(['n1']);
  });
});

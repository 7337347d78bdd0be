/*
 * Drives a whole app on fake ports through the ends of a signed-in session: a confirmed sign-out,
 * a 401 refusal, and answers that arrive after the end. `signedIn` stores a token, starts the app
 * and hands back its tab screen; a test then scripts the dialog or the HTTP handler and checks
 * what is left. The outcome is read from the root screen, the stored token, the token held by the
 * API service and the shared account data, which must change together or not at all. `settle` lets
 * pending promise callbacks finish before such a check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError, type HttpRequest } from '../platform/ports.ts';
import { HomePage } from '../screens/home/home.page.ts';
import { LoginPage } from '../screens/login/login.page.ts';
import { MembersPage } from '../screens/members/members.page.ts';
import { NotificationPage } from '../screens/notification/notification.page.ts';
import { TabsPage } from '../screens/tabs/tabs.page.ts';
import type { ApiService } from '../services/api-service.ts';
import type { AccountsData } from '../services/records.ts';
import { Screen } from './navigation.ts';
import { makeTestApp, type TestApp, tokenFor } from './testing/app.ts';
import { deferred, settle } from './testing/async.ts';

const TOKEN = tokenFor('0812345678');
const FAMILY: AccountsData = { accounts: [], relatives: [] };

/** A pushed screen that makes one authorised call when asked. */
class Caller extends Screen<{ readonly api: Pick<ApiService, 'listAccount'> }> {
  static override readonly selector = 'page-caller';
  load(): Promise<unknown> {
    return this.authorised(() => this.ctx.api.listAccount());
  }
}

/**
 * Picks out the account load by its URL, so that a handler can refuse or hold that one call and
 * answer the others normally.
 */
const isAccountLoad = (r: HttpRequest) => r.url.includes('/account/relativebyphone/');

let t: TestApp;
/**
 * Handler and token must be in place before `start`, which goes on with the stored token and loads
 * at once. The cast checks nothing at run time.
 */
async function signedIn(handler: (r: HttpRequest) => Promise<unknown>): Promise<TabsPage> {
  t.http.handler = handler;
  t.store.data.set('token', TOKEN);
  await t.app.start();
  await settle();
  return t.app.rootPage as TabsPage;
}

/** Signs in from the sign-in screen; every later call answers normally. */
async function signInAgain(): Promise<void> {
  // Hands out the same token text as the first session, so a later session differs from it by
  // identity and not by token.
  t.http.handler = async (r) =>
    r.url.endsWith('/phonesignin')
      ? { statusCode: 200, data: TOKEN }
      : { statusCode: 200, data: FAMILY };
  // Needs the sign-in screen as root, so call it only once the earlier session has ended.
  await (t.app.rootPage as LoginPage).login();
}

function expectSignedOut(): void {
  expect(t.app.root.screens).toHaveLength(1);
  expect(t.app.rootPage).toBeInstanceOf(LoginPage);
  expect(t.store.data.has('token')).toBe(false);
  expect(t.app.api.token).toBe('');
  expect(t.app.shared.accountsData).toBeUndefined();
  const login = t.app.rootPage as LoginPage;
  // The sign-in screen must come up blank: no number left over, no error shown after a refusal,
  // and no way back into the closed screens.
  expect([login.username, login.error, login.canGoBack]).toEqual(['', '', false]);
}

beforeEach(() => {
  t = makeTestApp();
});

describe('sign-out confirmation', () => {
  it.each([
    { screen: HomePage, tab: 0 },
    { screen: MembersPage, tab: 1 },
    { screen: NotificationPage, tab: 2 },
  ])('from $screen.name asks, and "ตกลง" ends the session', async ({ screen, tab }) => {
    const tabs = await signedIn(async () => ({ statusCode: 200, data: FAMILY }));
    // The cast only gives access to `logout`; the next line checks the real class of the tab's top
    // screen.
    const page = tabs.tabSet.tabs[tab]?.stack.top as HomePage;
    expect(page).toBeInstanceOf(screen);
    // Buttons count from 1, so 2 is "ตกลง", the second in the list.
    t.dialog.answer = 2;
    await page.logout();
    expect(t.dialog.shown).toEqual([
      { message: 'คุณต้องการออกจากระบบ?', title: 'ออกจากระบบ', buttons: ['ยกเลิก', 'ตกลง'] },
    ]);
    expectSignedOut();
    expect(tabs.alive).toBe(false);
    expect(page.alive).toBe(false);
  });

  // Only 2 ends the session: 1 is the other button, 0 is no button, and an Error makes the dialog
  // call fail, which is logged and otherwise ignored.
  it.each([
    { case: '"ยกเลิก"', answer: 1 as number | Error },
    { case: 'a dialog closed without a button', answer: 0 },
    { case: 'a dialog that cannot be shown', answer: new Error('no dialog') },
  ])('changes nothing on $case', async ({ answer }) => {
    const tabs = await signedIn(async () => ({ statusCode: 200, data: FAMILY }));
    t.dialog.answer = answer;
    await t.app.session.confirmLogout();
    // `toBe` compares identity, so a rebuilt tab screen would fail here too.
    expect(t.app.rootPage).toBe(tabs);
    expect(t.store.data.get('token')).toBe(TOKEN);
    expect(t.app.api.token).toBe(TOKEN);
  });

  it('keeps the session where it was when the token cannot be removed', async () => {
    const tabs = await signedIn(async () => ({ statusCode: 200, data: FAMILY }));
    // `end` removes the stored token before it clears anything in memory, so a failed removal
    // returns early with the token, account data and screens untouched.
    t.store.failRemove = true;
    t.dialog.answer = 2;
    await t.app.session.confirmLogout();
    expect(t.app.rootPage).toBe(tabs);
    expect(t.app.api.token).toBe(TOKEN);
    expect(t.app.shared.accountsData).toEqual(FAMILY);
    expect(t.log.text).toContain('could not remove the stored session');
  });
});

describe('session-end rule', () => {
  // Which failures end the session, on the load of every screen, is tabled in
  // ../screens/loads.test.ts.
  it('closes a pushed screen together with the tab screen under it', async () => {
    // Stays false while the tabs load, so that the first 401 meets the pushed screen's call and
    // not the sign-in's own load.
    let refuse = false;
    const tabs = await signedIn(async (r) => {
      if (refuse && isAccountLoad(r)) throw new HttpError('HTTP 401', 401);
      return { statusCode: 200, data: FAMILY };
    });
    const pushed = t.app.root.push(Caller, undefined) as Caller;
    refuse = true;
    // The refusal must not reject this promise, and the session must have ended by the time it
    // completes, as no `settle` follows.
    await pushed.load();
    expectSignedOut();
    expect([tabs.alive, pushed.alive]).toEqual([false, false]);
  });

  it('never treats a missing claim as a refusal', async () => {
    t.store.data.set('token', 'not-a-jwt');
    await t.app.start();
    await settle();
    expect(t.app.rootPage).toBeInstanceOf(TabsPage);
    // A token that yields no phone number leaves nothing to ask for, so the load is skipped and
    // the session goes on.
    expect(t.http.requests.filter(isAccountLoad)).toEqual([]);
    expect(t.log.text).toContain('not a well-formed token');
  });

  it('leaves the same state when several calls are refused together', async () => {
    const tabs = await signedIn(async () => ({ statusCode: 200, data: FAMILY }));
    const caller = t.app.root.push(Caller, undefined) as Caller;
    t.http.handler = async () => {
      throw new HttpError('HTTP 401', 401);
    };
    // The identity changes only after the stored token is removed, so several refusals can pass
    // the `isCurrent` check and run `end` side by side. The result must still be a single sign-in
    // screen.
    await Promise.all([caller.load(), caller.load(), caller.load()]);
    await settle();
    expectSignedOut();
    expect(tabs.alive).toBe(false);
  });
});

describe('late answers', () => {
  it('do not refill the shared holder after the session ended', async () => {
    const answer = deferred<unknown>();
    // Leaves the account load pending, so the session ends with that call in flight.
    await signedIn(async (r) => (isAccountLoad(r) ? answer.promise : { statusCode: 200 }));
    t.dialog.answer = 2;
    await t.app.session.confirmLogout();
    answer.resolve({ statusCode: 200, data: FAMILY });
    await settle();
    expect(t.app.shared.accountsData).toBeUndefined();
  });

  it('do not end the next session with a failure of an earlier one', async () => {
    const late = deferred<unknown>();
    // Holds only the first session's load; the second session's gets its data straight away.
    let first = true;
    await signedIn(async (r) => {
      if (isAccountLoad(r) && first) {
        first = false;
        return late.promise;
      }
      return { statusCode: 200, data: FAMILY };
    });
    t.dialog.answer = 2;
    await t.app.session.confirmLogout();
    await signInAgain();
    await settle();
    const next = t.app.rootPage;
    expect(next).toBeInstanceOf(TabsPage);
    // This failure carries identity 1 while the running session is 2, so `fail` drops it before
    // logging or ending anything.
    late.reject(new HttpError('HTTP 401', 401));
    await settle();
    expect(t.app.rootPage).toBe(next);
    expect(t.store.data.get('token')).toBe(TOKEN);
  });

  it('a new sign-in shows a fresh tab screen with the first tab selected', async () => {
    const old = await signedIn(async () => ({ statusCode: 200, data: FAMILY }));
    // Moves off the first tab, so a reused tab screen would show 2 instead of 0 below.
    old.select(2);
    t.dialog.answer = 2;
    await t.app.session.confirmLogout();
    await signInAgain();
    const fresh = t.app.rootPage as TabsPage;
    expect(fresh).not.toBe(old);
    expect(fresh.tabSet.selected).toBe(0);
  });
});

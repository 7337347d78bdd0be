/*
 * Presses the sign-in button of a screen running in a test app and checks what the press leaves in
 * the store, the API client, the log and the screen stack. A press posts the number, loads the
 * session screens meanwhile, stores the token and hands it to the client, then makes the tab
 * screen the root. The first group covers that path and the ways it can stop, with the message for
 * each. The second holds back the followed accounts to check when the sign-in screen gives way to
 * the tabs. Both share the app and page made afresh before each test, and a test sets its handler
 * before it calls login().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp, tokenFor } from '../../app/testing/app.ts';
import { deferred, settle } from '../../app/testing/async.ts';
import { HttpError, type HttpRequest } from '../../platform/ports.ts';
import type { HomePage } from '../home/home.page.ts';
import { ROOT_SCREENS, SCREEN_CHUNKS } from '../registry.ts';
import { TabsPage } from '../tabs/tabs.page.ts';
import { HELD_FOR_HOME_MS, LoginPage, SERVICE_UNREACHABLE, SIGN_IN_FAILED } from './login.page.ts';

/**
 * Has to be a real session token and not just some text, because the screen refuses text that is
 * none, as the row with 'OK' below shows.
 */
const TOKEN = tokenFor('0812345678');
/**
 * Tells the load of the accounts from the sign-in call, as both reach the same handler.
 */
const isAccountLoad = (request: HttpRequest) => request.url.includes('/account/relativebyphone/');
/**
 * The smallest answer the home tab can draw from; the tests recognise it by the first name.
 */
const ACCOUNTS = {
  statusCode: 200,
  data: { accounts: [{ _id: 'me', _firstname: 'สมชาย', _lastname: 'ใจดี', devices: [] }] },
};

/**
 * Read when used, not captured, so a test that builds its own app can assign both again and the
 * helpers below follow.
 */
let t: TestApp;
let page: LoginPage;
beforeEach(() => {
  t = makeTestApp();
  page = t.app.root.setRoot(LoginPage, undefined) as LoginPage;
});

describe('sign-in', () => {
  it('stores the token, hands it to the client and makes the tab screen the root', async () => {
    // Answers each request with the token, including those the tab screen sends after sign-in, so
    // the checks below look at the first request alone.
    t.http.handler = async () => ({ statusCode: 200, data: TOKEN });
    page.username = '0812345678';
    await page.login();
    expect(t.http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://service.test/v1/account/phonesignin',
      body: { phoneNumber: '0812345678' },
    });
    expect(t.store.data.get('token')).toBe(TOKEN);
    expect(t.app.api.token).toBe(TOKEN);
    // The tab screen replaces the sign-in screen and is not pushed over it, so there is no way
    // back to a sign-in screen that is done.
    expect(t.app.root.screens).toHaveLength(1);
    expect(t.app.rootPage).toBeInstanceOf(TabsPage);
    expect(page.alive).toBe(false);
    expect(t.log.text).not.toContain(TOKEN);
  });

  it('loads the session screens while the sign-in call is under way', async () => {
    const answer = deferred<unknown>();
    const loads: string[] = [];
    // The same screens as the app's own, except that loading the tab screen's chunk is recorded
    // first.
    t = makeTestApp({}, undefined, {
      ...ROOT_SCREENS,
      chunks: {
        ...SCREEN_CHUNKS,
        'page-tabs': () => {
          loads.push('session');
          return SCREEN_CHUNKS['page-tabs']();
        },
      },
    });
    // The page from beforeEach belongs to the app made there, so a new app needs a page of its
    // own.
    page = t.app.root.setRoot(LoginPage, undefined) as LoginPage;
    t.http.handler = () => answer.promise;
    const done = page.login();
    // Checked with nothing awaited since the press and the answer still open, so the load has to
    // start within login() itself and not after the token comes.
    expect(loads).toEqual(['session']);
    answer.resolve({ statusCode: 200, data: TOKEN });
    await done;
    expect(t.app.rootPage).toBeInstanceOf(TabsPage);
  });

  it('stays on the sign-in screen with its message, keeping no token, when the session screens cannot load', async () => {
    let loads = 0;
    t = makeTestApp({}, undefined, {
      ...ROOT_SCREENS,
      chunks: {
        ...SCREEN_CHUNKS,
        'page-tabs': () => {
          loads += 1;
          // Only the first load fails. The second press then shows that a failed load is not
          // remembered and handed out again.
          return loads === 1 ? Promise.reject(new Error('offline')) : SCREEN_CHUNKS['page-tabs']();
        },
      },
    });
    page = t.app.root.setRoot(LoginPage, undefined) as LoginPage;
    t.http.handler = async () => ({ statusCode: 200, data: TOKEN });
    await page.login();
    // The app's own files did not come, not a wrong number.
    expect(page.error).toBe(SERVICE_UNREACHABLE);
    // The service did send a token, yet it must be in neither the store nor the client: without
    // its screens the session has not begun.
    expect(t.store.data.has('token')).toBe(false);
    expect(t.app.api.token).toBe('');
    expect(t.app.rootPage).toBe(page);
    expect(t.log.text).toContain('offline');
    // The next press loads them again.
    await page.login();
    expect(t.app.rootPage).toBeInstanceOf(TabsPage);
  });

  it.each([
    { answer: '', sent: '' },
    { answer: ' 081 234 ', sent: ' 081 234 ' },
  ])('sends the field exactly as typed ("$sent")', async ({ answer, sent }) => {
    // A refusal is enough here, as the test is about what was sent. An empty field is sent as
    // well, and the spaces around and inside a number are left in.
    t.http.handler = async () => {
      throw new HttpError('not found', 404);
    };
    page.username = answer;
    await page.login();
    expect(t.http.requests[0]?.body).toEqual({ phoneNumber: sent });
    expect(page.error).toBe(SIGN_IN_FAILED);
  });

  it.each([
    // The service refused the number.
    { case: 'HTTP 400', failure: new HttpError('HTTP 400', 400), message: SIGN_IN_FAILED },
    { case: 'HTTP 404', failure: new HttpError('HTTP 404', 404), message: SIGN_IN_FAILED },
    { case: 'HTTP 422', failure: new HttpError('HTTP 422', 422), message: SIGN_IN_FAILED },
    // No answer of the service: the number may well be right.
    { case: 'HTTP 500', failure: new HttpError('HTTP 500', 500), message: SERVICE_UNREACHABLE },
    { case: 'HTTP 503', failure: new HttpError('HTTP 503', 503), message: SERVICE_UNREACHABLE },
    // 4xx answers that say nothing of the number.
    { case: 'HTTP 408', failure: new HttpError('HTTP 408', 408), message: SERVICE_UNREACHABLE },
    { case: 'HTTP 429', failure: new HttpError('HTTP 429', 429), message: SERVICE_UNREACHABLE },
    {
      case: 'no answer',
      failure: new HttpError('connection refused'),
      message: SERVICE_UNREACHABLE,
    },
    {
      case: 'a time-out',
      failure: new HttpError('POST request got no answer within 20 s'),
      message: SERVICE_UNREACHABLE,
    },
    {
      case: 'an answer that is not JSON',
      failure: new HttpError('not JSON', 200),
      message: SERVICE_UNREACHABLE,
    },
    {
      case: 'a body cut off',
      failure: new HttpError('cut off', 200),
      message: SERVICE_UNREACHABLE,
    },
    {
      case: 'a failure that is not HTTP',
      failure: new Error('broken'),
      message: SERVICE_UNREACHABLE,
    },
  ])('says $message on $case and stores nothing', async ({ failure, message }) => {
    // The screen has to choose its message from the failure alone. A status of 200 can come with a
    // failure too, when the body could not be read, so it must not pass for success or for a
    // refused number.
    t.http.handler = async () => {
      throw failure;
    };
    await page.login();
    expect(page.error).toBe(message);
    expect(t.store.data.has('token')).toBe(false);
    expect(t.app.api.token).toBe('');
    expect(t.app.rootPage).toBe(page);
    expect(t.log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it.each([
    { case: 'statusCode 500', answer: { statusCode: 500, data: TOKEN } },
    { case: 'statusCode 201', answer: { statusCode: 201, data: TOKEN } },
    { case: 'statusCode 0', answer: { statusCode: 0 } },
  ])('leaves the screen exactly as it was on $case', async ({ answer }) => {
    // A numeric statusCode other than 200 is a readable answer, so it brings no message, even
    // without data as in the row with 0. Compare the next table, where 200 without data counts as
    // a failure of the service.
    t.http.handler = async () => answer;
    page.username = '0812345678';
    await page.login();
    expect(page.error).toBe('');
    expect(page.username).toBe('0812345678');
    expect(t.store.data.has('token')).toBe(false);
    expect(t.app.rootPage).toBe(page);
  });

  it.each([
    { case: 'null', answer: null },
    { case: 'a list', answer: [] },
    { case: 'a text', answer: 'OK' },
    { case: 'no statusCode', answer: { data: TOKEN } },
    { case: 'statusCode "200" as text', answer: { statusCode: '200', data: TOKEN } },
    { case: 'statusCode 200 and no data', answer: { statusCode: 200 } },
    { case: 'data that is not a token', answer: { statusCode: 200, data: { token: TOKEN } } },
    { case: 'an empty token', answer: { statusCode: 200, data: '' } },
    // The app could never send it: the tabs would open on a session that fails everywhere.
    { case: 'text that is no session token', answer: { statusCode: 200, data: 'OK' } },
  ])('takes an answer of $case for the service failing, logged once', async ({ answer }) => {
    t.http.handler = async () => answer;
    await page.login();
    expect(page.error).toBe(SERVICE_UNREACHABLE);
    expect(t.store.data.has('token')).toBe(false);
    expect(t.app.rootPage).toBe(page);
    const errors = t.log.lines.filter((l) => l.level === 'error');
    // One line for one press, so the same failure is not logged both where it is found and where
    // it is shown.
    expect(errors).toHaveLength(1);
    // Some of these answers carry the token in a shape the screen refuses, so the logged error
    // must not quote the answer.
    expect(JSON.stringify(errors)).not.toContain(TOKEN);
  });

  it('shows the message and keeps the screen when the store write fails', async () => {
    t.http.handler = async () => ({ statusCode: 200, data: TOKEN });
    // The answer is good and the failure comes after it, on the phone. That is why the message is
    // not the one for a service out of reach.
    t.store.failSet = true;
    await page.login();
    expect(page.error).toBe(SIGN_IN_FAILED);
    // The client must not hold a token the store does not have, or the running app would be signed
    // in and the next start would not.
    expect(t.app.api.token).toBe('');
    expect(t.app.rootPage).toBe(page);
  });

  it('hides the message at the next key and shows it again only after the next failure', async () => {
    t.http.handler = async () => {
      throw new HttpError('HTTP 404', 404);
    };
    await page.login();
    expect(page.error).toBe(SIGN_IN_FAILED);
    page.onChanged();
    expect(page.error).toBe('');
    // A second key with no message showing must change nothing, which rules out a toggle.
    page.onChanged();
    expect(page.error).toBe('');
    await page.login();
    expect(page.error).toBe(SIGN_IN_FAILED);
  });

  it('takes no second press while the first is under way, and shows that it is', async () => {
    const answer = deferred<unknown>();
    t.http.handler = () => answer.promise;
    // Left unawaited so that the test can look at the screen in the middle of the call; the
    // progress has to show at once.
    const first = page.login();
    expect(page.signingIn).toBe(true);
    // This press has to return by itself. If it waited for the first one the test would hang here,
    // because the answer is given further down.
    await page.login();
    expect(t.http.requests).toHaveLength(1);
    answer.resolve({ statusCode: 200, data: TOKEN });
    await first;
    expect(t.store.data.get('token')).toBe(TOKEN);
    expect(t.app.rootPage).toBeInstanceOf(TabsPage);
    expect(t.app.root.screens).toHaveLength(1);
  });

  it.each([
    { case: 'a failure', reply: () => Promise.reject(new HttpError('HTTP 503', 503)) },
    { case: 'a statusCode other than 200', reply: async () => ({ statusCode: 500 }) },
    { case: 'a store write that fails', reply: async () => ({ statusCode: 200, data: TOKEN }) },
  ])('ends its progress after $case, so that the next press is taken', async ({ reply }) => {
    // Set for all three rows but felt in the third alone, as the other two stop before anything is
    // written.
    t.store.failSet = true;
    t.http.handler = reply;
    await page.login();
    expect(page.signingIn).toBe(false);
    await page.login();
    // The second request is the proof: a press that was ignored would also leave signingIn false.
    expect(t.http.requests).toHaveLength(2);
  });
});

describe('opening the session', () => {
  /** Sign-in answers at once; the followed accounts wait for the test. */
  function signInWithAccounts() {
    const accounts = deferred<unknown>();
    t.http.handler = (request) => {
      if (!isAccountLoad(request)) return Promise.resolve({ statusCode: 200, data: TOKEN });
      // Noted in the view's own list of events, so that the request can be placed in order among
      // the holds, mounts and releases.
      t.view.events.push('accounts asked');
      return accounts.promise;
    };
    // Handed back unawaited, so that a test can act while login() is still waiting for the
    // accounts.
    const done = page.login();
    let over = false;
    void done.then(() => {
      over = true;
    });
    // A function and not the flag itself, because a boolean taken out of the returned object would
    // stay false after login() ends.
    return { accounts, done, isOver: () => over };
  }
  // Looked up at each call, since the root is still the sign-in screen until the token has been
  // taken.
  const home = () => (t.app.rootPage as TabsPage).tabSet.tabs[0]?.stack.top as HomePage;

  it('asks for the followed accounts before building the tab screen, and keeps the sign-in screen in sight until home has drawn them', async () => {
    const { accounts, done, isOver } = signInWithAccounts();
    await settle();
    // The stack has already changed hands here: the sign-in screen is closed as a screen, and what
    // stays in sight is its held view.
    expect(t.app.rootPage).toBeInstanceOf(TabsPage);
    expect(page.alive).toBe(false);
    const events = t.view.events;
    expect(events.indexOf('accounts asked')).toBeLessThan(events.indexOf('mount page-tabs'));
    // The hold has to come before the mount, or the tab screen would be seen empty for a moment.
    expect(events.indexOf('hold page-login')).toBeLessThan(events.indexOf('mount page-tabs'));
    expect(events).not.toContain('release page-tabs');
    expect(isOver()).toBe(false);

    accounts.resolve(ACCOUNTS);
    await done;
    // The release comes last, after home has its data, so the first sight of the tabs is a filled
    // one.
    expect(events.at(-1)).toBe('release page-tabs');
    expect(home().data._firstname).toBe('สมชาย');
    expect(page.signingIn).toBe(false);
    // The tab screen and its tabs took that one call.
    expect(t.http.requests.filter(isAccountLoad)).toHaveLength(1);
  });

  it('shows the tab screen at once when that load fails, and its home says so', async () => {
    const { accounts, done } = signInWithAccounts();
    await settle();
    accounts.reject(new HttpError('HTTP 503', 503));
    // No timer is advanced, so a failed load has to end the hold by itself and not wait for the
    // time limit.
    await done;
    expect(t.view.events.at(-1)).toBe('release page-tabs');
    expect(home().loadState).toBe('failed');
  });

  it('ends the session as any 401 does when that load is refused, and lets go of the screen', async () => {
    const { accounts, done } = signInWithAccounts();
    await settle();
    accounts.reject(new HttpError('HTTP 401', 401));
    await done;
    await settle();
    // Two things could let go of the view here, the end of the session and the end of the wait for
    // home; it must still happen once.
    expect(t.view.events.filter((event) => event.startsWith('release'))).toHaveLength(1);
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
    // The sign-in screen is a new one, because the page that took the press was closed when the
    // tabs became the root.
    expect(t.app.rootPage).not.toBe(page);
    expect(t.store.data.has('token')).toBe(false);
  });

  it('shows the tab screen after a second without an answer, its home still loading', async () => {
    const { accounts, done, isOver } = signInWithAccounts();
    await settle();
    // One millisecond short of the limit the view is still held, and the next one ends it, so the
    // two steps pin the limit exactly.
    t.timers.advance(HELD_FOR_HOME_MS - 1);
    await settle();
    expect(isOver()).toBe(false);
    t.timers.advance(1);
    // The accounts are still open at this point, so login() finishes on the time limit alone.
    await done;
    expect(t.view.events.at(-1)).toBe('release page-tabs');
    expect(home().loadState).toBe('loading');
    // A late answer is drawn as any other, and shows nothing twice.
    accounts.resolve(ACCOUNTS);
    await settle();
    expect(home().data._firstname).toBe('สมชาย');
    expect(t.view.events.filter((event) => event.startsWith('release'))).toHaveLength(1);
  });
});

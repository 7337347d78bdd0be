import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp, tokenFor } from '../../app/testing/app.ts';
import { deferred, settle } from '../../app/testing/async.ts';
import { HttpError } from '../../platform/ports.ts';
import { ROOT_SCREENS, SCREEN_CHUNKS } from '../registry.ts';
import { TabsPage } from '../tabs/tabs.page.ts';
import { LoginPage, SIGN_IN_FAILED } from './login.page.ts';

const TOKEN = tokenFor('0812345678');

let t: TestApp;
let page: LoginPage;
beforeEach(() => {
  t = makeTestApp();
  page = t.app.root.setRoot(LoginPage, undefined) as LoginPage;
});

describe('sign-in', () => {
  it('stores the token, hands it to the client and makes the tab screen the root', async () => {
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
    expect(t.app.root.screens).toHaveLength(1);
    expect(t.app.rootPage).toBeInstanceOf(TabsPage);
    expect(page.alive).toBe(false);
    expect(t.log.text).not.toContain(TOKEN);
  });

  it('loads the session screens while the sign-in call is under way', async () => {
    const answer = deferred<unknown>();
    const loads: string[] = [];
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
    page = t.app.root.setRoot(LoginPage, undefined) as LoginPage;
    t.http.handler = () => answer.promise;
    const done = page.login();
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
          return loads === 1 ? Promise.reject(new Error('offline')) : SCREEN_CHUNKS['page-tabs']();
        },
      },
    });
    page = t.app.root.setRoot(LoginPage, undefined) as LoginPage;
    t.http.handler = async () => ({ statusCode: 200, data: TOKEN });
    await page.login();
    expect(page.error).toBe(SIGN_IN_FAILED);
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
    t.http.handler = async () => {
      throw new HttpError('not found', 404);
    };
    page.username = answer;
    await page.login();
    expect(t.http.requests[0]?.body).toEqual({ phoneNumber: sent });
    expect(page.error).toBe(SIGN_IN_FAILED);
  });

  it.each([
    { case: 'HTTP 404', failure: new HttpError('HTTP 404', 404) },
    { case: 'HTTP 500', failure: new HttpError('HTTP 500', 500) },
    { case: 'no answer', failure: new HttpError('connection refused') },
    { case: 'an answer that is not JSON', failure: new HttpError('not JSON', 200) },
  ])('shows the message on $case and stores nothing', async ({ failure }) => {
    t.http.handler = async () => {
      throw failure;
    };
    await page.login();
    expect(page.error).toBe(SIGN_IN_FAILED);
    expect(t.store.data.has('token')).toBe(false);
    expect(t.app.api.token).toBe('');
    expect(t.app.rootPage).toBe(page);
    expect(t.log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it.each([
    { case: 'statusCode 500', answer: { statusCode: 500, data: TOKEN } },
    { case: 'statusCode 201', answer: { statusCode: 201, data: TOKEN } },
    { case: 'no statusCode', answer: { data: TOKEN } },
  ])('leaves the screen exactly as it was on $case', async ({ answer }) => {
    t.http.handler = async () => answer;
    page.username = '0812345678';
    await page.login();
    expect(page.error).toBe('');
    expect(page.username).toBe('0812345678');
    expect(t.store.data.has('token')).toBe(false);
    expect(t.app.rootPage).toBe(page);
  });

  it.each([
    { case: 'no data', answer: { statusCode: 200 } },
    { case: 'data that is not a token', answer: { statusCode: 200, data: { token: TOKEN } } },
    { case: 'an empty token', answer: { statusCode: 200, data: '' } },
    // The app could never send it: the tabs would open on a session that fails everywhere.
    { case: 'text that is no session token', answer: { statusCode: 200, data: 'OK' } },
  ])('treats a success with $case as a failed sign-in', async ({ answer }) => {
    t.http.handler = async () => answer;
    await page.login();
    expect(page.error).toBe(SIGN_IN_FAILED);
    expect(t.store.data.has('token')).toBe(false);
    expect(t.app.rootPage).toBe(page);
  });

  it('shows the message and keeps the screen when the store write fails', async () => {
    t.http.handler = async () => ({ statusCode: 200, data: TOKEN });
    t.store.failSet = true;
    await page.login();
    expect(page.error).toBe(SIGN_IN_FAILED);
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
    page.onChanged();
    expect(page.error).toBe('');
    await page.login();
    expect(page.error).toBe(SIGN_IN_FAILED);
  });

  it('lets two presses both succeed; the later token stays', async () => {
    const second = tokenFor('0898765432');
    const answers = [TOKEN, second];
    t.http.handler = async () => ({ statusCode: 200, data: answers.shift() });
    await Promise.all([page.login(), page.login()]);
    await settle();
    expect(t.store.data.get('token')).toBe(second);
    expect(t.app.rootPage).toBeInstanceOf(TabsPage);
    expect(t.app.root.screens).toHaveLength(1);
  });
});

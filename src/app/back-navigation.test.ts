/*
 * Presses the back key on a test app and checks what gives way: an open dialog, then the pushed
 * screen, then the app itself, which goes to the background. Before each test a fresh app is
 * signed in by setting the client's token directly and given the tab screen as its root, without
 * going through `start()`. The tests push member screens or open dialogs on top, press, and read
 * the root stack together with the depth last reported to the back key. That depth is the number
 * of open dialogs plus the screens above the root.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS_REFRESH_MS } from '../screens/accounts-tab.ts';
import { LoginPage } from '../screens/login/login.page.ts';
import { MonitoringPage } from '../screens/monitoring/monitoring.page.ts';
import { TabsPage } from '../screens/tabs/tabs.page.ts';
import type { Account, AccountsData } from '../services/records.ts';
import { makeTestApp, type TestApp, tokenFor } from './testing/app.ts';
import { settle } from './testing/async.ts';

const person = (id: string): Account => ({
  _id: id,
  _firstname: id,
  _lastname: 'ใจดี',
  img: '',
  devices: [],
});
const MEMBER = person('m1');
const FAMILY: AccountsData = { accounts: [person('a1')], relatives: [MEMBER] };
const answer = (data: AccountsData) => ({ statusCode: 200, data });
const isAccountLoad = (r: { url: string }) => r.url.includes('/account/relativebyphone/');

let t: TestApp;
let tabs: TabsPage;
beforeEach(async () => {
  t = makeTestApp();
  t.app.api.token = tokenFor('0812345678');
  // Set before the tab screen is built, so that its first account load already gets the family as
  // its answer.
  t.http.handler = async () => answer(FAMILY);
  tabs = t.app.root.setRoot(TabsPage, undefined) as TabsPage;
  // Lets that first load finish, so the tests start from a quiet app.
  await settle();
});

const openMember = () => t.app.root.push(MonitoringPage, { item: MEMBER }) as MonitoringPage;
const loads = () => t.http.requests.filter(isAccountLoad).length;

describe('the back key', () => {
  it('closes an open dialog first, as closed without a button, and leaves the screen under it', async () => {
    const member = openMember();
    // Keeps the dialog open until something dismisses it, so the press has a dialog to find.
    t.dialog.hold = true;
    const asked = t.app.session.confirmLogout();
    await settle();
    // One open dialog plus one screen over the root: 1 + (2 - 1) = 2.
    expect(t.backKey.depth).toBe(2);
    t.backKey.press();
    // Resolves only because the press dismissed the dialog. The dialog was already counted as
    // closed during the press, and closing it again when the promise settles changes nothing.
    await asked;
    expect(t.dialog.open).toBe(0);
    // Closed without a button is not "ตกลง": the session and the member screen stay.
    expect(t.app.root.top).toBe(member);
    expect(t.app.api.token).not.toBe('');
    // Only the member screen is left to take back: 0 + (2 - 1) = 1.
    expect(t.backKey.depth).toBe(1);
    expect(t.backKey.minimized).toBe(0);
  });

  it('takes a pushed screen back exactly as its own back button, leave step included', async () => {
    const member = openMember();
    await settle();
    t.backKey.press();
    expect(member.alive).toBe(false);
    expect(t.app.root.top).toBe(tabs);
    // The leave step stopped the member's refresh.
    const before = loads();
    // Short of the home tab's own refresh, which goes on under it.
    t.timers.advance(ACCOUNTS_REFRESH_MS - 1);
    await settle();
    expect(loads()).toBe(before);
    expect(t.backKey.depth).toBe(0);
  });

  it('goes back one screen a press, then sends the app to the background from the tabs', async () => {
    openMember();
    const over = t.app.root.push(MonitoringPage, { item: MEMBER });
    // Three screens and no dialog: 0 + (3 - 1) = 2, so two presses are taken by the app and the
    // third sends it to the background.
    expect(t.backKey.depth).toBe(2);
    t.backKey.press();
    expect(over.alive).toBe(false);
    t.backKey.press();
    expect(t.app.root.screens).toEqual([tabs]);
    t.backKey.press();
    await settle();
    expect(t.backKey.minimized).toBe(1);
    // Minimised, not closed: the session and its screens are all still there.
    expect(tabs.alive).toBe(true);
    expect(t.app.root.screens).toEqual([tabs]);
  });

  it('sends the app to the background from the sign-in screen too', async () => {
    t.app.root.setRoot(LoginPage, undefined);
    t.backKey.press();
    await settle();
    expect(t.backKey.minimized).toBe(1);
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
  });

  it('logs a failed trip to the background and keeps the app as it was', async () => {
    t.backKey.minimizeFailure = new Error('not on this phone');
    t.backKey.press();
    // `press()` returns before `minimize()` has failed; the error is logged only when that promise
    // rejects.
    await settle();
    expect(t.log.lines).toContainEqual({
      level: 'error',
      text: 'the app could not go to the background not on this phone',
    });
    expect(t.app.root.screens).toEqual([tabs]);
  });

  it('leaves a dialog the app cannot close to the phone, doing nothing else', async () => {
    const phoneDialog = {
      // Never settles, as a dialog that the phone alone can close, and `dismiss` answers false to
      // say that this side could not close it.
      confirm: () => new Promise<number>(() => {}),
      dismiss: () => false,
    };
    const app = makeTestApp({ dialog: phoneDialog });
    app.app.api.token = tokenFor('0812345678');
    app.app.root.setRoot(TabsPage, undefined);
    const pushed = app.app.root.push(MonitoringPage, { item: MEMBER });
    // Asked through the app's counted port, not through `phoneDialog` itself, or the back key
    // would not know that a dialog is open. The answer never comes, so it is not awaited.
    void app.app.ports.dialog.confirm('m', 't', ['ยกเลิก', 'ตกลง']);
    app.backKey.press();
    await settle();
    // An open dialog takes the press even when it cannot be dismissed: `press()` returns there and
    // never gets to the screen below.
    expect(pushed.alive).toBe(true);
    expect(app.app.root.top).toBe(pushed);
    expect(app.backKey.minimized).toBe(0);
  });

  it('counts a dialog that could not be shown as closed', async () => {
    // An error as the answer makes the dialog's promise reject. The count is taken back in a
    // `finally`, so it drops on this path as well.
    t.dialog.answer = new Error('cannot show');
    await t.app.session.confirmLogout();
    expect(t.backKey.depth).toBe(0);
    // An entry left behind by the failed dialog would swallow this press, and the app would not go
    // to the background.
    t.backKey.press();
    await settle();
    expect(t.backKey.minimized).toBe(1);
  });
});

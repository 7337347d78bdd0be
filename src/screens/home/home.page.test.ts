// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, settle } from '../../app/testing/fakes.ts';
import {
  answer,
  type DomApp,
  device,
  domApp,
  isAccountLoad,
  person,
} from '../../app/testing/family.ts';
import { HttpError } from '../../platform/ports.ts';
import { LoginPage } from '../login/login.page.ts';
import { MonitoringTabsPage } from '../monitoring-tabs/monitoring-tabs.page.ts';
import { HomePage } from './home.page.ts';

const OWN = [
  person('a1', 'มาลี'),
  person('a2', 'สมใจ'),
  person('a3', 'สมชาย', [device('สายรัดข้อมือ')]),
];

let d: DomApp;
beforeEach(() => {
  d = domApp();
});

function open(): HomePage {
  return d.t.app.root.setRoot(HomePage, undefined) as HomePage;
}

const block = () => d.root.querySelector('page-home .hv-person') as HTMLElement;

describe('home screen load', () => {
  it('shows the last of the own accounts, with its photo, name and tab area', async () => {
    d.t.http.handler = async () => answer({ accounts: OWN, relatives: [person('r1', 'บุญมี')] });
    const home = open();
    await settle();
    expect(home.data).toBe(OWN[2]);
    expect(home.area?.top).toBeInstanceOf(MonitoringTabsPage);
    expect((home.area?.top as MonitoringTabsPage | undefined)?.item).toBe(OWN[2]);
    expect(block().querySelector('img')?.getAttribute('src')).toBe(
      'http://service.test/v1/image/get/img-a3',
    );
    expect(block().querySelector('.hv-person-name')?.textContent).toBe('สมชาย ใจดี');
    expect(d.shown('page-home page-monitoring-tabs')).toHaveLength(1);
  });

  it('shows the title bar and an empty block, without a tab area, until the answer comes', async () => {
    const call = deferred<unknown>();
    d.t.http.handler = () => call.promise;
    const home = open();
    await settle();
    expect(d.root.querySelector('page-home ion-title')?.textContent).toBe('หน้าแรก');
    expect(d.root.querySelector('page-home .hv-logout')?.getAttribute('aria-label')).toBe(
      'ออกจากระบบ',
    );
    expect(block().children).toHaveLength(0);
    expect(home.area).toBeUndefined();
    expect(d.root.querySelector('page-monitoring-tabs')).toBeNull();
    call.resolve(answer({ accounts: OWN }));
    await settle();
    expect(block().querySelector('.hv-person-name')?.textContent).toBe('สมชาย ใจดี');
  });

  it.each([
    { case: 'an empty accounts list', reply: answer({ accounts: [], relatives: [] }) },
    { case: 'no accounts list', reply: answer({ relatives: [person('r1', 'บุญมี')] }) },
    { case: 'accounts that are not a list', reply: { statusCode: 200, data: { accounts: 'x' } } },
    { case: 'a last account with no field', reply: answer({ accounts: [{} as never] }) },
    { case: 'another statusCode', reply: { statusCode: 500, data: { accounts: OWN } } },
    { case: 'no data', reply: { statusCode: 200 } },
  ])('leaves the block empty and the area absent on $case', async ({ reply }) => {
    d.t.http.handler = async () => reply;
    const home = open();
    await settle();
    expect(home.area).toBeUndefined();
    expect(block().querySelector('img, .hv-person-name')).toBeNull();
    expect(d.t.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('loads once, however the tabs below are switched', async () => {
    d.t.http.handler = async () => answer({ accounts: OWN });
    const home = open();
    await settle();
    const tabs = home.area?.top as MonitoringTabsPage;
    tabs.select(1);
    tabs.select(0);
    home.refresh();
    await settle();
    expect(d.t.http.requests.filter(isAccountLoad)).toHaveLength(1);
  });

  it('renders names from the service as text, never as markup', async () => {
    const odd = person('a9', '<img src=x onerror=alert(1)>', [], { _lastname: '<b>x</b>' });
    d.t.http.handler = async () => answer({ accounts: [odd] });
    open();
    await settle();
    const name = block().querySelector('.hv-person-name') as HTMLElement;
    expect(name.textContent).toBe('<img src=x onerror=alert(1)> <b>x</b>');
    expect(name.children).toHaveLength(0);
  });
});

describe('home screen failures', () => {
  it('a 401 ends the session and shows sign-in alone', async () => {
    d.t.store.data.set('token', 'stored');
    d.t.http.handler = async () => {
      throw new HttpError('HTTP 401', 401);
    };
    open();
    await settle();
    expect(d.t.app.root.screens).toHaveLength(1);
    expect(d.t.app.rootPage).toBeInstanceOf(LoginPage);
    expect(d.t.store.data.has('token')).toBe(false);
  });

  it.each([
    { case: 'HTTP 403', failure: new HttpError('HTTP 403', 403) },
    { case: 'HTTP 500', failure: new HttpError('HTTP 500', 500) },
    { case: 'no answer', failure: new HttpError('offline') },
  ])('$case is logged and the screen stays as it was', async ({ failure }) => {
    d.t.http.handler = async () => {
      throw failure;
    };
    const home = open();
    await settle();
    expect(d.t.app.rootPage).toBe(home);
    expect(home.data).toEqual({});
    expect(d.t.log.lines).toContainEqual({ level: 'error', text: failure.message });
  });

  it('an answer that arrives after sign-out changes nothing', async () => {
    const call = deferred<unknown>();
    d.t.http.handler = () => call.promise;
    const home = open();
    d.t.dialog.answer = 2;
    await home.logout();
    call.resolve(answer({ accounts: OWN }));
    await settle();
    expect(home.alive).toBe(false);
    expect(home.area).toBeUndefined();
    expect(d.root.querySelector('page-monitoring-tabs')).toBeNull();
  });
});

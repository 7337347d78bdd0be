// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, settle } from '../../app/testing/async.ts';
import {
  answer,
  type DomApp,
  device,
  domApp,
  isAccountLoad,
  person,
  RecordingBle,
} from '../../app/testing/family.ts';
import type { BleCentral } from '../../platform/ports.ts';
import type { AccountsData } from '../../services/records.ts';
import { DevicePage } from '../device/device.page.ts';
import type { MonitoringDevicesPage } from '../monitoring-devices/monitoring-devices.page.ts';
import type { MonitoringTabsPage } from '../monitoring-tabs/monitoring-tabs.page.ts';
import { TabsPage } from '../tabs/tabs.page.ts';
import { MonitoringPage, REFRESH_MS } from './monitoring.page.ts';
// Loaded up front, so that opening a device finds its chunk at once, as a warm app does.
import '../device/device.chunk.ts';

/**
 * The id `m1` is what the screen looks for in each answer. Tests also compare this very object
 * with `toBe`, so it must not be copied on the way in.
 */
const MEMBER = person('m1', 'บุญมี', [device('สายรัดข้อมือคุณยาย'), device('ปุ่มฉุกเฉิน')]);
const FAMILY: AccountsData = { accounts: [person('a1', 'สมชาย')], relatives: [MEMBER] };

let d: DomApp;
let tabs: TabsPage;
// The answer has to be in place before the tabs page is set as root. Once things settle the
// request list is emptied, so that `loads()` counts from the opening of the member screen.
beforeEach(async () => {
  d = domApp({ ble: new RecordingBle() as unknown as BleCentral });
  d.t.http.handler = async () => answer(FAMILY);
  tabs = d.t.app.root.setRoot(TabsPage, undefined) as TabsPage;
  await settle();
  d.t.http.requests.length = 0;
});

function open(item = MEMBER): MonitoringPage {
  return d.t.app.root.push(MonitoringPage, { item }) as MonitoringPage;
}

/** Advances the clock to `seconds` after the screen opened, letting calls complete. */
async function at(seconds: number): Promise<void> {
  // `advanceTo` takes a point in time, not a step: `at(15)` followed by `at(30)` moves on by 15
  // seconds.
  d.t.timers.advanceTo(seconds * 1000);
  await settle();
}

/**
 * Counts anew at each call, and leaves out requests other than account loads.
 */
const loads = () => d.t.http.requests.filter(isAccountLoad).length;

/**
 * Look this up again after an answer: a changed member gets a new tabs page, and a devices page
 * fetched earlier is then no longer the one shown. Tab 0 is the devices tab.
 */
function devicesOf(screen: MonitoringPage): MonitoringDevicesPage {
  const area = screen.area.top as MonitoringTabsPage;
  return area.tabSet.tabs[0]?.stack.top as MonitoringDevicesPage;
}

describe('member screen', () => {
  it('shows the member photo and name over the whole app, with back and no title', () => {
    open();
    expect(d.shown('page-tabs')).toHaveLength(0);
    const screen = d.shown('page-monitoring')[0] as HTMLElement;
    expect(screen.querySelector('.hv-person-name')?.textContent).toBe('บุญมี ใจดี');
    expect(screen.querySelector('.hv-person-photo')?.getAttribute('src')).toBe(
      'http://service.test/v1/image/get/img-m1',
    );
    expect(screen.querySelector('.hv-back')?.getAttribute('aria-label')).toBe('กลับ');
    expect(screen.querySelector('ion-title')).toBeNull();
    expect(screen.querySelector('.hv-logout')).toBeNull();
  });

  // Checked before anything settles, so the area still holds the record from opening and not one
  // from the first reload.
  it('gives its tab area the member record itself', () => {
    const screen = open();
    expect((screen.area.top as MonitoringTabsPage).item).toBe(MEMBER);
    expect(devicesOf(screen).rows.map((row) => row.name)).toEqual(['สายรัดข้อมือคุณยาย', 'ปุ่มฉุกเฉิน']);
  });
});

describe('refresh of the shared accounts', () => {
  // One load comes from opening and the others from the timer, so the counts 1, 2 and 3 belong to
  // seconds 0, 15 and 30.
  it('loads at once and every 15 seconds while shown', async () => {
    open();
    await settle();
    expect(loads()).toBe(1);
    await at(14.999);
    expect(loads()).toBe(1);
    await at(15);
    expect(loads()).toBe(2);
    await at(30);
    expect(loads()).toBe(3);
    expect(REFRESH_MS).toBe(15000);
  });

  // The two loads are those of seconds 0 and 15. Leaving for the device screen cancels the timer,
  // and coming back does not run `onLoaded` again, so the count is still 2 at 120 seconds.
  it('stops for good when a device screen is pushed over it, also after coming back', async () => {
    const screen = open();
    await settle();
    await at(15);
    await at(20);
    devicesOf(screen).onDeviceClick(devicesOf(screen).rows[0] as never);
    // Opening a device goes through a dynamic import that the click does not wait for, so the new
    // top screen is there only after settling.
    await settle();
    expect(d.t.app.root.top).toBeInstanceOf(DevicePage);
    await at(30);
    await at(45);
    expect(loads()).toBe(2);
    d.t.app.root.top?.back();
    expect(d.t.app.root.top).toBe(screen);
    await at(120);
    expect(loads()).toBe(2);
  });

  // The single load is the one sent on opening, before `back` was called.
  it('stops when the screen is left by back', async () => {
    const screen = open();
    screen.back();
    expect(d.t.app.root.top).toBe(tabs);
    // Short of the home tab's own refresh of 30 s, under it.
    await at(29.999);
    expect(loads()).toBe(1);
    expect(screen.alive).toBe(false);
  });

  it('replaces the shared accounts with each 200 answer, and draws the member’s devices from it under the name it was opened with', async () => {
    const later: AccountsData = {
      accounts: FAMILY.accounts,
      relatives: [person('m1', 'เปลี่ยนชื่อ', [device('ใหม่')])],
    };
    // Set before opening, so the very first reload already brings the renamed member. The devices
    // follow the answer through the id `m1`, while name and photo keep coming from `screen.item`.
    d.t.http.handler = async () => answer(later);
    const screen = open();
    await settle();
    expect(d.t.app.shared.accountsData).toEqual(later);
    expect(screen.item).toBe(MEMBER);
    expect(devicesOf(screen).item).toBe(later.relatives[0]);
    expect(d.shown('page-monitoring .hv-person-name')[0]?.textContent).toBe('บุญมี ใจดี');
    // An answer without the member leaves what is shown.
    d.t.http.handler = async () => answer({ accounts: FAMILY.accounts, relatives: [] });
    // No person has the id `m1` now, so the area is not touched, although the shared accounts are
    // still replaced.
    await at(15);
    expect(devicesOf(screen).item).toBe(later.relatives[0]);
  });

  it('keeps its tabs as they are when a reload brings the member unchanged, so that a tap on its way lands', async () => {
    // The JSON round trip makes equal records that are different objects. The identity check in
    // `showPerson` therefore fails, and it is the comparison of contents that keeps the tabs.
    d.t.http.handler = async () => answer(JSON.parse(JSON.stringify(FAMILY)));
    const screen = open();
    const tabsBefore = screen.area.top;
    const rowsBefore = devicesOf(screen);
    await settle();
    await at(15);
    expect(screen.area.top).toBe(tabsBefore);
    expect(devicesOf(screen)).toBe(rowsBefore);
  });

  // The ticks at 15 and 30 seconds both fall into the first call, so the count stays 1. Once that
  // is answered, the tick at 45 sends the second.
  it('sends no second reload while one is under way: a tick meanwhile waits for its answer', async () => {
    const calls = [deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    // Only account loads use up a prepared answer; other requests get an empty list at once and
    // cannot shift the order.
    d.t.http.handler = async (request) =>
      isAccountLoad(request)
        ? (calls[next++] as (typeof calls)[number]).promise
        : { statusCode: 200, data: [] };
    open();
    await at(15);
    await at(30);
    expect(loads()).toBe(1);
    const first: AccountsData = { accounts: [], relatives: [person('y', 'ที่หนึ่ง')] };
    calls[0]?.resolve(answer(first));
    await settle();
    expect(d.t.app.shared.accountsData).toEqual(first);
    await at(45);
    expect(loads()).toBe(2);
    const second: AccountsData = { accounts: [], relatives: [person('x', 'ที่สอง')] };
    calls[1]?.resolve(answer(second));
    await settle();
    expect(d.t.app.shared.accountsData).toEqual(second);
  });

  // How a failed refresh or an unusable answer ends or keeps the session and the timer is tabled for
  // every screen in ../loads.test.ts.
});

describe('refresh while the app is away', () => {
  // Ticks at 15, 30 and 45 seconds pass unsent. The return at 50 sends the second load, and the
  // third comes at 60, not 65, because the timer kept running while the app was away.
  it.each([
    ['hidden', 'background', 'foreground'],
    ['offline', 'offline', 'online'],
  ] as const)(
    'sends nothing while %s, then one refresh at once and the usual beat',
    async (_state, away, back) => {
      open();
      await settle();
      d.t.activity.report(away);
      await at(15);
      await at(45);
      expect(loads()).toBe(1);
      await at(50);
      d.t.activity.report(back);
      await settle();
      expect(loads()).toBe(2);
      // The beat is the one the screen started with.
      await at(59.999);
      expect(loads()).toBe(2);
      await at(60);
      expect(loads()).toBe(3);
    },
  );

  // Being covered ends refreshing for good, so neither kind of return may load: foreground is
  // reported while the device screen is on top, online after the member screen is back in view.
  // Only the opening load remains.
  it('makes no call on return once a device screen has covered it', async () => {
    const screen = open();
    await settle();
    devicesOf(screen).onDeviceClick(devicesOf(screen).rows[0] as never);
    await settle();
    d.t.activity.report('background');
    d.t.activity.report('foreground');
    d.t.app.root.top?.back();
    d.t.activity.report('offline');
    d.t.activity.report('online');
    await at(60);
    expect(loads()).toBe(1);
  });
});

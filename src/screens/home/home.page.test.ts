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
} from '../../app/testing/family.ts';
import { ManualTimers } from '../../app/testing/timers.ts';
import { HttpError } from '../../platform/ports.ts';
import { MonitoringPage } from '../monitoring/monitoring.page.ts';
import { MonitoringTabsPage } from '../monitoring-tabs/monitoring-tabs.page.ts';
import { HomePage } from './home.page.ts';

/**
 * Only the last account carries a device. Tests compare against `OWN[2]` by identity, so the
 * handlers must answer with these very objects and not with copies.
 */
const OWN = [
  person('a1', 'มาลี'),
  person('a2', 'สมใจ'),
  person('a3', 'สมชาย', [device('สายรัดข้อมือ')]),
];

/**
 * Replaced before each test. The helpers below read it when called, so they follow whichever app
 * was made last, including the one the attention suite puts in its place.
 */
let d: DomApp;
beforeEach(() => {
  d = domApp();
});

/**
 * Starts the load but does not wait for it. Set `http.handler` before calling this, and await
 * `settle()` before looking at what the answer changed.
 */
function open(): HomePage {
  return d.t.app.root.setRoot(HomePage, undefined) as HomePage;
}

/**
 * Queried afresh on each call, so that an assertion after a redraw sees the element now in the
 * page.
 */
const block = () => d.root.querySelector('page-home .hv-person') as HTMLElement;
/**
 * The words are spelled out instead of imported, so a changed text fails here. `retry: false`
 * holds because a load still under way offers no retry button.
 */
const LOADING = { text: 'กำลังโหลดข้อมูลของคุณ…', retry: false };
/** The loading or failure notice, as a screen reader meets it: a status with its words. */
const notice = () =>
  d.shown('page-home .hv-load-notice[role="status"]').map((el) => ({
    text: el.textContent?.replace(/\s+/g, ' ').trim(),
    retry: el.querySelector('ion-button.hv-retry') !== null,
  }));

describe('home screen load', () => {
  it('shows the last of the own accounts, with its photo, name and tab area', async () => {
    // The relative is there to show that the user is picked from `accounts` alone: with three own
    // accounts and one relative, the page must still show a3.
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
    // Holding the answer back keeps the page in its waiting state for as long as the assertions
    // need it.
    const call = deferred<unknown>();
    d.t.http.handler = () => call.promise;
    const home = open();
    await settle();
    expect(d.root.querySelector('page-home ion-title')?.textContent).toBe('หน้าแรก');
    expect(d.root.querySelector('page-home .hv-logout')?.getAttribute('aria-label')).toBe(
      'ออกจากระบบ',
    );
    // The block element itself is already in the page; only its photo and name wait for a record.
    expect(block().children).toHaveLength(0);
    expect(home.area).toBeUndefined();
    expect(d.root.querySelector('page-monitoring-tabs')).toBeNull();
    expect(notice()).toEqual([LOADING]);
    call.resolve(answer({ accounts: OWN }));
    await settle();
    expect(block().querySelector('.hv-person-name')?.textContent).toBe('สมชาย ใจดี');
    expect(notice()).toEqual([]);
  });

  it.each([
    {
      case: 'an empty accounts list',
      reply: answer({ accounts: [], relatives: [] }),
    },
    {
      case: 'no accounts list',
      reply: answer({ relatives: [person('r1', 'บุญมี')] }),
    },
    {
      case: 'a last account with no field',
      reply: answer({ accounts: [{} as never] }),
    },
  ])(
    // An answer it cannot use, like a failed load, says so: that is tabled in ../loads.test.ts.
    'leaves the block empty and the area absent on $case, and says nothing failed',
    async ({ reply }) => {
      d.t.http.handler = async () => reply;
      const home = open();
      await settle();
      // An empty list has no last account, so `take` stops before it sets `data`. A last account
      // of `{}` does become `data`, but having no field it opens no area.
      expect(home.area).toBeUndefined();
      expect(block().querySelector('img, .hv-person-name')).toBeNull();
      // The log is checked along with the screen, since an error could be logged without any
      // notice being drawn.
      expect(d.t.log.lines.filter((l) => l.level === 'error')).toEqual([]);
      expect(notice()).toEqual([]);
    },
  );

  it('loads once, however the tabs below are switched', async () => {
    d.t.http.handler = async () => answer({ accounts: OWN });
    const home = open();
    await settle();
    const tabs = home.area?.top as MonitoringTabsPage;
    // Switching there and back and then redrawing touches both ways a view change might wrongly
    // start another load.
    tabs.select(1);
    tabs.select(0);
    home.redraw();
    await settle();
    expect(d.t.http.requests.filter(isAccountLoad)).toHaveLength(1);
  });

  it('renders names from the service as text, never as markup', async () => {
    // Both halves of the name carry markup, so the first name and the last name are each shown to
    // be escaped.
    const odd = person('a9', '<img src=x onerror=alert(1)>', [], { _lastname: '<b>x</b>' });
    d.t.http.handler = async () => answer({ accounts: [odd] });
    open();
    await settle();
    const name = block().querySelector('.hv-person-name') as HTMLElement;
    expect(name.textContent).toBe('<img src=x onerror=alert(1)> <b>x</b>');
    // Had the name been parsed as HTML, the `img` and `b` would be child elements here and their
    // tags would be missing from `textContent`.
    expect(name.children).toHaveLength(0);
  });
});

// How a failed load or an unusable answer ends or keeps the session, and what the screen says, is
// tabled for every screen in ../loads.test.ts.
describe('home screen failures', () => {
  it('an answer that arrives after sign-out changes nothing', async () => {
    const call = deferred<unknown>();
    d.t.http.handler = () => call.promise;
    const home = open();
    // Set before `logout()`, which waits for the dialog's answer.
    d.t.dialog.answer = 2;
    await home.logout();
    // The answer is released only after the sign-out has finished, so the rest of the load runs
    // against a page that is no longer alive and must not open an area.
    call.resolve(answer({ accounts: OWN }));
    await settle();
    expect(home.alive).toBe(false);
    expect(home.area).toBeUndefined();
    expect(d.root.querySelector('page-monitoring-tabs')).toBeNull();
  });
});

describe('reloading the home screen', () => {
  it('tries again from the failure notice and then shows the user', async () => {
    d.t.http.handler = () => Promise.reject(new HttpError('offline'));
    const home = open();
    await settle();
    // Swapped before the click, because the click starts the new load at once and that load must
    // meet the working handler.
    d.t.http.handler = async () => answer({ accounts: OWN });
    (d.shown('page-home ion-button.hv-retry')[0] as HTMLElement).click();
    await settle();
    expect(home.data).toBe(OWN[2]);
    expect(notice()).toEqual([]);
    expect(d.shown('page-home page-monitoring-tabs')).toHaveLength(1);
  });

  it('on a pull shows the record as loaded now, on the sub-tab the user had chosen', async () => {
    d.t.http.handler = async () => answer({ accounts: OWN });
    const home = open();
    await settle();
    (home.area?.top as MonitoringTabsPage | undefined)?.select(1);
    // Same id as the account already shown, but a new object with two devices instead of one, so
    // the old record and the new one can be told apart.
    const fresh = person('a3', 'สมชาย', [device('สายรัดข้อมือ'), device('ปุ่มฉุกเฉิน')]);
    d.t.http.handler = async () => answer({ accounts: [fresh] });
    let completed = 0;
    // Awaiting `reload` is enough here, without `settle()`: by the time its promise resolves the
    // pull control has been completed, and exactly once, or the spinner would hang or be ended
    // twice.
    await home.reload({ complete: () => (completed += 1) });
    expect(completed).toBe(1);
    const area = home.area?.top as MonitoringTabsPage;
    expect(area.item).toBe(fresh);
    expect(area.tabSet.selected).toBe(1);
    // One tabs element means that the reload did not stack a second area on the first; the two
    // device rows show that the new record was drawn.
    expect(d.root.querySelectorAll('page-monitoring-tabs')).toHaveLength(1);
    expect(d.root.querySelectorAll('page-home ion-item.hv-device')).toHaveLength(2);
  });

  it('keeps the user shown when a reload fails', async () => {
    d.t.http.handler = async () => answer({ accounts: OWN });
    const home = open();
    await settle();
    // Kept to compare by identity: a failed reload must leave the same tabs page in place, not
    // build an equal one.
    const area = home.area?.top;
    d.t.http.handler = () => Promise.reject(new HttpError('HTTP 503', 503));
    await home.reload();
    expect(home.data).toBe(OWN[2]);
    expect(home.area?.top).toBe(area);
    expect(notice()).toEqual([]);
  });

  it('reloads once each time the app comes back while it is in sight', async () => {
    d.t.http.handler = async () => answer({ accounts: OWN });
    open();
    await settle();
    const loads = () => d.t.http.requests.filter(isAccountLoad).length;
    // Leaving the foreground and losing the network must not load anything, so the count stays at
    // the one load made on opening.
    d.t.activity.report('background');
    d.t.activity.report('offline');
    await settle();
    expect(loads()).toBe(1);
    // Back in sight but offline: nothing yet; online again: one load.
    d.t.activity.report('foreground');
    await settle();
    expect(loads()).toBe(1);
    // The return to the foreground and the return of the network are two events, yet together they
    // may add one load: 1 becomes 2, not 3.
    d.t.activity.report('online');
    await settle();
    expect(loads()).toBe(2);
  });
});

describe('what needs attention', () => {
  // Fixed so that the offline time is known: the camera was last active at 06:00, two hours
  // earlier, which is past the one hour its line speaks of.
  const NOW = '2026-03-03T08:00:00.000Z';
  // A function, so each call builds new records. A test that compares by identity has to hold on
  // to the result of one call.
  const family = () => ({
    accounts: [person('own', 'สมชาย', [device('สายรัดข้อมือ', { latestData: { batt: 25 } })])],
    relatives: [
      person('mum', 'บุญมี', [
        device('กล้อง', { online: false, lastActive: '2026-03-03T06:00:00.000Z' }),
      ]),
      person('dad', 'สมศักดิ์', [device('ปุ่มกด')]),
    ],
  });

  beforeEach(() => {
    // Runs after the file's outer `beforeEach` and replaces its app with one on the fixed clock.
    d = domApp({ timers: new ManualTimers(NOW) });
  });

  const lines = () =>
    d
      .shown('page-home .hv-attention-line')
      .map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

  it('lists the user and each member from the answer that draws the rows, with no call of its own', async () => {
    d.t.http.handler = async () => answer(family());
    const home = open();
    await settle();
    // The offline camera comes before the low battery although the user's own account is read
    // first, so the order goes by how pressing a line is. The third person, with nothing wrong,
    // gets no line.
    expect(lines()).toEqual([
      'บุญมี ใจดี: กล้อง ออฟไลน์เกิน 1 ชั่วโมง',
      'สมชาย ใจดี: สายรัดข้อมือ แบตเตอรี่เหลือ 25%',
    ]);
    // Drawn by the same redraw as the person's block.
    expect(block().querySelector('.hv-person-name')?.textContent).toBe('สมชาย ใจดี');
    expect(d.t.http.requests.filter(isAccountLoad)).toHaveLength(1);
    expect(d.t.http.requests).toHaveLength(1);
    expect(home.attention).toHaveLength(2);
  });

  it('says so in one line when nothing needs attention, and nothing before an answer', async () => {
    const call = deferred<unknown>();
    d.t.http.handler = () => call.promise;
    open();
    await settle();
    // Before an answer `attention` is undefined and the whole section is absent. Showing the
    // "nothing" line here would claim a result nobody has yet.
    expect(d.shown('page-home .hv-attention')).toHaveLength(0);
    call.resolve(answer({ accounts: OWN, relatives: [person('r1', 'บุญมี', [device('ปุ่มกด')])] }));
    await settle();
    expect(d.shown('page-home .hv-attention-line')).toHaveLength(0);
    expect(d.shown('page-home .hv-attention-none').map((el) => el.textContent)).toEqual([
      'ไม่มีสิ่งที่ต้องดูแลในตอนนี้',
    ]);
  });

  it("opens the member's screen over the app from a line, with the record as home loaded it", async () => {
    const answered = family();
    d.t.http.handler = async () => answer(answered);
    open();
    await settle();
    // The first line belongs to the relative with the offline camera, hence `relatives[0]` below.
    d.shown('page-home .hv-attention-line')[0]?.click();
    const screen = d.t.app.root.top as MonitoringPage;
    expect(screen).toBeInstanceOf(MonitoringPage);
    expect(screen.item).toBe(answered.relatives[0]);
  });

  it('shows five lines at most and counts the rest', async () => {
    // Eight members with a battery at 10 give eight lines and `OWN` adds none: five are drawn and
    // 8 - 5 = 3 are counted.
    const many = Array.from({ length: 8 }, (_, i) =>
      person(`m${i}`, `สมาชิก${i}`, [device('ปุ่มกด', { latestData: { batt: 10 } })]),
    );
    d.t.http.handler = async () => answer({ accounts: OWN, relatives: many });
    open();
    await settle();
    expect(lines()).toHaveLength(5);
    expect(d.shown('page-home .hv-attention-more')[0]?.textContent).toBe('และอีก 3 รายการ');
  });

  it('empties once the device is back online', async () => {
    // The handler reads this variable at each request, so assigning it anew changes what the next
    // reload receives.
    let answered = family();
    d.t.http.handler = async () => answer(answered);
    const home = open();
    await settle();
    answered = {
      accounts: [person('own', 'สมชาย', [device('สายรัดข้อมือ')])],
      relatives: [person('mum', 'บุญมี', [device('กล้อง')])],
    };
    await home.reload();
    await settle();
    expect(lines()).toEqual([]);
    expect(d.shown('page-home .hv-attention-none')).toHaveLength(1);
  });
});

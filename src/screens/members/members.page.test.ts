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
import { HttpError } from '../../platform/ports.ts';
import type { AccountsData, Device } from '../../services/records.ts';
import { MonitoringPage } from '../monitoring/monitoring.page.ts';
import { TabsPage } from '../tabs/tabs.page.ts';
import { MembersPage } from './members.page.ts';

/**
 * Spelled out here rather than imported from the view, so that a change of wording there fails
 * these tests.
 */
const NO_MEMBERS = 'ไม่มีการติดตามสมาชิกในครอบครัว';
/**
 * Only the second of the three devices is offline. The avatar test and the member screen test both
 * rely on this order and these states.
 */
const BOONMEE = person('m1', 'บุญมี', [
  device('สายรัดข้อมือ'),
  device('เซนเซอร์แก๊ส', { online: false }),
  device('เกตเวย์', { _type: 'Home_Gateway' }),
]);
/**
 * Has an empty device list, so the row carries the "no device" note where the other member has
 * avatars.
 */
const PRASERT = person('m2', 'ประเสริฐ', []);
/**
 * The person under `accounts` must not turn up in the list: the screen takes its members from
 * `relatives` alone, so two rows are expected, not three.
 */
const FAMILY: AccountsData = { accounts: [person('a1', 'สมชาย')], relatives: [BOONMEE, PRASERT] };

let d: DomApp;
/**
 * Set by `open` only. After `openAlone` it does not belong to the app under test, so tests that
 * start that way must not use it.
 */
let tabs: TabsPage;

/** The members tab of a fresh tab screen, shown. */
async function open(reply: () => Promise<unknown>): Promise<MembersPage> {
  // The reply is in place before a screen exists, because the screens ask for the accounts as they
  // open.
  d.t.http.handler = reply;
  tabs = d.t.app.root.setRoot(TabsPage, undefined) as TabsPage;
  // Tab 1 is the members tab. The wait afterwards lets the load answer and the rows be drawn
  // before a test looks at them.
  tabs.select(1);
  await settle();
  return tabs.tabSet.tabs[1]?.stack.top as MembersPage;
}

/** The members screen alone, so that its load is the only one. */
async function openAlone(reply: () => Promise<unknown>): Promise<MembersPage> {
  d.t.http.handler = reply;
  // With no tab screen around it, no other load adds to the request count or takes a reply meant
  // for this screen.
  const members = d.t.app.root.setRoot(MembersPage, undefined) as MembersPage;
  await settle();
  return members;
}

// Each test gets an app of its own, so recorded requests, open screens and the reply handler do
// not carry over.
beforeEach(() => {
  d = domApp();
});

/**
 * `shown` finds nothing on a screen that is covered, so these helpers also tell whether the
 * members screen is in sight.
 */
const memberRows = () => d.shown('page-members .hv-member');
const emptyText = () => d.shown('page-members .hv-no-members').map((p) => p.textContent);
const heading = () => d.shown('page-members .hv-members-heading').map((h) => h.textContent?.trim());
/** The loading or failure notice, as a screen reader meets it. */
const notice = () =>
  d.shown('page-members .hv-load-notice').map((el) => ({
    status: el.getAttribute('role') === 'status',
    text: el.textContent?.replace(/\s+/g, ' ').trim(),
    retry: el.querySelector('ion-button.hv-retry') !== null,
  }));

describe('members list', () => {
  it('draws a bounded number of rows for a family of hundreds, the first ones first', async () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      person(`m${i}`, `สมาชิก ${i}`, [device('สายรัดข้อมือ')]),
    );
    const members = await open(async () => answer({ accounts: [], relatives: many }));
    // The page holds all 500 members while the document holds at most 40 rows. The lower bound
    // matters too: a list that drew nothing would otherwise pass.
    expect(members.items).toHaveLength(500);
    const rows = memberRows();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(40);
    expect(rows[0]?.querySelector('.hv-member-name')?.textContent).toBe('สมาชิก 0 ใจดี');
    // Only the rows in sight are in the page, so each says where it stands in the whole list.
    const items = rows.map((row) => row.closest('[role="listitem"]'));
    expect(items.map((item) => item?.getAttribute('aria-setsize'))).toEqual(rows.map(() => '500'));
    expect(items.map((item) => item?.getAttribute('aria-posinset'))).toEqual(
      rows.map((_, i) => String(i + 1)),
    );
  });

  it('makes each member a button in a named list, named by what it shows', async () => {
    await open(async () => answer(FAMILY));
    const list = d.shown('page-members [role="list"]');
    expect(list.map((l) => l.getAttribute('aria-label'))).toEqual(['กำลังติดตาม']);
    const rows = memberRows();
    expect(rows.map((row) => [row.tagName, row.getAttribute('type')])).toEqual([
      ['BUTTON', 'button'],
      ['BUTTON', 'button'],
    ]);
    expect(rows.every((row) => list[0]?.contains(row))).toBe(true);
    // The photo only decorates; the devices' pictures name each device and its state.
    expect(rows[1]?.textContent?.replace(/\s+/g, ' ').trim()).toBe('ประเสริฐ ใจดี ไม่พบการผูกอุปกรณ์');
    // An empty `alt` is asked for, not a missing one: `getAttribute` gives null when it is
    // missing, and a screen reader may then read out the image's address.
    expect(rows[0]?.querySelector('.hv-member-photo')?.getAttribute('alt')).toBe('');
  });

  it('shows the title with sign-out, the heading and one row per member in order', async () => {
    await open(async () => answer(FAMILY));
    expect(d.shown('page-members ion-title')[0]?.textContent).toBe('สมาชิก');
    expect(d.shown('page-members .hv-logout')[0]?.getAttribute('aria-label')).toBe('ออกจากระบบ');
    expect(heading()).toEqual(['กำลังติดตาม']);
    expect(emptyText()).toEqual([]);
    expect(memberRows().map((row) => row.querySelector('.hv-member-name')?.textContent)).toEqual([
      'บุญมี ใจดี',
      'ประเสริฐ ใจดี',
    ]);
    expect(memberRows()[0]?.querySelector('.hv-member-photo')?.getAttribute('src')).toBe(
      'http://service.test/v1/image/get/img-m1',
    );
  });

  it('dims the avatar of each offline device and names every device with its state', async () => {
    await open(async () => answer(FAMILY));
    const avatars = [
      ...(memberRows()[0]?.querySelectorAll<HTMLImageElement>('.hv-member-device') ?? []),
    ];
    // An online device has no inline opacity at all, hence the empty string; only the offline one
    // is given 0.3. The state is also in the `alt` text, so it does not depend on seeing the
    // dimming.
    expect(avatars.map((a) => [a.alt, a.style.opacity])).toEqual([
      ['สายรัดข้อมือ ออนไลน์', ''],
      ['เซนเซอร์แก๊ส ออฟไลน์', '0.3'],
      ['เกตเวย์ ออนไลน์', ''],
    ]);
    expect(memberRows()[0]?.querySelector('.hv-member-note')).toBeNull();
  });

  // The object `{ a: 1 }` is the telling case: it is truthy, so a plain check for presence would
  // let it through. `rowOf` counts devices only when the value is an array, which makes all three
  // cases come out as no device.
  it.each([
    { case: 'an empty devices list', devices: [] },
    { case: 'no devices list', devices: undefined },
    { case: 'devices that are not a list', devices: { a: 1 } },
  ])('a member with $case gets the note and no avatars', async ({ devices }) => {
    const member = person('m3', 'วันดี', devices as unknown as Device[]);
    await open(async () => answer({ relatives: [member] }));
    const row = memberRows()[0] as HTMLElement;
    expect(row.querySelector('.hv-member-note')?.textContent).toBe('ไม่พบการผูกอุปกรณ์');
    expect(row.querySelectorAll('.hv-member-device')).toHaveLength(0);
  });

  it('says it is loading, never "follows nobody", until the answer comes with the rows', async () => {
    // The answer is held back until `resolve` is called, so the state between asking and answering
    // can be examined.
    const call = deferred<unknown>();
    const members = await openAlone(() => call.promise);
    // `items` is empty here just as it is for someone who follows nobody. The view has to tell the
    // two apart by its load state, not by the length of the list.
    expect(members.items).toEqual([]);
    expect(emptyText()).toEqual([]);
    expect(notice()).toEqual([{ status: true, text: 'กำลังโหลดรายชื่อสมาชิก…', retry: false }]);
    expect(heading()).toEqual([]);
    call.resolve(answer(FAMILY));
    await settle();
    expect(notice()).toEqual([]);
    expect(memberRows()).toHaveLength(2);
  });

  it.each([
    { case: 'no relatives', reply: answer({ accounts: FAMILY.accounts }) },
    { case: 'empty relatives', reply: answer({ accounts: [], relatives: [] }) },
  ])('with $case shows only the centred text "ไม่มีการติดตามสมาชิกในครอบครัว"', async ({ reply }) => {
    // A missing `relatives` becomes an empty list in `initializeItems`, so both replies end in the
    // same text, with neither heading nor notice.
    await open(async () => reply);
    expect(emptyText()).toEqual([NO_MEMBERS]);
    expect(notice()).toEqual([]);
    expect(heading()).toEqual([]);
    expect(memberRows()).toHaveLength(0);
  });

  it('loads once and names members as text, never as markup', async () => {
    const odd = person('m9', '<b onclick=x>ก</b>', [device('<i>ข</i>')]);
    const members = await openAlone(async () => answer({ relatives: [odd] }));
    members.redraw();
    await settle();
    const name = memberRows()[0]?.querySelector('.hv-member-name') as HTMLElement;
    expect(name.textContent).toBe('<b onclick=x>ก</b> ใจดี');
    expect(name.children).toHaveLength(0);
    expect(d.t.http.requests.filter(isAccountLoad)).toHaveLength(1);
  });
});

// How a failed load or an unusable answer ends or keeps the session, and what the list says
// instead of "follows nobody", is tabled for every screen in ../loads.test.ts.

describe('a tap on a member', () => {
  it('opens the member screen over the whole app with exactly that record', async () => {
    const members = await open(async () => answer(FAMILY));
    memberRows()[1]?.click();
    // Read without waiting: the push happens within the click itself.
    const screen = d.t.app.root.top as MonitoringPage;
    expect(screen).toBeInstanceOf(MonitoringPage);
    // Identity, not equality: the member screen receives the very object this list holds.
    expect(screen.item).toBe(PRASERT);
    // The tab screen stays in the stack beneath the member's screen, which is why going back finds
    // the list with its items still there.
    expect(d.t.app.root.screens).toEqual([tabs, screen]);
    expect(d.shown('page-tabs')).toHaveLength(0);
    expect(d.shown('page-monitoring')).toHaveLength(1);
    screen.back();
    expect(d.shown('page-members')).toHaveLength(1);
    expect(members.items).toEqual([BOONMEE, PRASERT]);
  });

  it('hands over the record as this screen loaded it; the member screen draws the devices of its own reload', async () => {
    const members = await open(async () => answer(FAMILY));
    let answerNow: () => void = () => {};
    d.t.http.handler = () =>
      new Promise((resolve) => {
        answerNow = () => resolve(answer({ relatives: [person('m1', 'บุญมี', [device('ใหม่')])] }));
      });
    memberRows()[0]?.click();
    const screen = d.t.app.root.top as MonitoringPage;
    expect(screen.item).toBe(BOONMEE);
    const shown = () =>
      d.shown('page-monitoring .hv-device-name').map((n) => n.textContent?.trim());
    expect(shown()).toEqual(['ออนไลน์ สายรัดข้อมือ', 'ออฟไลน์ เซนเซอร์แก๊ส', 'ออนไลน์ เกตเวย์']);
    answerNow();
    await settle();
    expect(screen.item).toBe(BOONMEE);
    expect(shown()).toEqual(['ออนไลน์ ใหม่']);
    expect(members.items[0]).toBe(BOONMEE);
  });
});

describe('reloading the members', () => {
  // A function, so that each load gets a fresh rejection; one rejected promise made up front would
  // count as unhandled until something awaited it.
  const failing = () => Promise.reject(new HttpError('offline'));

  it('tries again from the failure notice: loading, then the rows', async () => {
    const members = await openAlone(failing);
    const call = deferred<unknown>();
    d.t.http.handler = () => call.promise;
    (d.shown('page-members ion-button.hv-retry')[0] as HTMLElement).click();
    await settle();
    // Still exactly one notice, now without its retry button: the failure text has given way to
    // the loading text while the new call is open.
    expect(notice().map((n) => n.retry)).toEqual([false]);
    call.resolve(answer(FAMILY));
    await settle();
    expect(notice()).toEqual([]);
    expect(members.items).toEqual([BOONMEE, PRASERT]);
  });

  it('on a pull loads again through the same steps and tells the control when it is over', async () => {
    const members = await openAlone(async () => answer({ relatives: [BOONMEE] }));
    d.t.http.handler = async () => answer(FAMILY);
    let completed = 0;
    await members.reload({ complete: () => (completed += 1) });
    // The pull control is told exactly once, and by the time `reload` settles; without that call
    // its spinner would stay.
    expect(completed).toBe(1);
    expect(memberRows()).toHaveLength(2);
    expect(d.shown('page-members ion-content > ion-refresher')).toHaveLength(1);
  });

  it('keeps the list shown when a reload fails', async () => {
    const members = await openAlone(async () => answer(FAMILY));
    d.t.http.handler = failing;
    // The failed reload settles rather than rejects. The earlier rows outlive it, and no failure
    // notice takes their place.
    await members.reload();
    expect(memberRows()).toHaveLength(2);
    expect(notice()).toEqual([]);
  });

  it('mends a failed load at sign-in once the app is back in the foreground or online', async () => {
    const members = await open(failing);
    d.t.http.handler = async () => answer(FAMILY);
    // Counted after the failed first loads, so only those caused by the returns below are
    // measured.
    const before = d.t.http.requests.filter(isAccountLoad).length;
    d.t.activity.report('offline');
    d.t.activity.report('online');
    await settle();
    expect(members.items).toEqual([BOONMEE, PRASERT]);
    d.t.activity.report('background');
    d.t.activity.report('foreground');
    await settle();
    // One load of the tab for each return; the tab screen's own load was mended by the first.
    const loads = d.t.http.requests.filter(isAccountLoad).length - before;
    // Coming online makes two loads, the members tab's and the tab screen's own; coming to the
    // foreground makes one more.
    expect(loads).toBe(3);
  });

  it('reloads on return only while it is the tab in sight', async () => {
    await open(async () => answer(FAMILY));
    const loads = () => d.t.http.requests.filter(isAccountLoad).length;
    const before = loads();
    // Hides the members tab without closing it, so it still exists when the app returns but must
    // not load.
    tabs.select(0);
    d.t.activity.report('background');
    d.t.activity.report('foreground');
    await settle();
    // Only the home tab, now in sight, reloads.
    expect(loads() - before).toBe(1);
    tabs.select(1);
    memberRows()[0]?.click();
    await settle();
    // Taken anew once the member's screen has settled, so that nothing loaded by the tab change or
    // the opening is counted against the return.
    const afterPush = loads();
    d.t.activity.report('background');
    d.t.activity.report('foreground');
    await settle();
    // Covered by a member's screen: only that screen's one refresh.
    expect(loads() - afterPush).toBe(1);
  });
});

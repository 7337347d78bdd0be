// @vitest-environment happy-dom
// The badge and the banner as drawn: the badge's count in words for screen readers, the banner above
// every screen with role "alert", an urgent row's word and bar, and nothing left after sign-out.
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../app/testing/async.ts';
import { type DomApp, domApp, person } from '../../app/testing/family.ts';
import { thaiClock } from '../../app/testing/formats.ts';
import type { HttpRequest } from '../../platform/ports.ts';
import type { Notification } from '../../services/records.ts';
import { MonitoringPage } from '../monitoring/monitoring.page.ts';
import { PASS_PAUSE_MS } from '../notification/notification.page.ts';
import { FEED_TAB, TabsPage } from './tabs.page.ts';

/**
 * The app's clock is set to this same instant, so the relative times in the banner's message do
 * not depend on when the tests run.
 */
const NOW = Date.parse('2024-03-03T07:30:00.000Z');
/**
 * The owner has a name but no `_id`, so a banner for such an alert can show the name but finds no
 * relative to call. `minutesAgo` counts back from `NOW`: 60 gives 06:30 UTC.
 */
const alert = (id: string, eventCode: string, minutesAgo = 0): Notification => ({
  _id: id,
  eventCode,
  ownerInfo: { _firstname: 'บุญมี', _lastname: 'ใจดี' },
  ts: new Date(NOW - minutesAgo * 60_000).toISOString(),
});

let d: DomApp;
/**
 * The handler reads this variable at each request, so assigning a new list changes what the feed's
 * next pass receives.
 */
let records: Notification[];
beforeEach(() => {
  // Present from the first pass on, this alert is neither announced nor counted as unseen; the
  // tests add their news to it.
  records = [alert('old', 'CAM_OBJECT_EVENT', 60)];
  d = domApp({ ...thaiClock(NOW) });
  d.t.http.handler = async (request: HttpRequest) => {
    if (request.url.includes('/relativebyphone/')) {
      return { statusCode: 200, data: { accounts: [], relatives: [person('r1', 'บุญมี')] } };
    }
    if (request.url.includes('/membernotification/')) return { statusCode: 200, data: records };
    return { statusCode: 200, data: null };
  };
});

/**
 * The order matters: the screen opens and finishes its first pass with the old list, then the news
 * goes in front, and advancing the timers by the pause starts the pass that finds it. News added
 * before the opening would belong to the first pass instead.
 */
async function withNews(...news: Notification[]): Promise<TabsPage> {
  const tabs = d.t.app.root.setRoot(TabsPage, undefined) as TabsPage;
  await settle();
  await settle();
  records = [...news, ...records];
  d.t.timers.advance(PASS_PAUSE_MS);
  await settle();
  await settle();
  return tabs;
}

/**
 * Searched in the whole document, not under the app's root, because the toast can be moved out of
 * the tab screen. Each call looks again, so a removed element is not mistaken for one still shown.
 */
const toast = () => document.querySelector<HTMLElement & Record<string, unknown>>('ion-toast');

describe('the feed tab’s badge', () => {
  it('shows the count, with a Thai name that says it in words', async () => {
    await withNews(alert('a', 'CAM_OBJECT_EVENT'), alert('b', 'CAM_OBJECT_EVENT'));
    const badge = d.root.querySelector('ion-tab-button[tab="tab3"] ion-badge');
    // Two, not three: the old alert is in the same list but was there before the news.
    expect(badge?.textContent?.trim()).toBe('2');
    expect(badge?.getAttribute('role')).toBe('img');
    expect(badge?.getAttribute('aria-label')).toBe('การแจ้งเตือนใหม่ 2 รายการ');
    // `badgeOf` gives a count to the feed's tab alone, so the other two tabs draw no badge.
    expect(d.root.querySelectorAll('ion-badge')).toHaveLength(1);
  });

  it('goes once the feed’s tab is shown', async () => {
    const tabs = await withNews(alert('a', 'CAM_OBJECT_EVENT'));
    // Selecting the feed marks its alerts as seen. The count falls to zero, `badgeOf` returns
    // undefined and the element is removed, not left showing 0.
    tabs.select(FEED_TAB);
    await settle();
    expect(d.root.querySelector('ion-badge')).toBeNull();
  });
});

describe('the banner', () => {
  it('is not in the page before the first alert, and comes open with it', async () => {
    // Opened by hand instead of through `withNews`, because the page has to be examined between
    // the first pass and the news.
    d.t.app.root.setRoot(TabsPage, undefined);
    await settle();
    expect(toast()).toBeNull();
    records = [alert('fall', 'T1_FALL'), ...records];
    d.t.timers.advance(PASS_PAUSE_MS);
    await settle();
    await settle();
    expect(toast()?.isOpen).toBe(true);
  });

  it('is at the top, with role "alert", also while a screen is pushed over the tabs', async () => {
    const tabs = d.t.app.root.setRoot(TabsPage, undefined) as TabsPage;
    await settle();
    // The alert arrives while this screen covers the tabs, so the banner has to come from a tab
    // screen that is not on top.
    d.t.app.root.push(MonitoringPage, { item: person('r1', 'บุญมี') });
    records = [alert('fall', 'T1_FALL'), ...records];
    d.t.timers.advance(PASS_PAUSE_MS);
    await settle();
    await settle();
    expect(tabs.banner).toBeDefined();
    const shown = toast();
    expect(shown?.isOpen).toBe(true);
    expect(shown?.getAttribute('position')).toBe('top');
    expect(shown?.htmlAttributes).toEqual({ role: 'alert' });
    expect(shown?.header).toBe('ด่วน · การล้ม T1');
    // Name and relative time joined by a dot. The alert is the sole one pending, so no part about
    // further alerts follows.
    expect(shown?.message).toBe('บุญมี ใจดี · เมื่อสักครู่นี้');
    expect(shown?.cssClass).toBe('hv-banner-urgent');
    // Urgent: 1669 is offered; the alert names no account, so no relative is called.
    expect(((shown?.buttons ?? []) as Array<{ text: string }>).map((b) => b.text)).toEqual([
      'โทร 1669',
      'ดู',
      'ปิด',
    ]);
  });

  // The rows separate the two conditions for a relative's call button: the alert must be urgent,
  // and the number must be one that may be called. In the last row the number is usable, yet no
  // call is offered, 1669 included.
  it.each([
    {
      case: 'an urgent alert of a relative with a number',
      code: 'T1_FALL',
      tel: '086-111-2222',
      buttons: ['โทร', 'โทร 1669', 'ดู', 'ปิด'],
    },
    {
      case: 'a relative whose number may not be called',
      code: 'T1_FALL',
      tel: 'javascript:alert(1)',
      buttons: ['โทร 1669', 'ดู', 'ปิด'],
    },
    {
      case: 'an alert that is not urgent',
      code: 'CAM_OBJECT_EVENT',
      tel: '0861112222',
      buttons: ['ดู', 'ปิด'],
    },
  ])('offers its calls for $case', async ({ code, tel, buttons }) => {
    // Replaces the shared handler before the screen opens, so that the account load already brings
    // the relative with this row's number.
    d.t.http.handler = async (request: HttpRequest) => {
      if (request.url.includes('/relativebyphone/')) {
        return {
          statusCode: 200,
          data: { accounts: [], relatives: [person('r1', 'บุญมี', [], { tel })] },
        };
      }
      if (request.url.includes('/membernotification/')) return { statusCode: 200, data: records };
      return { statusCode: 200, data: null };
    };
    // The owner's `_id` is what `bannerCalls` looks up among the followed accounts; it matches the
    // relative `r1` that the handler returns.
    await withNews({
      ...alert('news', code),
      ownerInfo: { _id: 'r1', _firstname: 'บุญมี', _lastname: 'ใจดี' },
    });
    const shown = (toast()?.buttons ?? []) as Array<{
      text: string;
      htmlAttributes?: Record<string, string>;
      handler?: () => unknown;
    }>;
    expect(shown.map((b) => b.text)).toEqual(buttons);
    // Missing in the rows without a relative's call, where the button list above has already been
    // checked. The accessible name adds whose number it is, since the visible text is the same for
    // everyone.
    const call = shown.find((b) => b.text === 'โทร');
    if (call) expect(call.htmlAttributes).toEqual({ 'aria-label': 'โทร บุญมี ใจดี' });
  });

  it('asks before 1669, and keeps the banner whatever the answer', async () => {
    const tabs = await withNews(alert('fall', 'T1_FALL'));
    // Answer 1 declines the question and 2 confirms it, so both outcomes are covered in one test.
    d.t.dialog.answer = 1;
    const emergency = (
      (toast()?.buttons ?? []) as Array<{ text: string; handler: () => unknown }>
    ).find((b) => b.text === 'โทร 1669');
    // Ionic keeps a toast open when a button's handler returns false, so the handler answers at
    // once and the question is asked meanwhile.
    expect(emergency?.handler()).toBe(false);
    await settle();
    expect(d.t.dialog.shown.map((s) => s.title)).toEqual(['โทร 1669']);
    expect(tabs.banner).toBeDefined();
    d.t.dialog.answer = 2;
    expect(await tabs.confirmEmergency()).toBe(true);
  });

  it('is closed when the person dismisses it, and not when the page closes it itself', async () => {
    const tabs = await withNews(alert('fall', 'T1_FALL'));
    // Without a role in its detail, the event stands for a closing by the page and leaves the
    // banner's state alone. The second event carries a role and clears it.
    toast()?.dispatchEvent(new CustomEvent('ionToastDidDismiss', { detail: {} }));
    expect(tabs.banner).toBeDefined();
    toast()?.dispatchEvent(new CustomEvent('ionToastDidDismiss', { detail: { role: 'cancel' } }));
    expect(tabs.banner).toBeUndefined();
    await settle();
    // The element is still in the page, only closed: once a first banner has been shown,
    // `bannerDrawn` stays true.
    expect(toast()?.isOpen).toBe(false);
  });

  it('goes with the session, also when Ionic has moved it out of the tab screen to show it', async () => {
    await withNews(alert('fall', 'T1_FALL'));
    const shown = toast();
    expect(shown).not.toBeNull();
    // As Ionic's core delegate does when it presents an overlay.
    document.body.append(shown as HTMLElement);
    d.t.dialog.answer = 2;
    await d.t.app.session.confirmLogout();
    expect(toast()).toBeNull();
    // Outside the tab screen's element the toast would not go away with it, so it has to be
    // removed on its own. The reference taken earlier shows that this very element has left the
    // document.
    expect(shown?.isConnected).toBe(false);
  });
});

describe('an urgent row', () => {
  it('has the word "ด่วน" beside its lines, which stay as they are', async () => {
    const tabs = await withNews(alert('fall', 'T1_FALL'), alert('cam', 'CAM_OBJECT_EVENT'));
    tabs.select(FEED_TAB);
    await settle();
    const rows = [...d.root.querySelectorAll<HTMLElement>('page-notification .hv-feed-row')];
    // Found by the alert's id, not by position, so the test does not depend on the feed's order.
    const fall = rows.find((row) => row.dataset.id === 'fall');
    const cam = rows.find((row) => row.dataset.id === 'cam');
    expect(fall?.classList.contains('hv-feed-urgent')).toBe(true);
    expect(fall?.querySelector('.hv-feed-urgent-word')?.textContent).toBe('ด่วน');
    const lines = [...(fall?.querySelectorAll('.hv-feed-text > div') ?? [])].map(
      (l) => l.textContent,
    );
    // The urgent word has an element of its own, so the first two lines remain the event and the
    // name. Any later lines are left out of the comparison.
    expect(lines.slice(0, 2)).toEqual(['การล้ม T1', 'บุญมี ใจดี']);
    expect(cam?.classList.contains('hv-feed-urgent')).toBe(false);
    expect(cam?.querySelector('.hv-feed-urgent-word')).toBeNull();
  });
});

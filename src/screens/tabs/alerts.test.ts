// The alerts that reach the person at once: the feed's passes find the unseen ones, the tab screen
// shows a badge on the feed's tab and a banner over whatever is shown, the banner's "ดู" opens the
// feed, a push message makes the feed pass at once, and a tapped notification opens the feed.
import { beforeEach, describe, expect, it } from 'vitest';
import { BURST_MS } from '../../app/alerts/alert-feed.ts';
import { formatMark, markKey, parseMark } from '../../app/alerts/unseen.ts';
import { Screen } from '../../app/navigation.ts';
import { makeTestApp, type TestApp, tokenFor } from '../../app/testing/app.ts';
import { settle } from '../../app/testing/async.ts';
import { thaiClock } from '../../app/testing/formats.ts';
import { HttpError, type HttpRequest, type PushMessage } from '../../platform/ports.ts';
import { TOKEN_KEY } from '../../services/api-service.ts';
import type { Account, AccountsData, Notification } from '../../services/records.ts';
import type { HomePage } from '../home/home.page.ts';
import { LoginPage } from '../login/login.page.ts';
import { MonitoringPage } from '../monitoring/monitoring.page.ts';
import {
  type NotificationPage,
  PASS_PAUSE_MS,
  REVEAL_MS,
} from '../notification/notification.page.ts';
import {
  ALERT_VIBRATION_MS,
  BANNER_MS,
  FEED_TAB,
  HELD_BY_UPDATE,
  NEW_ALERT,
  TabsPage,
} from './tabs.page.ts';

/**
 * Tokens are made for this number and the stored mark is looked up under it, so the app's token
 * and the tests' markKey calls have to use the same one.
 */
const PHONE = '0812345678';
const OTHER_PHONE = '0898765432';
/**
 * The fake clock starts here and alert times are counted back from it. A negative offset puts an
 * alert after the start, which makes it newer than the seeds.
 */
const NOW = Date.parse('2024-03-03T07:30:00.000Z');
const person = (id: string, first: string): Account => ({
  _id: id,
  _firstname: first,
  _lastname: 'ใจดี',
  img: '',
  devices: [],
});
/**
 * One account and one relative make two members, so a full pass costs two notification fetches.
 * The counts of 2, +2 and +4 in the tests below rest on this.
 */
const FAMILY: AccountsData = {
  accounts: [person('a1', 'สมชาย')],
  relatives: [person('r1', 'บุญมี')],
};
/**
 * Group 1 captures the member id between the path and the "?". There is no g flag, so test and
 * exec keep no position between calls and can share the one pattern.
 */
const NOTIFICATIONS = /\/family\/membernotification\/([^?]+)\?/;

/** An alert about member r1 that happened `minutesAgo` before the test's start. */
function alert(id: string, minutesAgo: number, eventCode = 'CAM_OBJECT_EVENT'): Notification {
  // The owner carries no _id here, only a name; a test that needs alerts tied to a member adds the
  // id itself. An offset of 60 gives 06:30 UTC, one hour before NOW.
  return {
    _id: id,
    eventCode,
    ownerInfo: { _firstname: 'บุญมี', _lastname: 'ใจดี' },
    ts: new Date(NOW - minutesAgo * 60_000).toISOString(),
  };
}

/**
 * Replaced before each test, and again by restart and the Android tests. The helpers read it when
 * called, so they follow whichever app is current.
 */
let t: TestApp;
/** What each member's fetch answers now. */
let alerts: Map<string, Notification[]>;
let failFetches: boolean;
/**
 * Counts the notification requests since the app was made, not since the last call, so tests take
 * a count first and compare against it.
 */
const fetches = () => t.http.requests.filter((r) => NOTIFICATIONS.test(r.url)).length;

function makeApp(phone = PHONE): TestApp {
  const app = makeTestApp({ ...thaiClock(NOW) });
  // Setting the token directly lets a test open the tab screen without going through sign-in. The
  // phone number in it decides whose mark the app reads and writes.
  app.app.api.token = tokenFor(phone);
  // Reads alerts and failFetches at request time, so a test can change what the service answers
  // after the app has been built. Only notification fetches can fail; sign-in and the family list
  // still answer.
  app.http.handler = async (request: HttpRequest) => {
    if (request.url.endsWith('/phonesignin')) return { statusCode: 200, data: tokenFor(phone) };
    if (request.url.includes('/relativebyphone/')) return { statusCode: 200, data: FAMILY };
    const member = NOTIFICATIONS.exec(request.url)?.[1];
    if (member !== undefined) {
      if (failFetches) throw new HttpError('GET request got no answer');
      return { statusCode: 200, data: alerts.get(member) ?? [] };
    }
    return { statusCode: 200, data: null };
  };
  return app;
}

beforeEach(() => {
  // Both seeds belong to r1, newest first; a1 has no entry and answers with an empty list. One
  // seed is a fall, so a first pass that announces nothing is shown to hold back urgent alerts as
  // well.
  alerts = new Map([['r1', [alert('seed-2', 60), alert('seed-1', 120, 'T1_FALL')]]]);
  failFetches = false;
  t = makeApp();
});

/** The tab screen after its first pass has answered (the holder filled, the mark set). */
async function opened(): Promise<TabsPage> {
  const tabs = t.app.root.setRoot(TabsPage, undefined) as TabsPage;
  await settle();
  await settle();
  return tabs;
}

/** New alerts on the service, and the feed's next scheduled pass. */
async function arrive(...records: Notification[]): Promise<void> {
  // Puts the new records before the older ones and keeps those, as the feed has to tell new from
  // known in a full list. Called without records, it just runs one more pass over the same list.
  alerts.set('r1', [...records, ...(alerts.get('r1') ?? [])]);
  // Moves the clock by the pause, 5 s, so an alert made at offset 0 is already 5 s old when its
  // banner appears.
  t.timers.advance(PASS_PAUSE_MS);
  await settle();
  await settle();
}

describe('a first sign-in', () => {
  it('announces nothing of what is already there, and keeps a mark of it for the number', async () => {
    const tabs = await opened();
    expect(feedOf(tabs).notifications.map((n) => n._id)).toEqual(['seed-2', 'seed-1']);
    expect(tabs.banner).toBeUndefined();
    expect(tabs.badgeOf(FEED_TAB)).toBeUndefined();
    // The mark takes the newest alert's time and the ids found at that time. seed-2 is 60 minutes
    // old and seed-1 120, so only seed-2 is listed.
    expect(parseMark(t.store.data.get(markKey(PHONE)) ?? null, PHONE)).toEqual({
      phoneNumber: PHONE,
      time: NOW - 60 * 60_000,
      ids: ['seed-2'],
    });
  });

  it('announces nothing either when its first pass was cut short by the app leaving sight', async () => {
    // Doubles as a flag: the promise's executor runs at once and sets it, so only the first
    // request for a1 is held and later ones go straight to the usual handler.
    let release: (() => void) | undefined;
    const handler = t.http.handler;
    t.http.handler = (request) =>
      /membernotification\/a1\?/.test(request.url) && !release
        ? new Promise((resolve) => {
            // The usual handler is asked only on release, so the held request answers with what
            // the service has at that moment.
            release = () => resolve(handler(request));
          })
        : handler(request);
    const tabs = t.app.root.setRoot(TabsPage, undefined) as TabsPage;
    await settle();
    // A system prompt comes in front while the pass waits for its first member.
    t.activity.report('background');
    release?.();
    await settle();
    // The pass was stopped after a1, and both seeds come from r1. A mark kept now would not cover
    // them, and the next pass could take them for new alerts.
    expect(t.store.data.has(markKey(PHONE))).toBe(false);
    t.activity.report('foreground');
    await settle();
    await settle();
    expect(feedOf(tabs).notifications).toHaveLength(2);
    expect(tabs.banner).toBeUndefined();
    expect(tabs.badgeOf(FEED_TAB)).toBeUndefined();
    expect(t.store.data.has(markKey(PHONE))).toBe(true);
  });

  it('starts the feed’s pass as soon as the holder is filled, not 5 s later', async () => {
    const tabs = t.app.root.setRoot(TabsPage, undefined) as TabsPage;
    await settle();
    expect(t.app.shared.accountsData).toEqual(FAMILY);
    // Two fetches, one for each member, with no timer advanced: the pass was started by the filled
    // holder and not by the schedule.
    expect(fetches()).toBe(2);
    expect(feedOf(tabs).notifications).toHaveLength(2);
  });
});

describe('the banner', () => {
  it('gives a new alert’s label, the member’s name and its time, and leaves after about 8 s', async () => {
    const tabs = await opened();
    await arrive(alert('cam', 1));
    expect(tabs.bannerText).toEqual({
      header: 'พบวัตถุ',
      message: 'บุญมี ใจดี · 1 นาทีที่แล้ว',
      urgent: false,
    });
    expect(t.haptics.vibrations).toEqual([]);
    // Checks both sides of the limit: still there one millisecond before the end, gone on it.
    t.timers.advance(BANNER_MS - 1);
    expect(tabs.banner).toBeDefined();
    t.timers.advance(1);
    expect(tabs.banner).toBeUndefined();
    // The badge stays until the feed is shown.
    expect(tabs.badgeOf(FEED_TAB)).toEqual({ text: '1', label: 'การแจ้งเตือนใหม่ 1 รายการ' });
  });

  it.each([
    ['a fall', 'T1_FALL', 'การล้ม T1'],
    ['an SOS on the T2', 'T2_PUSH', 'กดปุ่ม T2'],
    ['a button press', 'BTN_PUSH', 'กดปุ่ม Button'],
    ['a gas leak', 'GAS_LPG', 'แก๊สรั่ว'],
    ['high temperature', 'TEMP_ALERT', 'ความร้อนสูง'],
  ])(
    'for %s is urgent: "ด่วน", one short vibration, and it stays until acted on',
    async (_case, code, label) => {
      const tabs = await opened();
      await arrive(alert('urgent', 0, code));
      expect(tabs.bannerText).toMatchObject({ header: `ด่วน · ${label}`, urgent: true });
      expect(t.haptics.vibrations).toEqual([ALERT_VIBRATION_MS]);
      // The alert is then 30 minutes and 5 s old, which is worded as 30 minutes. The passes made
      // meanwhile bring nothing new, so they leave the banner alone.
      t.timers.advance(30 * 60_000);
      await settle();
      expect(tabs.banner).toBeDefined();
      // Its time is worded anew while it stays.
      expect(tabs.bannerText?.message).toBe('บุญมี ใจดี · 30 นาทีที่แล้ว');
      tabs.closeBanner();
      expect(tabs.banner).toBeUndefined();
      // Timers still run after the banner is closed, so closing it has not stopped everything else
      // on the tab screen.
      expect(t.timers.active).toBeGreaterThan(0);
    },
  );

  it('makes one banner and a badge of 50 for a burst of 50, led by its newest urgent alert', async () => {
    const tabs = await opened();
    // Alerts lie 6 s apart going back from NOW. Number 20 is the only urgent one, 2 minutes old,
    // and it leads although 20 others are newer; the remaining 49 are told as a count.
    const burst = Array.from({ length: 50 }, (_, i) =>
      alert(`b${i}`, i / 10, i === 20 ? 'GAS_LPG' : 'CAM_OBJECT_EVENT'),
    );
    await arrive(...burst);
    expect(tabs.bannerText).toEqual({
      header: 'ด่วน · แก๊สรั่ว',
      message: 'บุญมี ใจดี · 2 นาทีที่แล้ว · และการแจ้งเตือนใหม่อีก 49 รายการ',
      urgent: true,
    });
    expect(tabs.badgeOf(FEED_TAB)).toEqual({ text: '50', label: 'การแจ้งเตือนใหม่ 50 รายการ' });
    expect(t.haptics.vibrations).toHaveLength(1);
  });

  it('vibrates at most once in 10 s for 200 urgent alerts over 30 s, one banner, the badge right', async () => {
    const tabs = await opened();
    const at: number[] = [];
    let made = 0;
    // Six passes, 5 s apart, each bringing a share of the 200.
    for (let pass = 0; pass < 6; pass++) {
      // Five passes bring 33 each, 165 in all, and the sixth brings the remaining 35.
      const count = pass < 5 ? 33 : 200 - 5 * 33;
      // Each alert happens 60 ms after the one before, so times never repeat and each batch is
      // newer than the last.
      const batch = Array.from({ length: count }, (_, i) =>
        alert(`u${made + i}`, -(made + i) / 1000, 'T1_FALL'),
      );
      made += count;
      const before = t.haptics.vibrations.length;
      await arrive(...batch);
      // Notes the clock only for passes that added a vibration. Passes land at 5, 10, 15, 20, 25
      // and 30 s.
      if (t.haptics.vibrations.length > before) at.push(t.timers.now() - NOW);
    }
    expect(made).toBe(200);
    // The pass at 10 s comes 5 s after the first vibration and stays silent; the one at 15 s comes
    // exactly 10 s after it and vibrates, so the gap's end counts as passed.
    expect(at).toEqual([5000, 15_000, 25_000]);
    expect(t.haptics.vibrations).toEqual([
      ALERT_VIBRATION_MS,
      ALERT_VIBRATION_MS,
      ALERT_VIBRATION_MS,
    ]);
    // The banner was never closed and the feed never shown, so the count runs over all six
    // batches: one leading alert and 199 others.
    expect(tabs.bannerText?.message).toContain('และการแจ้งเตือนใหม่อีก 199 รายการ');
    expect(tabs.badgeOf(FEED_TAB)).toEqual({ text: '99+', label: 'การแจ้งเตือนใหม่มากกว่า 99 รายการ' });
  });

  it("counts each member's unseen urgent alerts on home, until the feed is seen", async () => {
    const tabs = await opened();
    const home = tabs.tabSet.tabs[0]?.stack.screens[0] as HomePage;
    // Adds the owner's _id that alert() leaves out, as home reports the count under a member id.
    // The offset of -1 puts these alerts after the seeds.
    const of = (id: string, code: string) => ({
      ...alert(id, -1, code),
      ownerInfo: { _id: 'r1', _firstname: 'บุญมี', _lastname: 'ใจดี' },
    });
    await arrive(of('u1', 'T1_FALL'), of('u2', 'GAS_LPG'), of('c1', 'CAM_OBJECT_EVENT'));
    // Three alerts arrive but the count is 2, because the camera event is not urgent.
    expect(home.attention).toEqual([
      { kind: 'unseen-urgent', memberId: 'r1', memberName: 'บุญมี ใจดี', count: 2 },
    ]);
    tabs.select(FEED_TAB);
    await settle();
    expect(home.attention).toEqual([]);
  });

  it('vibrates again for an urgent banner once the gap has passed, and not within it', async () => {
    const tabs = await opened();
    await arrive(alert('u1', -1, 'T1_FALL'));
    tabs.closeBanner();
    // The second urgent alert is announced at 10 s, 5 s after the first vibration: the banner
    // shows, the phone stays still.
    await arrive(alert('u2', -2, 'T1_FALL'));
    expect(tabs.banner?.urgent).toBe(true);
    expect(t.haptics.vibrations).toHaveLength(1);
    t.timers.advance(5000);
    tabs.closeBanner();
    // The clock now reaches 20 s, 15 s after the only vibration so far, so this banner may
    // vibrate.
    await arrive(alert('u3', -3, 'T1_FALL'));
    expect(t.haptics.vibrations).toHaveLength(2);
  });

  it('is replaced by a newer batch, which counts the alerts the banner showed before', async () => {
    const tabs = await opened();
    await arrive(alert('first', 1));
    // Together with the pause that arrive adds, this leaves the first banner 100 ms to live when
    // the second batch lands. If its old timer survived the replacement, it would close the new
    // banner far too early.
    t.timers.advance(BANNER_MS - PASS_PAUSE_MS - 100);
    await arrive(alert('second', 0));
    expect(tabs.banner?.subject).toMatchObject({
      kind: 'alert',
      lead: { _id: 'second' },
      others: 1,
    });
    expect(tabs.bannerText?.message).toMatch(/^บุญมี ใจดี · .+ · และการแจ้งเตือนใหม่อีก 1 รายการ$/);
    // The newer batch starts its own 8 s.
    t.timers.advance(BANNER_MS - 1);
    expect(tabs.banner).toBeDefined();
    t.timers.advance(1);
    expect(tabs.banner).toBeUndefined();
  });

  it('tells the badge above 99 as "99+"', async () => {
    const tabs = await opened();
    // All 120 share one timestamp, so they can only be counted apart by their ids.
    await arrive(...Array.from({ length: 120 }, (_, i) => alert(`m${i}`, 0)));
    expect(tabs.badgeOf(FEED_TAB)).toEqual({
      text: '99+',
      label: 'การแจ้งเตือนใหม่มากกว่า 99 รายการ',
    });
  });

  it('shows over a screen pushed over the tabs too, and announces each alert once', async () => {
    const tabs = await opened();
    t.app.root.push(MonitoringPage, { item: person('r1', 'บุญมี') });
    await arrive(alert('cam', 0));
    expect(tabs.bannerText?.header).toBe('พบวัตถุ');
    tabs.closeBanner();
    // The service still lists the same alert, and the pass finds it again. The banner must not
    // return, while the badge stays at 1 because the feed has not been shown.
    await arrive();
    expect(tabs.banner).toBeUndefined();
    expect(tabs.badgeOf(FEED_TAB)?.text).toBe('1');
  });
});

/** A screen pushed over the tabs that runs work closing it would break. */
class BusyScreen extends Screen {
  static override readonly selector = 'page-busy';
  override get busy(): boolean {
    return true;
  }
}

describe('"ดู"', () => {
  it('closes the screens over the tabs, opens the feed with the alert’s row marked, and clears the badge', async () => {
    const tabs = await opened();
    const member = t.app.root.push(MonitoringPage, { item: person('r1', 'บุญมี') });
    await arrive(alert('cam', 0));
    // The result says whether the feed was opened; a busy screen makes it false, as a later test
    // shows.
    expect(tabs.openFeed()).toBe(true);
    await settle();
    expect(member.alive).toBe(false);
    expect(t.app.root.top).toBe(tabs);
    expect(tabs.tabSet.selected).toBe(FEED_TAB);
    expect(tabs.banner).toBeUndefined();
    expect(tabs.badgeOf(FEED_TAB)).toBeUndefined();
    // The feed is ordered newest first, so the new alert is row 0. The mark on the row is
    // temporary and ends after REVEAL_MS.
    expect(feedOf(tabs).reveal).toEqual({ id: 'cam', index: 0 });
    expect(feedOf(tabs).rowOf(feedOf(tabs).notifications[0] as Notification).revealed).toBe(true);
    t.timers.advance(REVEAL_MS);
    expect(feedOf(tabs).reveal).toBeUndefined();
    // What was seen is kept: it is not announced again.
    expect(parseMark(t.store.data.get(markKey(PHONE)) ?? null, PHONE)?.ids).toEqual(['cam']);
  });

  it('brings the banner’s urgent alert into view, not a newer one', async () => {
    const tabs = await opened();
    // The camera event is newer and takes row 0, but the banner is led by the fall, 3 minutes old,
    // in row 1. The marked row has to be the alert the banner named.
    await arrive(alert('cam', 0), alert('fall', 3, 'T2_FALL'));
    tabs.openFeed();
    expect(feedOf(tabs).reveal).toEqual({ id: 'fall', index: 1 });
  });

  it('closes nothing while a pushed screen is busy: the banner stays and says why', async () => {
    const tabs = await opened();
    const busy = t.app.root.push(BusyScreen as never, undefined) as Screen;
    await arrive(alert('cam', 0, 'T1_FALL'));
    // A refusal leaves everything as it was: the pushed screen stays open, the first tab stays
    // selected and the alert still counts as unseen. Only the banner's text changes, to give the
    // reason.
    expect(tabs.openFeed()).toBe(false);
    expect(busy.alive).toBe(true);
    expect(t.app.root.top).toBe(busy);
    expect(tabs.tabSet.selected).toBe(0);
    expect(tabs.bannerText?.message).toContain(HELD_BY_UPDATE);
    expect(tabs.badgeOf(FEED_TAB)?.text).toBe('1');
  });
});

describe('the feed in sight', () => {
  it('marks what it shows as seen when its tab is shown, and announces nothing while shown', async () => {
    const tabs = await opened();
    await arrive(alert('cam', 1));
    expect(tabs.banner).toBeDefined();
    tabs.select(FEED_TAB);
    await settle();
    expect(tabs.badgeOf(FEED_TAB)).toBeUndefined();
    expect(tabs.banner).toBeUndefined();
    // Even an urgent alert gives no banner, badge or vibration while the feed is in sight, and it
    // counts as seen at once.
    await arrive(alert('gas', 0, 'GAS_LPG'));
    expect(tabs.banner).toBeUndefined();
    expect(tabs.badgeOf(FEED_TAB)).toBeUndefined();
    expect(t.haptics.vibrations).toEqual([]);
    tabs.select(0);
    // This alert has exactly the same time as the gas alert already seen. Only the ids kept with
    // the mark tell them apart, and the badge shows 1 because the two earlier alerts were seen.
    await arrive(alert('later', 0));
    expect(tabs.badgeOf(FEED_TAB)?.text).toBe('1');
  });
});

describe('the mark across sessions', () => {
  async function restart(phone = PHONE): Promise<TabsPage> {
    // Taken before t is replaced, or the old app's store would be out of reach. The entries are
    // copied before the tab screen opens, so that its first pass finds the mark.
    const kept = t.store.data;
    t = makeApp(phone);
    for (const [key, value] of kept) t.store.data.set(key, value);
    return opened();
  }

  it('a restart announces only what came after the mark', async () => {
    await opened();
    // Comes between the two sessions: 5 minutes old, so newer than the kept mark at 60 minutes.
    // The restarted app's clock begins at NOW again, which is why the banner says 5 minutes.
    alerts.set('r1', [alert('meanwhile', 5), ...(alerts.get('r1') ?? [])]);
    const tabs = await restart();
    expect(tabs.bannerText?.header).toBe('พบวัตถุ');
    expect(tabs.bannerText?.message).toBe('บุญมี ใจดี · 5 นาทีที่แล้ว');
    expect(tabs.badgeOf(FEED_TAB)?.text).toBe('1');
  });

  // The second mark is well formed but belongs to another number and is 600 minutes old. If it
  // were accepted, both seeds would be later than it and would be announced. The other two fail as
  // broken JSON and as JSON of the wrong shape.
  it.each([
    ['corrupt', '{"phoneNumber":"0812345678","ts":'],
    [
      'of another number',
      formatMark({ phoneNumber: OTHER_PHONE, time: NOW - 600 * 60_000, ids: [] }),
    ],
    ['not a mark at all', '[1,2,3]'],
  ])('a mark that is %s counts as none: nothing announced, nothing fails', async (_case, text) => {
    t.store.data.set(markKey(PHONE), text);
    const tabs = await opened();
    expect(tabs.banner).toBeUndefined();
    expect(tabs.badgeOf(FEED_TAB)).toBeUndefined();
    expect(t.log.lines.filter((l) => l.level === 'error')).toEqual([]);
    // The unusable text has been replaced by a proper mark from the first pass.
    expect(parseMark(t.store.data.get(markKey(PHONE)) ?? null, PHONE)?.ids).toEqual(['seed-2']);
  });

  it('a store that cannot be read or written is logged, and the alerts still come', async () => {
    // Both directions fail, so the mark lives in memory alone for this session; that is enough to
    // tell the later alert from the seeds.
    t.store.failGet = true;
    t.store.failSet = true;
    const tabs = await opened();
    expect(t.log.text).toContain('could not read the alerts seen store unreadable');
    expect(t.log.text).toContain('could not keep the alerts seen store full');
    await arrive(alert('cam', 0));
    expect(tabs.bannerText?.header).toBe('พบวัตถุ');
  });

  it('sign-out drops the banner and its timers; the next session shows nothing of the last', async () => {
    const tabs = await opened();
    await arrive(alert('cam', 0), alert('fall', 0, 'T1_FALL'));
    expect(tabs.banner).toBeDefined();
    t.dialog.answer = 2;
    await t.app.session.confirmLogout();
    expect(tabs.alive).toBe(false);
    // Sign-out must end the feed's schedule as well as the banner's timers, or a pass could run on
    // for a session that is over.
    expect(t.timers.active).toBe(0);

    // Another number signs in on this phone: its own first pass, with its own mark.
    t.http.handler = async (request: HttpRequest) => {
      // The token now carries the other number, so the new session looks under its own key and
      // finds no mark. The service still returns the last session's alerts, and they pass as
      // already there.
      if (request.url.endsWith('/phonesignin'))
        return { statusCode: 200, data: tokenFor(OTHER_PHONE) };
      if (request.url.includes('/relativebyphone/')) return { statusCode: 200, data: FAMILY };
      return {
        statusCode: 200,
        data: alerts.get(NOTIFICATIONS.exec(request.url)?.[1] ?? '') ?? [],
      };
    };
    await (t.app.rootPage as LoginPage).login();
    await settle();
    await settle();
    const next = t.app.rootPage as TabsPage;
    expect(next).toBeInstanceOf(TabsPage);
    expect(next.banner).toBeUndefined();
    expect(next.badgeOf(FEED_TAB)).toBeUndefined();
    expect(t.store.data.has(markKey(OTHER_PHONE))).toBe(true);
  });
});

describe('a push message while the app is open', () => {
  /** Listening, past the burst of the first pass: a message's pass may start at once. */
  async function listening(): Promise<TabsPage> {
    const tabs = await opened();
    // The app starts listening for messages only once its push token arrives, so a message emitted
    // earlier would not test the open session.
    t.push.token.resolve('push-1');
    await settle();
    expect(t.push.listeners.size).toBe(1);
    // Passes close together are held to one burst. Moving past it lets the next message start a
    // pass immediately, and any fetches made on the way are done before a test takes its count.
    t.timers.advance(BURST_MS);
    await settle();
    return tabs;
  }

  it('keeps the log line and makes the feed pass at once; the banner comes from that merge, once', async () => {
    const tabs = await listening();
    alerts.set('r1', [alert('gas', 0, 'GAS_LPG'), ...(alerts.get('r1') ?? [])]);
    const before = fetches();
    t.push.emit({ tapped: false, title: 'แก๊สรั่ว', body: 'บุญมี ใจดี', data: { eventCode: 'GAS_LPG' } });
    expect(t.log.lines.filter((l) => l.text === 'Received in foreground')).toHaveLength(1);
    await settle();
    await settle();
    // Both members are fetched without the clock moving, so the message itself caused the pass.
    expect(fetches()).toBe(before + 2);
    expect(tabs.bannerText).toMatchObject({ header: 'ด่วน · แก๊สรั่ว', urgent: true });
    expect(t.haptics.vibrations).toHaveLength(1);
  });

  it('naming a followed member fetches that member alone and shows the banner and badge from it', async () => {
    const tabs = await listening();
    alerts.set('r1', [alert('fall', 0, 'T1_FALL'), ...(alerts.get('r1') ?? [])]);
    const before = t.http.requests.length;
    t.push.emit({
      tapped: false,
      title: 'การล้ม T1',
      data: { memberId: 'r1', eventCode: 'T1_FALL' },
    });
    await settle();
    await settle();
    // Compares all requests made since the message, not just notification fetches: one for r1,
    // none for a1.
    expect(t.http.requests.slice(before).map((r) => NOTIFICATIONS.exec(r.url)?.[1])).toEqual([
      'r1',
    ]);
    expect(tabs.bannerText).toMatchObject({ header: 'ด่วน · การล้ม T1', urgent: true });
    expect(tabs.badgeOf(FEED_TAB)).toEqual({ text: '1', label: 'การแจ้งเตือนใหม่ 1 รายการ' });
    // The scheduled pass fetches r1 again and announces nothing twice.
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    await settle();
    expect(t.haptics.vibrations).toHaveLength(1);
    expect(tabs.badgeOf(FEED_TAB)?.text).toBe('1');
  });

  it('never runs two passes at a time: a message during a pass asks for one more after it', async () => {
    await listening();
    let release: (() => void) | undefined;
    const handler = t.http.handler;
    // Holds the first notification fetch of the next scheduled pass, so the messages arrive while
    // that pass is still under way.
    t.http.handler = (request) =>
      NOTIFICATIONS.test(request.url) && !release
        ? new Promise((resolve) => {
            release = () => resolve(handler(request));
          })
        : handler(request);
    t.timers.advance(PASS_PAUSE_MS);
    await settle();
    const during = fetches();
    // Two messages during one pass ask for a single further pass between them, not one each.
    t.push.emit({ tapped: false });
    t.push.emit({ tapped: false });
    await settle();
    expect(fetches()).toBe(during);
    release?.();
    await settle();
    await settle();
    // The running pass's last member, then one pass more for both messages.
    expect(fetches()).toBe(during + 1 + 2);
  });

  it('shows the message’s own title and body when the pass cannot fetch', async () => {
    const tabs = await listening();
    failFetches = true;
    t.push.emit({
      tapped: false,
      title: 'การล้ม T1',
      body: 'บุญมี ใจดี',
      data: { eventCode: 'T1_FALL' },
    });
    await settle();
    await settle();
    // With no alert fetched, the message stands in: its event code makes the banner urgent, its
    // title becomes the header and its body the text.
    expect(tabs.bannerText).toEqual({ header: 'ด่วน · การล้ม T1', message: 'บุญมี ใจดี', urgent: true });
    expect(t.haptics.vibrations).toEqual([ALERT_VIBRATION_MS]);
  });

  it('shows the message’s own text when offline, where nothing is fetched', async () => {
    const tabs = await listening();
    t.activity.report('offline');
    const before = fetches();
    t.push.emit({ tapped: false, body: 'มีเหตุใหม่' });
    await settle();
    expect(fetches()).toBe(before);
    // Without a title the header falls back to NEW_ALERT, and without an event code the banner is
    // not urgent.
    expect(tabs.bannerText).toEqual({ header: NEW_ALERT, message: 'มีเหตุใหม่', urgent: false });
  });

  // The casts let a message break its declared type, as the content of a push is not under the
  // app's control. None of these may stop the pass or the listening.
  it.each<[string, PushMessage]>([
    ['no title, body or data', { tapped: false }],
    ['data that is no object', { tapped: false, data: 'x' as never }],
    ['a body that is not JSON', { tapped: false, body: '{not json' }],
  ])('with %s still makes the pass and keeps listening', async (_case, message) => {
    await listening();
    const before = fetches();
    t.push.emit(message);
    await settle();
    expect(fetches()).toBe(before + 2);
    // The next burst's message makes a pass of its own.
    t.timers.advance(BURST_MS);
    t.push.emit({ tapped: false });
    await settle();
    expect(fetches()).toBe(before + 4);
    expect(t.log.lines.filter((l) => l.text === 'Received in foreground')).toHaveLength(2);
  });
});

describe('a tapped notification', () => {
  it('keeps "Received in background" and opens the feed as "ดู" does, on the tapped alert', async () => {
    t.store.data.set(TOKEN_KEY, tokenFor(PHONE));
    await t.app.start();
    await settle();
    await settle();
    const tabs = t.app.rootPage as TabsPage;
    t.push.token.resolve('push-1');
    await settle();
    const member = t.app.root.push(MonitoringPage, { item: person('r1', 'บุญมี') });
    alerts.set('r1', [alert('fall', 0, 'T1_FALL'), ...(alerts.get('r1') ?? [])]);
    // The checks up to the selected tab run before anything settles: the tap closes the pushed
    // screen and opens the feed straight away, without waiting for the fetch.
    t.push.emit({ tapped: true, title: 'การล้ม T1', data: { notificationId: 'fall' } });
    expect(t.log.lines.filter((l) => l.text === 'Received in background')).toHaveLength(1);
    expect(member.alive).toBe(false);
    expect(t.app.root.top).toBe(tabs);
    expect(tabs.tabSet.selected).toBe(FEED_TAB);
    await settle();
    await settle();
    // The pass made at once brings the tapped alert, in sight: its row is marked, nothing announced.
    expect(feedOf(tabs).reveal).toEqual({ id: 'fall', index: 0 });
    expect(tabs.banner).toBeUndefined();
    expect(tabs.badgeOf(FEED_TAB)).toBeUndefined();
  });

  it('that started the app opens the tab screen on the feed after start-up with a stored token', async () => {
    t.store.data.set(TOKEN_KEY, tokenFor(PHONE));
    // Emitted before start-up, when no session is listening yet. The tap has to be kept until the
    // stored token has opened the tab screen.
    t.push.emit({ tapped: true, title: 'การล้ม T1' });
    await t.app.start();
    await settle();
    await settle();
    const tabs = t.app.rootPage as TabsPage;
    expect(tabs).toBeInstanceOf(TabsPage);
    expect(tabs.tabSet.selected).toBe(FEED_TAB);
    expect(feedOf(tabs).notifications.map((n) => n._id)).toEqual(['seed-2', 'seed-1']);
    expect(tabs.badgeOf(FEED_TAB)).toBeUndefined();
    // The session's listening, once it starts, still writes the Part's line for it.
    t.push.token.resolve('push-1');
    await settle();
    expect(t.log.lines.filter((l) => l.text === 'Received in background')).toHaveLength(1);
  });

  it('signed out, opens nothing but the sign-in screen, also after a later sign-in', async () => {
    // No token is stored, so start-up ends at sign-in. Neither this tap nor the one made on the
    // sign-in screen may carry over: after login the first tab is selected, not the feed.
    t.push.emit({ tapped: true, title: 'การล้ม T1' });
    await t.app.start();
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
    t.push.emit({ tapped: true, title: 'การล้ม T2' });
    await (t.app.rootPage as LoginPage).login();
    await settle();
    const tabs = t.app.rootPage as TabsPage;
    expect(tabs).toBeInstanceOf(TabsPage);
    expect(tabs.tabSet.selected).toBe(0);
  });
});

describe('start-up on Android', () => {
  it.each([
    { system: 'Android', android: true, calls: 1 },
    { system: 'another system', android: false, calls: 0 },
  ])('on $system prepares the alerts channel $calls time(s)', async ({ android, calls }) => {
    // Built without the usual handler, as only the platform matters here. The fake says yes to the
    // name 'android' alone, and only in the first case.
    t = makeTestApp({
      platform: { ready: async () => {}, is: (name) => android && name === 'android' },
    });
    await t.app.start();
    expect(t.push.prepareCalls).toBe(calls);
  });

  it('logs a channel that cannot be made and starts all the same', async () => {
    t = makeTestApp({ platform: { ready: async () => {}, is: () => true } });
    // The failure is logged and start-up carries on to the sign-in screen, since no token is
    // stored.
    t.push.prepareFailure = new Error('no channels on this phone');
    await t.app.start();
    await settle();
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
    expect(t.log.text).toContain('the alerts channel no channels on this phone');
  });
});

/** The feed's screen, the root of the tab screen's third tab. */
function feedOf(tabs: TabsPage): NotificationPage {
  // The cast hides a missing tab or screen: the result would then be undefined and fail at the
  // caller's first property read. The index has to follow the order of the tabs.
  return tabs.tabSet.tabs[2]?.stack.screens[0] as NotificationPage;
}

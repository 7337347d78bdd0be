import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/ports.ts';
import type { Account, Notification } from '../../services/records.ts';
import { SharedData } from '../../services/shared-data.ts';
import { RETRY_JITTER, STALE_RETRY_MS } from '../backoff.ts';
import { FakeActivity } from '../testing/activity.ts';
import { type Deferred, deferred, settle } from '../testing/async.ts';
import { RecordingLog } from '../testing/log.ts';
import { MemoryStore } from '../testing/store.ts';
import { ManualTimers } from '../testing/timers.ts';
import {
  AlertFeed,
  BURST_MS,
  FEED_STALE_MS,
  MAX_MEMBER_ID,
  PAGE_SIZE,
  PASS_PAUSE_MS,
} from './alert-feed.ts';
import { formatMark, markKey } from './unseen.ts';

const PHONE = '0812345678';
const NOW = Date.parse('2024-03-03T07:30:00.000Z');

const person = (id: string): Account => ({
  _id: id,
  _firstname: id,
  _lastname: '',
  img: '',
  devices: [],
});
const alertOf = (id: string, member: string, minutesAgo = 0): Notification => ({
  _id: id,
  eventCode: 'T1_FALL',
  ownerInfo: { _firstname: member, _lastname: '' },
  ts: new Date(NOW - minutesAgo * 60_000).toISOString(),
});

interface Call {
  member: string;
  /** Whether the pass made it (its members in order) or a push did. */
  at: number;
  answer: Deferred<Notification[] | undefined>;
}

let timers: ManualTimers;
let activity: FakeActivity;
let store: MemoryStore;
let shared: SharedData;
let log: RecordingLog;
let session: number;
let failures: unknown[];
let feed: AlertFeed;
/** Every fetch of a member's page, in the order made. */
let calls: Call[];
let inFlight: number;
let mostInFlight: number;
/** Members whose fetches are answered at once, with what; every other fetch waits to be answered. */
let auto: Map<string, Notification[]> | undefined;
/** What the watchers were told, in order. */
let told: string[][];
/** Members whose fetches fail at once, as a service that is gone fails them. */
let refused: ((member: string) => boolean) | undefined;

function make(members: number): void {
  shared.accountsData = {
    accounts: [person('own')],
    relatives: Array.from({ length: members }, (_, index) => person(`m${index}`)),
  };
  feed = new AlertFeed({
    session: 1,
    sessions: {
      isCurrent: (id) => id === session,
      fail: async (error, id) => {
        if (id === session) failures.push(error);
      },
    },
    api: {
      followedAccounts: async () => shared.accountsData,
      memberNotifications: (member, pageIndex, pageSize) => {
        expect([pageIndex, pageSize]).toEqual([0, PAGE_SIZE]);
        const answer = deferred<Notification[] | undefined>();
        calls.push({ member, at: timers.now(), answer });
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        const done = () => {
          inFlight -= 1;
        };
        answer.promise.then(done, done);
        if (refused?.(member)) answer.resolve(undefined);
        const ready = auto?.get(member) ?? (auto ? [] : undefined);
        if (ready) answer.resolve(ready);
        return answer.promise;
      },
      phoneNumber: () => PHONE,
    },
    store,
    shared,
    kept: { feed: async () => undefined, keepFeed: () => {}, keepAccounts: () => {} },
    timers,
    activity,
    log,
  });
  feed.watch((fresh) => told.push(fresh.map((record) => record._id)));
}

/** Answers the oldest waiting fetch of `member`. */
function answer(member: string, ...records: Notification[]): void {
  const call = calls.find((c) => c.member === member && !settled.has(c));
  if (!call) throw new Error(`no fetch of ${member} waits`);
  settled.add(call);
  call.answer.resolve(records);
}
const settled = new Set<Call>();
const fetched = () => calls.map((call) => call.member);

beforeEach(() => {
  timers = new ManualTimers(NOW);
  activity = new FakeActivity();
  store = new MemoryStore();
  // A mark from an earlier run: anything after it is news.
  store.data.set(markKey(PHONE), formatMark({ phoneNumber: PHONE, time: NOW - 3600_000, ids: [] }));
  shared = new SharedData();
  log = new RecordingLog();
  session = 1;
  failures = [];
  calls = [];
  settled.clear();
  inFlight = 0;
  mostInFlight = 0;
  auto = undefined;
  told = [];
  refused = undefined;
});

describe('a push that names a followed member', () => {
  it('fetches that member at once beside the running pass and announces on arrival', async () => {
    make(500);
    feed.start();
    await settle();
    // Timeline: the pass waits on its first fetch when the push comes.
    expect(fetched()).toEqual(['own']);
    const pushed = feed.pushed('m300');
    await settle();
    expect(fetched()).toEqual(['own', 'm300']);
    expect(inFlight).toBe(2);
    answer('m300', alertOf('fall', 'm300'));
    expect(await pushed).toBe(true);
    await settle();
    // Judged for the banner and the badge before the pass has had its first answer.
    expect(told).toEqual([['fall']]);
    expect(feed.unseen).toBe(1);
    expect(feed.notifications.map((n) => n._id)).toEqual(['fall']);
    // The pass goes on in its own order; its fetch of m300 brings nothing new to announce.
    answer('own');
    await settle();
    expect(fetched().slice(2)).toEqual(['m0']);
    auto = new Map([['m300', [alertOf('fall', 'm300')]]]);
    answer('m0');
    await settle();
    const passEnd = timers.now();
    expect(fetched().filter((m) => m === 'm300')).toHaveLength(2);
    // The pushed fetch, then the pass over its own accounts and 500 members.
    expect(fetched()).toHaveLength(1 + 501);
    expect(told).toEqual([['fall'], []]);
    expect(feed.unseen).toBe(1);
    // Its schedule did not change: the next pass 5000 ms after this one ended.
    timers.advance(PASS_PAUSE_MS - 1);
    await settle();
    expect(fetched()).toHaveLength(502);
    timers.advance(1);
    await settle();
    expect(calls.at(502)).toMatchObject({ member: 'own', at: passEnd + PASS_PAUSE_MS });
  });

  const PASS = ['own', 'm0', 'm1', 'm2'];
  it.each<[string, unknown, { offline?: boolean; answered: boolean; fetched: string[] }]>([
    ['no member id', undefined, { answered: true, fetched: PASS }],
    ['an empty id', '', { answered: true, fetched: PASS }],
    ['an id that is not text', 42, { answered: true, fetched: PASS }],
    ['an id that is a record', { _id: 'm1' }, { answered: true, fetched: PASS }],
    ['a very long id', 'm'.repeat(MAX_MEMBER_ID + 1), { answered: true, fetched: PASS }],
    ['a member the session does not follow', 'stranger', { answered: true, fetched: PASS }],
    ['its own id padded', ' m1', { answered: true, fetched: PASS }],
    // Offline the feed sends nothing: the pass it asks for stops at once, unanswered.
    ['a followed member while offline', 'm1', { offline: true, answered: false, fetched: [] }],
  ])(
    'with %s makes a normal pass and fetches nothing by that id',
    async (_case, memberId, want) => {
      make(3);
      auto = new Map();
      feed.start();
      await settle();
      timers.advance(BURST_MS);
      calls = [];
      if (want.offline) activity.report('offline');
      await expect(feed.pushed(memberId)).resolves.toBe(want.answered);
      expect(fetched()).toEqual(want.fetched);
      expect(log.lines.filter((line) => line.level === 'error')).toEqual([]);
    },
  );

  it('holds one pushed fetch in flight at most: others wait their turn, each member once', async () => {
    make(10_000);
    feed.start();
    await settle();
    for (const member of ['m9000', 'm42', 'm9000', 'm7']) void feed.pushed(member);
    await settle();
    // The pass's fetch and one pushed member's, never more.
    expect(fetched()).toEqual(['own', 'm9000']);
    answer('m9000', alertOf('a', 'm9000'));
    await settle();
    expect(fetched()).toEqual(['own', 'm9000', 'm42']);
    answer('own');
    await settle();
    answer('m42', alertOf('b', 'm42'));
    await settle();
    answer('m7');
    answer('m0');
    await settle();
    expect(fetched()).toEqual(['own', 'm9000', 'm42', 'm0', 'm7', 'm1']);
    expect(told).toEqual([['a'], ['b'], []]);
    expect(mostInFlight).toBe(2);
  });

  it.each<[string, (call: Call) => void, string[]]>([
    // A failed one asks for a pass, as a message naming no member does: one more after this one.
    [
      'fails',
      (call) => call.answer.reject(new HttpError('GET request got no answer')),
      ['own', 'm1', 'm0', 'm1', 'own'],
    ],
    ['hangs', () => {}, ['own', 'm1', 'm0', 'm1']],
  ])(
    'whose fetch %s leaves the banner to the pass, which is not held back',
    async (_case, end, made) => {
      make(2);
      feed.start();
      await settle();
      const pushed = feed.pushed('m1');
      await settle();
      const call = calls.find((c) => c.member === 'm1') as Call;
      settled.add(call);
      end(call);
      await settle();
      answer('own');
      await settle();
      answer('m0');
      await settle();
      answer('m1', alertOf('fall', 'm1'));
      await settle();
      // The running pass brought the alert, in its own order, and announced it at its end.
      expect(fetched()).toEqual(made);
      expect(told).toEqual([['fall']]);
      expect(feed.unseen).toBe(1);
      void pushed;
    },
  );

  it('drops the pushed answer of a session that ended while it was out, a 401 included', async () => {
    make(2);
    feed.start();
    await settle();
    void feed.pushed('m1');
    await settle();
    session = 2;
    feed.end();
    const call = calls.find((c) => c.member === 'm1') as Call;
    call.answer.reject(new HttpError('GET request answered with status 401', 401));
    answer('own', alertOf('late', 'own'));
    await settle();
    timers.advance(10 * PASS_PAUSE_MS);
    await settle();
    expect(feed.notifications).toEqual([]);
    expect(told).toEqual([]);
    expect(failures).toEqual([]);
    expect(fetched()).toEqual(['own', 'm1']);
    expect(timers.active).toBe(0);
  });
});

describe('a burst of pushes', () => {
  it('of 100 for one member in a second: one fetch of that member and at most one extra pass', async () => {
    make(6);
    auto = new Map();
    feed.start();
    await settle();
    const before = calls.length;
    for (let index = 0; index < 100; index++) {
      void feed.pushed('m3');
      timers.advance(10);
      await settle();
    }
    timers.advance(PASS_PAUSE_MS);
    await settle();
    const since = fetched().slice(before);
    const passes = since.filter((m) => m === 'own').length;
    expect(since.filter((m) => m === 'm3').length - passes).toBe(1);
    // The regular pass after 5000 ms, and no more than one asked for by the burst.
    expect(passes).toBeGreaterThanOrEqual(1);
    expect(passes).toBeLessThanOrEqual(2);
  });

  // 200 alerts in 30 s, one every 150 ms, as the simulator sends them under load.
  it.each<[string, (index: number) => unknown, number]>([
    ['naming followed members in turn', (index) => `m${index % 6}`, 0],
    ['naming no member', () => undefined, Math.ceil(30_000 / BURST_MS)],
  ])(
    '%s costs at most one pass per 2 s window, plus a fetch per named member',
    async (_case, named, pushPasses) => {
      make(6);
      auto = new Map();
      feed.start();
      await settle();
      const before = calls.length;
      for (let index = 0; index < 200; index++) {
        void feed.pushed(named(index));
        timers.advance(150);
        await settle();
      }
      const since = fetched().slice(before);
      const passes = since.filter((m) => m === 'own').length;
      // Passes of the schedule: one per 5 s pause at most.
      const scheduled = Math.ceil(30_000 / PASS_PAUSE_MS);
      expect(passes).toBeLessThanOrEqual(scheduled + pushPasses);
      const windows = Math.ceil(30_000 / BURST_MS);
      const pushedFetches = since.length - passes * 7;
      expect(pushedFetches).toBeLessThanOrEqual(pushPasses === 0 ? windows * 6 : 0);
      // Against one full pass per push, as before: 1,400 calls.
      expect(since.length).toBeLessThan(200);
    },
  );

  it('during a pass makes one more pass after it, for every message of the burst', async () => {
    make(2);
    feed.start();
    await settle();
    const ends = [feed.pushed(undefined), feed.pushed(undefined), feed.pushed('stranger')];
    answer('own');
    await settle();
    answer('m0');
    await settle();
    auto = new Map([['m1', [alertOf('gas', 'm1')]]]);
    answer('m1');
    await settle();
    expect(await Promise.all(ends)).toEqual([true, true, true]);
    expect(fetched()).toEqual(['own', 'm0', 'm1', 'own', 'm0', 'm1']);
    expect(told).toEqual([[], ['gas']]);
  });

  it('within 2 s of a pass makes its pass when the 2 s are up, and not before', async () => {
    make(1);
    auto = new Map();
    feed.start();
    await settle();
    timers.advance(500);
    void feed.pushed(undefined);
    await settle();
    expect(fetched()).toEqual(['own', 'm0']);
    timers.advance(BURST_MS - 501);
    await settle();
    expect(fetched()).toHaveLength(2);
    timers.advance(1);
    await settle();
    expect(fetched()).toEqual(['own', 'm0', 'own', 'm0']);
  });
});

describe('a feed whose passes fail', () => {
  /** Moves the clock by `ms` in steps of 100 ms, with what each step shows. */
  async function watchFor(ms: number, shown: (stale: boolean) => void): Promise<void> {
    for (let step = 0; step < ms; step += 100) {
      timers.advance(100);
      await settle();
      shown(feed.staleAt !== undefined);
    }
  }
  /** How often a run of states turned stale, and back to live. */
  const turns = (run: readonly boolean[]) =>
    [true, false].map(
      (value) => run.filter((v, i) => i > 0 && v === value && run[i - 1] !== value).length,
    );

  it.each<[string, (member: string) => boolean, boolean]>([
    ['every account', () => true, true],
    ['every account but one', (member) => member !== 'm1', false],
  ])('failing for %s: stale from the period on is %s', async (_case, refuse, stale) => {
    make(2);
    auto = new Map([['own', [alertOf('a', 'own')]]]);
    feed.start();
    await settle();
    const liveAt = timers.now();
    const drawn: boolean[] = [];
    feed.onChange(() => drawn.push(feed.staleAt !== undefined));
    refused = refuse;
    let shownAfter: number | undefined;
    await watchFor(30_000, (now) => {
      if (now && shownAfter === undefined) shownAfter = timers.now() - liveAt;
    });
    if (!stale) {
      expect(shownAfter).toBeUndefined();
      expect(drawn).not.toContain(true);
      return;
    }
    expect(shownAfter).toBe(FEED_STALE_MS);
    expect(feed.staleAt).toBe(liveAt);
    // Drawn as it turned, and the passes came every few seconds from then on.
    expect(drawn).toContain(true);
    const starts = calls.filter((c) => c.member === 'own' && c.at >= liveAt + FEED_STALE_MS);
    for (const [index, call] of starts.entries()) {
      if (index === 0) continue;
      const gap = call.at - (starts[index - 1] as Call).at;
      // A pass's first fetch leaves in the clock's step (100 ms) after its timer: one step either way.
      expect(gap).toBeGreaterThanOrEqual(STALE_RETRY_MS * (1 - RETRY_JITTER) - 100);
      expect(gap).toBeLessThanOrEqual(STALE_RETRY_MS * (1 + RETRY_JITTER) + 100);
    }
    // The service is back: the next pass's first answer takes the bar away, within 5 s.
    refused = undefined;
    let goneAfter: number | undefined;
    const back = timers.now();
    await watchFor(10_000, (now) => {
      if (!now && goneAfter === undefined) goneAfter = timers.now() - back;
    });
    expect(goneAfter).toBeLessThanOrEqual(STALE_RETRY_MS * (1 + RETRY_JITTER) + 100);
    expect(drawn.at(-1)).toBe(false);
  });

  it.each<[number, number | undefined]>([
    // Shorter than the period: the bar shows only where passes met the service gone past it.
    [3000, undefined],
    // Longer: each failure shows the bar once, and each recovery takes it away once.
    [15_000, 4],
  ])(
    'with the service flapping every %i ms for 2 minutes, turns at most once per failure and recovery',
    async (flap, shows) => {
      make(2);
      auto = new Map([['own', [alertOf('a', 'own')]]]);
      const start = timers.now();
      const down = () => Math.floor((timers.now() - start) / flap) % 2 === 1;
      /** Whether each fetch met the service gone, in the order made. */
      const met: boolean[] = [];
      refused = () => {
        met.push(down());
        return down();
      };
      feed.start();
      await settle();
      const drawn: boolean[] = [];
      feed.onChange(() => drawn.push(feed.staleAt !== undefined));
      const polled: boolean[] = [];
      const turnedAsFetched: boolean[] = [];
      let looked = 0;
      await watchFor(120_000, (now) => {
        const since = met.slice(looked);
        looked = met.length;
        if (now !== (polled.at(-1) ?? false)) {
          // A pass may meet the service on both sides of a change: the bar goes with its answer.
          turnedAsFetched.push(now ? met.at(-1) === true : since.includes(false));
        }
        polled.push(now);
      });
      const failures = 120_000 / flap / 2;
      for (const run of [polled, drawn]) {
        const [appeared, went] = turns(run) as [number, number];
        expect(appeared).toBeLessThanOrEqual(failures);
        expect(went).toBeLessThanOrEqual(failures);
        if (shows !== undefined) expect(appeared).toBe(shows);
      }
      // It shows only after a fetch met the service gone, and goes only after one was answered. The
      // service may be back before the next pass finds out: the bar tells what the feed knows.
      expect(turnedAsFetched).not.toContain(false);
    },
  );
});

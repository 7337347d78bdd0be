import { describe, expect, it } from 'vitest';
import { settle } from '../app/testing/async.ts';
import { RecordingLog } from '../app/testing/log.ts';
import { MemoryStore } from '../app/testing/store.ts';
import { ManualTimers } from '../app/testing/timers.ts';
import {
  formatKept,
  KEPT_FEED_RECORDS,
  KEPT_MAX_CHARS,
  KEPT_VERSION,
  KeptState,
  keptKey,
  parseKept,
} from './kept-state.ts';
import type { AccountsData, Notification } from './records.ts';

const PHONE = '0812345678';
const FAMILY = {
  accounts: [{ _id: 'a1', _firstname: 'สมชาย', _lastname: 'ใจดี', img: 'i1', devices: [] }],
  relatives: [{ _id: 'm1', _firstname: 'บุญมี', _lastname: 'ใจดี', img: 'i2', devices: [] }],
} as AccountsData;
const RECORDS = [
  { _id: 'n2', eventCode: 'T1_FALL', ts: '2026-03-03T07:05:00.000Z' },
  { _id: 'n1', eventCode: 'GAS_LEAK', ts: '2026-03-03T06:00:00.000Z' },
] as Notification[];
/** A family whose answer is longer than a kept state may be. */
const HUGE = {
  accounts: [{ _id: 'a', note: 'x'.repeat(KEPT_MAX_CHARS) }],
  relatives: [],
} as unknown as AccountsData;
const AT = Date.parse('2026-03-03T08:00:00.000Z');
/** When a state is read back in the tables: a minute after it was written. */
const NOW = AT + 60_000;

/**
 * A valid stored state with single fields replaced: the spread comes last, so a row's field wins.
 * JSON.stringify leaves out undefined members, so version: undefined produces text with no version
 * at all.
 */
const stored = (fields: Record<string, unknown>) =>
  JSON.stringify({
    version: KEPT_VERSION,
    kind: 'accounts',
    phoneNumber: PHONE,
    at: AT,
    value: FAMILY,
    ...fields,
  });

describe('a kept state read back', () => {
  it.each([
    { case: 'as it was written', text: formatKept('accounts', PHONE, FAMILY, AT), kept: true },
    { case: 'nothing stored', text: null, kept: false },
    { case: 'text that is not JSON', text: '{"version":1,', kept: false },
    { case: 'JSON that is not a state', text: '[1,2]', kept: false },
    { case: 'of another number', text: stored({ phoneNumber: '0898765432' }), kept: false },
    { case: 'of an older shape', text: stored({ version: KEPT_VERSION - 1 }), kept: false },
    { case: 'without a version', text: stored({ version: undefined }), kept: false },
    { case: 'of the other kind', text: stored({ kind: 'feed' }), kept: false },
    { case: 'without a time', text: stored({ at: 'yesterday' }), kept: false },
    { case: 'written at the same moment', text: stored({ at: NOW }), at: NOW, kept: true },
    { case: 'stamped a second ahead of now', text: stored({ at: NOW + 1000 }), kept: false },
    { case: 'stamped 11 months ahead', text: stored({ at: NOW + 335 * 86_400_000 }), kept: false },
    {
      case: 'whose value is not an answer',
      text: stored({ value: { accounts: 'x' } }),
      kept: false,
    },
    { case: 'too large', text: stored({ pad: 'x'.repeat(KEPT_MAX_CHARS) }), kept: false },
  ])('$case: kept $kept', ({ text, kept, at = AT }) => {
    const read = parseKept('accounts', text ?? null, PHONE, NOW);
    expect(read).toEqual(kept ? { value: FAMILY, at } : undefined);
  });

  it.each([
    { case: 'records with ids', value: RECORDS, kept: true },
    { case: 'an entry without an id', value: [...RECORDS, { eventCode: 'X' }], kept: false },
    { case: 'an entry that is no record', value: [...RECORDS, 'n3'], kept: false },
    {
      case: 'more records than are kept',
      value: Array.from({ length: KEPT_FEED_RECORDS + 1 }, (_, i) => ({ _id: `n${i}` })),
      kept: false,
    },
  ])('feed with $case: kept $kept', ({ value, kept }) => {
    const text = JSON.stringify({
      version: KEPT_VERSION,
      kind: 'feed',
      phoneNumber: PHONE,
      at: AT,
      value,
    });
    expect(parseKept('feed', text, PHONE, NOW)?.value).toEqual(kept ? value : undefined);
  });

  it('is never one of an empty number', () => {
    expect(
      parseKept('accounts', formatKept('accounts', '', FAMILY, AT) ?? null, '', NOW),
    ).toBeUndefined();
  });
});

describe('formatKept', () => {
  it('keeps only the newest records of the feed, and refuses what would be too large', () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ _id: `n${i}` })) as Notification[];
    const text = formatKept('feed', PHONE, many, AT) as string;
    expect(parseKept('feed', text, PHONE, NOW)?.value).toEqual(many.slice(0, KEPT_FEED_RECORDS));
    expect(formatKept('accounts', PHONE, HUGE, AT)).toBeUndefined();
  });
});

/**
 * Builds a KeptState without later, so the work of a write runs inside the keep call and only the
 * store operation is asynchronous. Passing undefined as the phone would bring back the default
 * number, so a test without a session has to construct its own KeptState.
 */
function keeper(phone: string | undefined = PHONE) {
  const store = new MemoryStore();
  const log = new RecordingLog();
  const clock = new ManualTimers(AT);
  const kept = new KeptState({ store, log, clock, phoneNumber: () => phone });
  return { store, log, clock, kept };
}

describe('KeptState', () => {
  it('keeps a live answer per number, with when it came, and gives it back', async () => {
    const k = keeper();
    k.kept.keepAccounts(FAMILY);
    k.kept.keepFeed(RECORDS);
    await settle();
    expect([...k.store.data.keys()].sort()).toEqual([
      keptKey('accounts', PHONE),
      keptKey('feed', PHONE),
    ]);
    // A new run reads what the last one kept.
    const next = new KeptState({
      store: k.store,
      log: k.log,
      clock: k.clock,
      phoneNumber: () => PHONE,
    });
    // A fresh instance has an empty read cache, so this answer has to come from the stored text.
    await expect(next.accounts()).resolves.toEqual({ value: FAMILY, at: AT });
    await expect(next.feed()).resolves.toEqual({ value: RECORDS, at: AT });
  });

  it('gives nothing that a clock ahead of this one wrote: its age cannot be told', async () => {
    const k = keeper();
    k.clock.advance(335 * 86_400_000);
    k.kept.keepAccounts(FAMILY);
    await settle();
    // The clock was set right between the two runs.
    const next = new KeptState({
      store: k.store,
      log: k.log,
      clock: new ManualTimers(AT),
      phoneNumber: () => PHONE,
    });
    await expect(next.accounts()).resolves.toBeUndefined();
  });

  it('gives nothing of another number, or without a session', async () => {
    const k = keeper();
    k.kept.keepAccounts(FAMILY);
    await settle();
    const other = new KeptState({
      store: k.store,
      log: k.log,
      clock: k.clock,
      // The number is part of the store key, so this reader asks for a key that was not written.
      phoneNumber: () => '0898765432',
    });
    await expect(other.accounts()).resolves.toBeUndefined();
    const none = new KeptState({
      store: k.store,
      log: k.log,
      clock: k.clock,
      phoneNumber: () => undefined,
    });
    await expect(none.accounts()).resolves.toBeUndefined();
    // Without a number write returns before it touches the store, so the one entry counted below
    // is the first keeper's.
    none.keepAccounts(FAMILY);
    await settle();
    expect(k.store.data.size).toBe(1);
  });

  it('deletes both kinds on a session end, also a write still under way', async () => {
    const k = keeper();
    k.kept.keepAccounts(FAMILY);
    k.kept.keepFeed(RECORDS);
    // No settle comes before this on purpose: both writes are still queued, and forget must chain
    // its removal behind them or they would put the state back.
    await k.kept.forget(PHONE);
    expect(k.store.data.size).toBe(0);
    await expect(k.kept.accounts()).resolves.toBeUndefined();
    await expect(k.kept.feed()).resolves.toBeUndefined();
  });

  it('a store that fails on write is logged once, and reads go on', async () => {
    const k = keeper();
    k.store.failSet = true;
    k.kept.keepAccounts(FAMILY);
    // Three store operations fail in a row, but the first sets writeFailed, which silences the
    // error of the next two until a write succeeds.
    k.clock.advance(61_000);
    k.kept.keepAccounts({ ...FAMILY, relatives: [] });
    k.kept.keepFeed(RECORDS);
    await settle();
    expect(k.log.lines.filter((line) => line.level === 'error')).toEqual([
      { level: 'error', text: 'could not keep the last known state store full' },
    ]);
    // The feed comes from the read cache filled when the write was asked, so a failing store does
    // not take it away during this run.
    await expect(k.kept.feed()).resolves.toEqual({ value: RECORDS, at: AT + 61_000 });
  });

  it('a store that cannot be read gives no state, logged', async () => {
    const k = keeper();
    k.store.failGet = true;
    // The failed get is turned into undefined inside read, so callers see a resolved promise and
    // not a rejection.
    await expect(k.kept.accounts()).resolves.toBeUndefined();
    expect(k.log.text).toContain('could not read the last known state');
  });

  it('the same answer within a minute is not written again; later it is, with its new time', async () => {
    const k = keeper();
    const writes: string[] = [];
    const set = k.store.set.bind(k.store);
    k.store.set = async (key: string, value: string) => {
      writes.push(key);
      return set(key, value);
    };
    k.kept.keepAccounts(FAMILY);
    k.clock.advance(30_000);
    k.kept.keepAccounts(structuredClone(FAMILY));
    await settle();
    expect(writes).toHaveLength(1);
    k.clock.advance(31_000);
    k.kept.keepAccounts(FAMILY);
    await settle();
    expect(writes).toHaveLength(2);
    expect(
      parseKept(
        'accounts',
        k.store.data.get(keptKey('accounts', PHONE)) ?? null,
        PHONE,
        k.clock.now(),
      )?.at,
    ).toBe(AT + 61_000);
  });

  it('an answer too large to keep removes the older one, which would stand for it', async () => {
    const k = keeper();
    k.kept.keepAccounts(FAMILY);
    await settle();
    // HUGE gives no text, so the queued operation is a remove instead of a set.
    k.kept.keepAccounts(HUGE);
    await settle();
    expect(k.store.data.has(keptKey('accounts', PHONE))).toBe(false);
    await expect(k.kept.accounts()).resolves.toBeUndefined();
  });

  describe('with its work done later', () => {
    /** A keeper whose writes wait for a timer of `tasks`, as the app's do, counting the writes. */
    function later() {
      const k = keeper();
      // Separate from the clock that stamps the answers, so that a test can let 10 s pass without
      // running the waiting work.
      const tasks = new ManualTimers(AT);
      const kept = new KeptState({
        store: k.store,
        log: k.log,
        clock: k.clock,
        phoneNumber: () => PHONE,
        // The returned function is the cancel that KeptState calls when a newer write replaces
        // this one or the session ends.
        later: (work) => {
          const handle = tasks.setTimeout(work, 0);
          return () => tasks.clearTimeout(handle);
        },
      });
      const writes: string[] = [];
      const set = k.store.set.bind(k.store);
      k.store.set = async (key: string, value: string) => {
        writes.push(key);
        return set(key, value);
      };
      // kept must follow the spread, or the keeper without later would be returned.
      return { ...k, kept, tasks, writes };
    }
    // A new outer object around the same two lists, which sameAnswer recognises by the identity of
    // the lists.
    const unwrapped = (family: typeof FAMILY) => ({ ...family });

    it('writes nothing in the task that asks, and reads give the asked state meanwhile', async () => {
      const k = later();
      k.kept.keepAccounts(FAMILY);
      await settle();
      expect(k.writes).toEqual([]);
      // Nothing is stored yet; write put the value in the read cache before scheduling the work.
      await expect(k.kept.accounts()).resolves.toEqual({ value: FAMILY, at: AT });
      k.tasks.advance(0);
      await settle();
      expect(k.writes).toEqual([keptKey('accounts', PHONE)]);
    });

    // Asked again 10 s later, before the first work has come: one write, of the first time when it
    // is the same answer, of the newer one otherwise.
    it.each([
      { case: 'the same answer, unwrapped by another taker', second: unwrapped, at: AT },
      { case: 'another answer', second: structuredClone, at: AT + 10_000 },
    ])('$case is written once', async ({ second, at }) => {
      const k = later();
      k.kept.keepAccounts(FAMILY);
      k.clock.advance(10_000);
      k.kept.keepAccounts(second(FAMILY));
      expect(k.tasks.active).toBe(1);
      k.tasks.advance(0);
      await settle();
      expect(k.writes).toHaveLength(1);
      const stored = k.store.data.get(keptKey('accounts', PHONE)) ?? null;
      expect(parseKept('accounts', stored, PHONE, k.clock.now())).toEqual({ value: FAMILY, at });
    });

    it('a session end drops the work still to come, and leaves no timer', async () => {
      const k = later();
      k.kept.keepAccounts(FAMILY);
      k.kept.keepFeed(RECORDS);
      await k.kept.forget(PHONE);
      expect(k.tasks.active).toBe(0);
      // Advancing after the cancel shows that no dropped work still runs and writes the state
      // back.
      k.tasks.advance(0);
      await settle();
      expect(k.writes).toEqual([]);
      expect(k.store.data.size).toBe(0);
    });
  });
});

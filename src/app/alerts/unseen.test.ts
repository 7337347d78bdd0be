/*
 * Checks the rule that decides which alerts are announced and counted after a pass, the mark that
 * holds what was seen, and the choice of a banner's lead. Small builders make alerts and marks
 * from a minute within one fixed hour, and the pass cases state only where they depart from a
 * default. The last test runs the early-stopping reads on a real Feed and compares them with a
 * reading of every record, so it relies on the newest-first order that merge keeps.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Notification } from '../../services/records.ts';
import { Feed } from './feed.ts';
import {
  afterPass,
  formatMark,
  isUnseen,
  leadOf,
  MAX_MARK_IDS,
  markKey,
  type PassInput,
  parseMark,
  type SeenMark,
  sameMark,
  seenUpTo,
  unseenAtTop,
  unseenOf,
} from './unseen.ts';

const A = '0812345678';
const B = '0898765432';
const at = (minute: number) => `2024-03-03T07:${String(minute).padStart(2, '0')}:00.000Z`;
const alert = (id: string, minute: number, eventCode = 'CAM_OBJECT_EVENT'): Notification => ({
  _id: id,
  eventCode,
  ownerInfo: { _firstname: 'บุญมี', _lastname: 'ใจดี' },
  ts: at(minute),
});
const mark = (phoneNumber: string, minute: number | null, ids: string[]): SeenMark => ({
  phoneNumber,
  time: minute === null ? Number.NEGATIVE_INFINITY : Date.parse(at(minute)),
  ids,
});
const ids = (records: readonly Notification[]) => records.map((r) => r._id);

/**
 * Must be newest first: a plain array goes in as the feed, and both seenUpTo and unseenAtTop stop
 * at the first record older than the time they hold.
 */
const OLD = [alert('o2', 10), alert('o1', 5)];
/**
 * Without overrides the pass is answered, complete and out of sight, has no mark, and added
 * everything in the feed. `feed` and `added` are separate: a case that changes one leaves the
 * other at OLD.
 */
const pass = (input: Partial<PassInput>): PassInput => ({
  phoneNumber: A,
  mark: undefined,
  feed: OLD,
  added: OLD,
  answered: true,
  complete: true,
  inSight: false,
  ...input,
});

describe('the rule at the end of a pass', () => {
  // Newest first, as the feed holds them, with some sharing a time stamp.
  const burst = Array.from({ length: 50 }, (_, i) =>
    alert(`b${i}`, 59 - Math.floor(i / 2), i === 7 ? 'T1_FALL' : 'CAM_OBJECT_EVENT'),
  );
  // The burst puts two alerts in each minute from 59 down to 35, all past the mark at 10, so 50
  // are counted although they share 25 times. With a mark at 10 holding o2, o2 fails on its id and
  // o1 on its time, which leaves n1 at 12 as fresh. In sight, seenUpTo starts from o2, adds twin
  // at the same time and stops at o1, hence ['o2', 'twin'] in that order.
  it.each([
    {
      case: 'no mark, first answered pass: everything there is seen',
      input: pass({}),
      want: { fresh: [], unseen: 0, mark: mark(A, 10, ['o2']) },
    },
    {
      case: 'no mark, a pass without an answer: no mark yet, nothing announced',
      input: pass({ feed: [], added: [], answered: false }),
      want: { fresh: [], unseen: 0, mark: undefined },
    },
    {
      case: 'no mark, a pass cut short (the app left sight mid-pass): no mark yet',
      input: pass({ feed: [], added: [], complete: false }),
      want: { fresh: [], unseen: 0, mark: undefined },
    },
    {
      case: 'a mark, a pass cut short: what it brought is announced all the same',
      input: pass({
        mark: mark(A, 10, ['o2']),
        feed: [alert('n1', 12), ...OLD],
        added: [alert('n1', 12)],
        complete: false,
      }),
      want: { fresh: ['n1'], unseen: 1, mark: mark(A, 10, ['o2']) },
    },
    {
      case: 'no mark and no alerts at all: a mark that has seen nothing',
      input: pass({ feed: [], added: [] }),
      want: { fresh: [], unseen: 0, mark: mark(A, null, []) },
    },
    {
      case: 'a mark: only what came after it is announced',
      input: pass({
        mark: mark(A, 10, ['o2']),
        feed: [alert('n1', 12), ...OLD],
        added: [alert('n1', 12), ...OLD],
      }),
      want: { fresh: ['n1'], unseen: 1, mark: mark(A, 10, ['o2']) },
    },
    {
      case: 'a mark that has seen nothing: everything is new',
      input: pass({ mark: mark(A, null, []) }),
      want: { fresh: ['o2', 'o1'], unseen: 2, mark: mark(A, null, []) },
    },
    {
      case: 'equal ts: another id at the mark’s time is new, the one marked is not',
      input: pass({
        mark: mark(A, 10, ['o2']),
        feed: [alert('o2', 10), alert('twin', 10), alert('o1', 5)],
        added: [alert('twin', 10)],
      }),
      want: { fresh: ['twin'], unseen: 1, mark: mark(A, 10, ['o2']) },
    },
    {
      case: 'the feed in sight: what it shows is seen, equal times kept together',
      input: pass({
        mark: mark(A, 10, ['o2']),
        feed: [alert('twin', 10), ...OLD],
        added: [alert('twin', 10)],
        inSight: true,
      }),
      want: { fresh: [], unseen: 0, mark: mark(A, 10, ['o2', 'twin']) },
    },
    {
      case: 'another number’s mark counts as none: nothing announced',
      input: pass({ mark: mark(B, 1, []), feed: [alert('n1', 12), ...OLD] }),
      want: { fresh: [], unseen: 0, mark: mark(A, 12, ['n1']) },
    },
    {
      case: 'a burst of 50 after the mark: all 50 announced and counted',
      input: pass({ mark: mark(A, 10, ['o2']), feed: [...burst, ...OLD], added: burst }),
      want: { fresh: ids(burst), unseen: 50, mark: mark(A, 10, ['o2']) },
    },
    {
      case: 'records added below the mark (a member followed late) are not announced',
      input: pass({ mark: mark(A, 10, ['o2']), added: [alert('late', 2)] }),
      want: { fresh: [], unseen: 0, mark: mark(A, 10, ['o2']) },
    },
  ])('$case', ({ input, want }) => {
    const outcome = afterPass(input);
    expect(ids(outcome.fresh)).toEqual(want.fresh);
    expect(outcome.unseen).toBe(want.unseen);
    expect(outcome.mark).toEqual(want.mark);
  });

  it('announces an alert of equal ts once: after it is seen, the next pass does not name it again', () => {
    const first = afterPass(
      pass({
        mark: mark(A, 10, ['o2']),
        feed: [alert('twin', 10), ...OLD],
        added: [alert('twin', 10)],
      }),
    );
    expect(ids(first.fresh)).toEqual(['twin']);
    // Out of sight, afterPass hands the mark back unmoved, so this call plays the part of the feed
    // coming on screen. It leaves minute 10 with o2 and twin; the next pass names twin as added
    // again, and only its id in the mark keeps it quiet.
    const seen = seenUpTo(first.mark, [alert('twin', 10), ...OLD], A);
    const again = afterPass(
      pass({ mark: seen, feed: [alert('twin', 10), ...OLD], added: [alert('twin', 10)] }),
    );
    expect(again.fresh).toEqual([]);
    expect(again.unseen).toBe(0);
  });
});

describe('the stored mark', () => {
  // From 'no number' on, each text is a record with one flaw, so the guard for that flaw is the
  // one that refuses it. A null ts is accepted only with an empty list; the last row holds 501
  // ids, one past the limit.
  it.each([
    { case: 'nothing stored', text: null },
    { case: 'not JSON', text: '{"phoneNumber":' },
    { case: 'not an object', text: '"0812345678"' },
    { case: 'null', text: 'null' },
    { case: 'another number', text: formatMark(mark(B, 10, ['x'])) },
    { case: 'no number', text: JSON.stringify({ ts: at(10), ids: [] }) },
    {
      case: 'a time that is no time',
      text: JSON.stringify({ phoneNumber: A, ts: 'soon', ids: [] }),
    },
    {
      case: 'ids that are not a list',
      text: JSON.stringify({ phoneNumber: A, ts: at(1), ids: 'x' }),
    },
    {
      case: 'an id that is no text',
      text: JSON.stringify({ phoneNumber: A, ts: at(1), ids: [7] }),
    },
    { case: 'ids without a time', text: JSON.stringify({ phoneNumber: A, ts: null, ids: ['x'] }) },
    {
      case: 'more ids than a mark holds',
      text: JSON.stringify({ phoneNumber: A, ts: at(1), ids: Array(MAX_MARK_IDS + 1).fill('x') }),
    },
  ])('counts as none: $case', ({ text }) => {
    expect(parseMark(text, A)).toBeUndefined();
  });

  // JSON has no -Infinity, so formatMark writes a null ts for it and parseMark turns that null
  // back into -Infinity, as in the second row. The first row goes through ISO text, which keeps
  // the milliseconds.
  it.each([
    { case: 'a time and its ids', value: mark(A, 10, ['o2', 'twin']) },
    { case: 'nothing seen yet', value: mark(A, null, []) },
  ])('reads back as written: $case', ({ value }) => {
    expect(parseMark(formatMark(value), A)).toEqual(value);
  });

  it('is kept under a key of its own for each number, so a sign-out keeps it for that number', () => {
    expect(markKey(A)).not.toBe(markKey(B));
    // The next session of another number reads its own key; were it handed this mark, it is none.
    expect(parseMark(formatMark(mark(A, 10, [])), B)).toBeUndefined();
    // The same number again reads its mark and hears only of what came after.
    const back = parseMark(formatMark(mark(A, 10, ['o2'])), A);
    // `added` stays OLD here while n1 is in the feed alone. So fresh is empty, as o2 is in the
    // mark and o1 is older, yet n1 at 11 still counts as the one unseen.
    const outcome = afterPass(pass({ mark: back, feed: [alert('n1', 11), ...OLD] }));
    expect(ids(outcome.fresh)).toEqual([]);
    expect(outcome.unseen).toBe(1);
  });
});

describe('unseen, marks and the banner’s lead', () => {
  it.each([
    { case: 'newer', record: alert('n', 11), want: true },
    { case: 'older', record: alert('n', 9), want: false },
    { case: 'same time, another id', record: alert('n', 10), want: true },
    { case: 'same time, the id marked', record: alert('o2', 10), want: false },
    { case: 'a time that cannot be read', record: { ...alert('n', 11), ts: 'later' }, want: false },
    { case: 'no id', record: { ...alert('n', 11), _id: 7 as never }, want: false },
  ])('a record $case than the mark is unseen: $want', ({ record, want }) => {
    expect(isUnseen(record, mark(A, 10, ['o2']))).toBe(want);
  });

  // These lists are not in time order, so leadOf has to compare the times itself. In the first no
  // record is urgent and the choice falls back to the newest of all; in the second cam at 9 is
  // passed over and gas at 5 beats fall at 3.
  it.each([
    { case: 'the newest', records: [alert('a', 1), alert('b', 3), alert('c', 2)], want: 'b' },
    {
      case: 'the newest urgent one over a newer one that is not',
      records: [alert('cam', 9), alert('fall', 3, 'T1_FALL'), alert('gas', 5, 'GAS_LPG')],
      want: 'gas',
    },
    { case: 'nothing for no records', records: [], want: undefined },
  ])('a banner leads with $case', ({ records, want }) => {
    expect(leadOf(records)?._id).toBe(want);
  });

  it('tells an unchanged mark from a moved one', () => {
    expect(sameMark(mark(A, 10, ['a']), mark(A, 10, ['a']))).toBe(true);
    expect(sameMark(mark(A, 10, ['a']), mark(A, 10, ['a', 'b']))).toBe(false);
    expect(sameMark(mark(A, 10, ['a']), mark(A, 11, ['a']))).toBe(false);
    expect(sameMark(undefined, mark(A, 10, []))).toBe(false);
  });
});

describe('reading the feed only as far as the mark', () => {
  const record = fc.record({
    _id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'),
    // Few distinct times, so that many share one; some cannot be read.
    ts: fc.oneof(
      fc.integer({ min: 0, max: 6 }).map((minute) => at(minute)),
      fc.constantFrom('later', null),
    ),
  });
  // The ids are drawn without regard to the feed, so a mark may name alerts that lie at other
  // times or are not there. Even -Infinity can come with ids, which parseMark would refuse.
  const aMark = fc.record({
    time: fc.oneof(
      fc.constant(Number.NEGATIVE_INFINITY),
      fc.integer({ min: 0, max: 6 }).map((minute) => Date.parse(at(minute))),
    ),
    ids: fc.subarray(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']),
  });

  it('finds the same unseen records and the same mark as a reading of the whole feed', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 30 }), aMark, (records, drawn) => {
        const feed = new Feed();
        feed.merge(records.map((r) => ({ ...r, eventCode: 'GAS_LPG', ownerInfo: {} })));
        const all = feed.records;
        const seen: SeenMark = { phoneNumber: A, ...drawn };
        // The left side reads the feed through length and at, and stops at the first readable time
        // below the mark; the right side filters the full array. They agree because records at the
        // mark's own time are still read and later places hold only older or unreadable ones.
        expect(ids(unseenAtTop(feed, seen))).toEqual(ids(unseenOf(all, seen)));
        // The mark over everything: the latest readable time, with every id seen at it.
        const readable = all.filter(
          (r) => Number.isFinite(Date.parse(String(r.ts))) && r.ts !== 'later',
        );
        const latest = Math.max(seen.time, ...readable.map((r) => Date.parse(r.ts)));
        // The mark's own ids count only while no later time was found. With a mark at minute 3
        // holding a, and b alone at minute 5, the result is b by itself.
        const atLatest = new Set([
          ...(latest === seen.time ? seen.ids : []),
          ...readable.filter((r) => Date.parse(r.ts) === latest).map((r) => r._id),
        ]);
        const moved = seenUpTo(seen, feed, A);
        expect(moved.time).toBe(latest);
        expect(new Set(moved.ids)).toEqual(atLatest);
      }),
    );
  });
});

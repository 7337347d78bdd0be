/*
 * Checks how time stamps are read and how answers are merged into the feed, first with fixed
 * examples and then with random answer sequences. Each merge test builds its own Feed, hands it
 * raw entries and reads the result back, so nothing carries over between tests. Within a test the
 * order of merges matters, because the first copy of an id wins and equal times keep arrival
 * order. The random test holds the merge against a plain append-and-sort model that shares only
 * timeOf with it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Feed, timeOf } from './feed.ts';

const n = (id: string, ts: unknown, extra: object = {}) => ({ _id: id, ts, ...extra });
const ids = (feed: Feed) => feed.records.map((record) => record._id);

describe('timeOf', () => {
  // Date.UTC counts months from 0, so 2 is March; 14:05 at +07:00 is 07:05 UTC, which the first
  // two rows share.
  it.each([
    ['ISO text with a zone', '2024-03-03T14:05:00+07:00', Date.UTC(2024, 2, 3, 7, 5)],
    ['ISO text in UTC', '2024-03-03T07:05:00.000Z', Date.UTC(2024, 2, 3, 7, 5)],
    ['a date alone', '2024-03-03', Date.UTC(2024, 2, 3)],
    ['epoch milliseconds', 1709449500000, 1709449500000],
    ['zero', 0, 0],
  ])('reads %s', (_what, ts, want) => {
    expect(timeOf(ts)).toBe(want);
  });

  // The rows fail at different places in timeOf. The impossible date has the shape ISO_DATE asks
  // for, so its NaN comes from Date.parse, while 'yesterday' and '1' are stopped by the pattern.
  // 9e15 is finite but beyond the 8.64e15 ms a Date can hold, so new Date(ts).getTime() gives NaN.
  it.each([
    ['garbage text', 'yesterday'],
    ['a bare number as text', '1'],
    ['an impossible date', '2024-13-45T00:00:00Z'],
    ['empty text', ''],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a number past the last date', 9e15],
    ['null', null],
    ['absent', undefined],
    ['true', true],
    ['a record', { at: 1 }],
    ['a list', [2024, 3, 3]],
  ])('does not read %s as a point in time', (_what, ts) => {
    expect(timeOf(ts)).toBeNaN();
  });
});

describe('Feed.merge, what it added, and where a record stands', () => {
  it('hands over only the records it took, in answer order', () => {
    const feed = new Feed();
    feed.merge([n('a', 1)]);
    const added: unknown[] = [];
    // Only b at 3 and c are taken: a is there from the first merge, 'junk' is no object, and the
    // second b finds its id entered earlier in the same call.
    expect(feed.merge([n('b', 3), n('a', 9), 'junk', n('c', 2), n('b', 4)], added as never)).toBe(
      2,
    );
    expect(added).toEqual([n('b', 3), n('c', 2)]);
  });

  it.each([
    { id: 'b', want: 0 },
    { id: 'c', want: 1 },
    { id: 'a', want: 2 },
    { id: 'none', want: -1 },
  ])('finds $id at place $want, counted from the newest', ({ id, want }) => {
    const feed = new Feed();
    // Inside, the rows lie oldest first as a, c, b, so b at row 2 gives place 3 - 1 - 2 = 0 and a
    // at row 0 gives 2.
    feed.merge([n('a', 1), n('b', 3), n('c', 2)]);
    expect(feed.positionOf(id)).toBe(want);
  });
});

describe('Feed.merge', () => {
  it('sorts newest first by point in time, with ISO text and numbers mixed', () => {
    const feed = new Feed();
    feed.merge([
      n('a', '2024-03-03T10:00:00+07:00'),
      n('b', Date.parse('2024-03-03T12:00:00+07:00')),
      // Later as a point in time, though smaller as text.
      n('c', '2024-03-03T06:30:00Z'),
      n('d', '2024-03-02T23:00:00+07:00'),
    ]);
    expect(ids(feed)).toEqual(['c', 'b', 'a', 'd']);
  });

  it('puts unreadable time stamps after every readable one, in arrival order', () => {
    const feed = new Feed();
    feed.merge([n('x', 'garbage'), n('a', 1000), n('y', null)]);
    // z takes the lowest row of the oldest-first list, below x and y, and so reads last. c with
    // time 0 must still land above all three, which holds because unreadable times sort as
    // -Infinity and not as 0.
    feed.merge([n('z', undefined), n('b', 2000), n('c', 0)]);
    expect(ids(feed)).toEqual(['b', 'a', 'c', 'x', 'y', 'z']);
  });

  it('keeps arrival order among equal time stamps, across answers', () => {
    const feed = new Feed();
    feed.merge([n('a', 5), n('b', 5)]);
    // The binary search finds the first key that is not smaller, so each equal newcomer goes in at
    // row 0 and reads after the earlier ones. The text of d is the same 5 ms as the numbers.
    feed.merge([n('c', 5), n('d', '1970-01-01T00:00:00.005Z')]);
    expect(ids(feed)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps the first copy of an id: within one answer, across members and across passes', () => {
    const feed = new Feed();
    const first = n('a', 1, { accept: { confirmed: false } });
    expect(feed.merge([first, n('a', 9, { accept: { confirmed: true } })])).toBe(1);
    // The same alert in another member's answer, and again in a later pass, newer and confirmed.
    expect(feed.merge([n('b', 2), n('a', 3, { accept: { confirmed: true } })])).toBe(1);
    expect(feed.merge([n('a', 4, { accept: { confirmed: true } })])).toBe(0);
    expect(ids(feed)).toEqual(['b', 'a']);
    expect(feed.records[1]).toBe(first);
  });

  it.each([
    ['no _id', { ts: 1 }],
    ['a number _id', { _id: 7, ts: 1 }],
    ['a null _id', { _id: null, ts: 1 }],
    ['null', null],
    ['text', 'n1'],
    ['a number', 3],
  ])('skips an entry with %s', (_what, entry) => {
    const feed = new Feed();
    expect(feed.merge([entry, n('ok', 1)])).toBe(1);
    expect(ids(feed)).toEqual(['ok']);
  });

  it('hands back the same list when nothing was added and a new one when something was', () => {
    const feed = new Feed();
    feed.merge([n('a', 1)]);
    const before = feed.records;
    // A merge that adds nothing leaves the cached list in place, so a caller can compare
    // references to detect a change. The later merge drops the cache and the next read builds
    // another array, so `before` still has one record.
    feed.merge([n('a', 1)]);
    expect(feed.records).toBe(before);
    feed.merge([n('b', 2)]);
    expect(feed.records).not.toBe(before);
    expect(before).toHaveLength(1);
  });
});

// Answers as the network could bring them: records with ids from a small pool (so that repeats are
// common), time stamps of every kind, and entries that are not records at all.
const tsArb = fc.oneof(
  fc.integer({ min: -1e13, max: 1e13 }),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.constantFrom('2024-03-03T14:05:00+07:00', '2024-03-03T07:05:00Z', '2024-03-03'),
  fc.string(),
  fc.constantFrom(null, undefined, true, Number.NaN, 9e15),
  fc.object(),
);
const recordArb = fc.record(
  {
    _id: fc.oneof(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'), fc.string()),
    ts: tsArb,
    accept: fc.anything(),
    response: fc.anything(),
    ownerInfo: fc.anything(),
  },
  { requiredKeys: [] },
);
const entryArb = fc.oneof(
  { weight: 5, arbitrary: recordArb },
  { weight: 1, arbitrary: fc.anything() },
);
const answersArb = fc.array(fc.array(entryArb, { maxLength: 25 }), { maxLength: 12 });

/** What the merge promises, written the slow way: append unseen ids, then a stable sort. */
function reference(answers: unknown[][]): unknown[] {
  const seen = new Set<string>();
  const list: Array<{ record: unknown; key: number }> = [];
  for (const answer of answers) {
    for (const entry of answer) {
      const id = (entry as { _id?: unknown } | null)?._id;
      if (typeof entry !== 'object' || entry === null || typeof id !== 'string' || seen.has(id))
        continue;
      seen.add(id);
      const time = timeOf((entry as { ts?: unknown }).ts);
      list.push({ record: entry, key: Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time });
    }
    // Equal keys are compared with === rather than subtracted, since -Infinity minus -Infinity is
    // NaN. New records are appended behind the sorted ones, so the stable sort keeps earlier
    // arrivals first among equals.
    list.sort((x, y) => (x.key === y.key ? 0 : x.key > y.key ? -1 : 1));
  }
  return list.map((item) => item.record);
}

describe('Feed.merge over arbitrary answer sequences', () => {
  it('never holds an id twice, stays newest first, and never replaces or removes a record', () => {
    fc.assert(
      fc.property(answersArb, (answers) => {
        const feed = new Feed();
        for (const answer of answers) {
          const before = feed.records.slice();
          feed.merge(answer);
          const after = feed.records;
          expect(new Set(after.map((r) => r._id)).size).toBe(after.length);
          const times = after.map((r) => timeOf(r.ts));
          const firstUnreadable = times.findIndex(Number.isNaN);
          const readable = firstUnreadable === -1 ? times : times.slice(0, firstUnreadable);
          for (let i = 1; i < readable.length; i++) {
            expect(readable[i - 1]).toBeGreaterThanOrEqual(readable[i] as number);
          }
          if (firstUnreadable !== -1) {
            expect(times.slice(firstUnreadable).every(Number.isNaN)).toBe(true);
          }
          // Read by position it is the same list.
          expect(after.every((record, i) => feed.at(i) === record)).toBe(true);
          expect([feed.at(-1), feed.at(after.length), feed.at(0.5)]).toEqual([
            undefined,
            undefined,
            undefined,
          ]);
          // Every record that was there is still there, the very same object.
          const kept = new Set(after);
          expect(before.every((record) => kept.has(record))).toBe(true);
        }
        const want = reference(answers);
        expect(feed.records.length).toBe(want.length);
        // The length is compared first because this walks the feed's list alone and would not
        // notice records lacking at its end. Identity is asked for, so the first copy itself must
        // be held.
        expect(feed.records.every((record, i) => record === want[i])).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

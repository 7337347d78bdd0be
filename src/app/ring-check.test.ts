/*
 * Checks that an answer is kept in the store with the local day it was given, and that stored text
 * of another shape reads as no answer. Each `RingCheck` gets a fixed clock, so a test can step
 * over midnight without waiting.
 */
import { describe, expect, it } from 'vitest';
import { localDay, parseRingAnswer, RING_CHECK_KEY, RingCheck } from './ring-check.ts';
import { MemoryStore } from './testing/store.ts';

// The tests run in Asia/Bangkok (UTC+7), as the phones do.
const at = (iso: string) => ({ now: () => Date.parse(iso) });

describe('RingCheck', () => {
  it('has no answer on a new phone', async () => {
    expect(
      await new RingCheck(new MemoryStore(), at('2027-01-04T09:00:00+07:00')).last(),
    ).toBeUndefined();
  });

  // Separate instances share one store, so the answer must travel through the store and not
  // through a field. 23:30 and 00:10 are forty minutes apart but fall on different local days.
  it('keeps the answer with the local day, and the later answer in its place', async () => {
    const store = new MemoryStore();
    expect(await new RingCheck(store, at('2027-01-04T23:30:00+07:00')).answer(false)).toEqual({
      rang: false,
      day: '2027-01-04',
    });
    await new RingCheck(store, at('2027-01-05T00:10:00+07:00')).answer(true);
    expect(await new RingCheck(store, at('2027-01-06T08:00:00+07:00')).last()).toEqual({
      rang: true,
      day: '2027-01-05',
    });
    expect([...store.data.keys()]).toEqual([RING_CHECK_KEY]);
  });

  it('fails as the store fails, keeping nothing', async () => {
    const store = new MemoryStore();
    store.failSet = true;
    await expect(
      new RingCheck(store, at('2027-01-04T09:00:00+07:00')).answer(true),
    ).rejects.toThrow();
    expect(store.data.size).toBe(0);
  });
});

describe('localDay', () => {
  // Local midnight is 17:00 UTC: 16:59:59Z is still 23:59:59 on the 4th, and 20:00Z on 31 December
  // is 03:00 in the next year.
  it.each([
    ['2027-01-04T16:59:59Z', '2027-01-04'],
    ['2027-01-04T17:00:00Z', '2027-01-05'],
    ['2027-12-31T20:00:00Z', '2028-01-01'],
  ])('%s is %s in Bangkok', (iso, day) => {
    expect(localDay(Date.parse(iso))).toBe(day);
  });
});

describe('parseRingAnswer', () => {
  // `[]` parses to an object and is refused because it lacks the fields; `extra` disappears since
  // the result is built anew from `rang` and `day`.
  it.each([
    [null, undefined],
    ['', undefined],
    ['not json', undefined],
    ['[]', undefined],
    ['{"rang":"yes","day":"2027-01-04"}', undefined],
    ['{"rang":true}', undefined],
    ['{"rang":true,"day":"4 Jan"}', undefined],
    ['{"rang":true,"day":"2027-01-04"}', { rang: true, day: '2027-01-04' }],
    ['{"rang":false,"day":"2027-01-04","extra":1}', { rang: false, day: '2027-01-04' }],
  ])('%j gives %j', (text, answer) => {
    expect(parseRingAnswer(text)).toEqual(answer);
  });
});

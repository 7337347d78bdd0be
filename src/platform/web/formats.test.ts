/*
 * Checks the wording of relative times from timeago and of date patterns from date-fns, and that
 * both formatters refuse what they cannot word properly. Relative times are measured against a
 * fixed clock, so each offset has one right text. Date patterns are written in the process's own
 * time zone, which one case pins down before the others rely on it. Locales must be registered
 * before use, so the setup does that first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { THAI_RELATIVE_TIME as THAI } from '../../ui/time-text.ts';
import { DateFnsDateFormat } from './date-format.ts';
import { TimeagoRelativeTime } from './formats.ts';

const NOW = new Date('2024-03-03T14:05:00+07:00');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** The app's clock, standing at NOW; the system's clock is left alone. */
const clock = { now: () => NOW.getTime() };

describe('relative time on timeago', () => {
  let relative: TimeagoRelativeTime;

  beforeEach(() => {
    // A new formatter gets its own prefix in timeago's page-wide registry, so tables registered by
    // one case don't reach the next.
    relative = new TimeagoRelativeTime(clock);
    relative.register('th', THAI);
  });

  it.each([
    [0, 'เมื่อสักครู่นี้'],
    [-5 * SECOND, 'เมื่อสักครู่นี้'],
    [-30 * SECOND, '30 วินาทีที่แล้ว'],
    [-90 * SECOND, '1 นาทีที่แล้ว'],
    [-3 * MINUTE, '3 นาทีที่แล้ว'],
    [-2 * HOUR, '2 ชั่วโมงที่แล้ว'],
    [-1 * DAY, '1 วันที่แล้ว'],
    [-3 * DAY, '3 วันที่แล้ว'],
    [-14 * DAY, '2 อาทิตย์ที่แล้ว'],
    [-400 * DAY, '1 ปีที่แล้ว'],
    [3 * MINUTE, 'ใน 3 นาที'],
    [5 * HOUR, 'ใน 5 ชั่วโมง'],
    [2 * DAY, 'ใน 2 วัน'],
  ])('%i ms from now reads %s', (offset, text) => {
    // Parts of a unit are dropped: 90 seconds reads as 1 minute and 400 days as 1 year. Five
    // seconds still falls under "just now".
    expect(relative.format(NOW.getTime() + offset, 'th')).toBe(text);
  });

  it.each([
    ['a Date', new Date(NOW.getTime() - 3 * MINUTE)],
    ['a number', NOW.getTime() - 3 * MINUTE],
    ['ISO text with a zone', '2024-03-03T14:02:00+07:00'],
    ['ISO text in UTC', '2024-03-03T07:02:00.000Z'],
  ])('takes the time as %s', (_what, time) => {
    // All four values name the same instant, 07:02 UTC, three minutes before NOW.
    expect(relative.format(time, 'th')).toBe('3 นาทีที่แล้ว');
  });

  it.each([
    ['never registered', 'fr'],
    ['built into timeago', 'en_US'],
    ['written differently', 'TH'],
  ])('throws for a locale %s instead of answering in English', (_what, locale) => {
    // Names are matched exactly against the formatter's own set, so neither timeago's built-in
    // locale nor another letter case gets through.
    expect(() => relative.format(NOW, locale)).toThrow(
      `No relative-time table is registered for "${locale}"`,
    );
  });

  it("counts from the system's clock when given none", () => {
    const system = new TimeagoRelativeTime();
    system.register('th', THAI);
    // The clock may move on a few milliseconds between the two readings; the extra is dropped and
    // the text stays at 3 minutes.
    expect(system.format(Date.now() - 3 * MINUTE, 'th')).toBe('3 นาทีที่แล้ว');
  });

  it('keeps each formatter to its own tables', () => {
    const other = new TimeagoRelativeTime(clock);
    other.register(
      'th',
      THAI.map(([past, future]) => [`x ${past}`, future] as const),
    );
    // The other table was registered later under the same name, so a shared key would have put its
    // "x" in this text.
    expect(relative.format(NOW.getTime() - 3 * MINUTE, 'th')).toBe('3 นาทีที่แล้ว');
    expect(other.format(NOW.getTime() - 3 * MINUTE, 'th')).toBe('x 3 นาทีที่แล้ว');
    expect(() => new TimeagoRelativeTime(clock).format(NOW, 'th')).toThrow(
      /No relative-time table/,
    );
  });

  it('refuses a table without 14 rows', () => {
    // The length is checked before anything is stored, so the refused name stays unregistered, as
    // the next line shows.
    expect(() => relative.register('short', THAI.slice(0, 13))).toThrow(/14 rows/);
    expect(() => relative.format(NOW, 'short')).toThrow(/No relative-time table/);
  });

  it('throws a RangeError for a time that cannot be read', () => {
    expect(() => relative.format('yesterday-ish', 'th')).toThrow(RangeError);
  });
});

describe('date patterns on date-fns', () => {
  const dates = new DateFnsDateFormat();
  dates.registerLocale('th');

  it('runs in the pinned zone', () => {
    // The offset is UTC minus local time in minutes, so UTC+7 gives -420. The expected texts below
    // hold only in that zone.
    expect(new Date('2024-03-03T00:00:00Z').getTimezoneOffset()).toBe(-420);
  });

  it.each([
    ['(dd/MM hh:mm)', '2024-03-03T14:05:00+07:00', '(03/03 02:05)'],
    ['(dd/MM hh:mm)', '2024-03-03T00:30:00+07:00', '(03/03 12:30)'],
    ['(dd/MM hh:mm)', '2024-12-31T12:00:00+07:00', '(31/12 12:00)'],
    ['(dd/MM hh:mm)', '2024-01-09T09:07:00+07:00', '(09/01 09:07)'],
    ['(dd/MM hh:mm)', '2024-03-02T17:30:00Z', '(03/03 12:30)'],
    ['dd/MM/yy hh:mm', '2024-03-03T14:05:00+07:00', '03/03/24 02:05'],
    ['dd/MM/yy hh:mm', '2024-03-03T00:30:00+07:00', '03/03/24 12:30'],
    ['dd/MM/yy hh:mm', '2025-11-20T23:59:00+07:00', '20/11/25 11:59'],
  ])('%s writes %s as %s', (pattern, time, text) => {
    // hh is the 12-hour clock, so 00:30 reads 12:30 and 23:59 reads 11:59. 17:30 UTC on 2 March is
    // already 00:30 on 3 March here.
    expect(dates.format(time, pattern, 'th')).toBe(text);
  });

  it('writes the Gregorian year with Latin digits, unlike Intl in Thai', () => {
    const time = new Date('2024-03-03T14:05:00+07:00');
    expect(dates.format(time, 'yyyy', 'th')).toBe('2024');
    // Intl counts Thai years in the Buddhist era, 543 ahead: 2024 + 543 = 2567.
    expect(new Intl.DateTimeFormat('th', { year: 'numeric' }).format(time)).toContain('2567');
  });

  it.each([
    ['a Date', new Date('2024-03-03T14:05:00+07:00')],
    ['a number', new Date('2024-03-03T14:05:00+07:00').getTime()],
  ])('takes the time as %s', (_what, time) => {
    expect(dates.format(time, 'dd/MM/yy hh:mm', 'th')).toBe('03/03/24 02:05');
  });

  it('throws for a locale that was not registered', () => {
    expect(() => new DateFnsDateFormat().format(0, 'dd/MM', 'th')).toThrow(
      'No date-format data is registered for "th"',
    );
    expect(() => dates.format(0, 'dd/MM', 'en')).toThrow(/No date-format data/);
  });

  it('refuses to register a locale it has no data for', () => {
    expect(() => dates.registerLocale('xx')).toThrow('No date-format data for "xx"');
  });

  it('throws a RangeError for a time that cannot be read', () => {
    // The locale is looked up first, so only a registered one lets the unreadable time reach the
    // check that throws.
    expect(() => dates.format('not a time', 'dd/MM', 'th')).toThrow(RangeError);
  });
});

// Relative times and date patterns for tests: fixed texts where the words do not matter, and the
// real Thai ones on the test's clock where they do.

import type { Clock, DateFormat, RelativeTimeFormat } from '../../platform/ports.ts';
import { DateFnsDateFormat } from '../../platform/web/date-format.ts';
import { TimeagoRelativeTime } from '../../platform/web/formats.ts';
import { ManualTimers } from './timers.ts';

export const FIXED_RELATIVE_TIME = 'เมื่อสักครู่นี้';
export const FIXED_DATE = '01/01 12:00';

export function fixedFormats(): { relativeTime: RelativeTimeFormat; dates: DateFormat } {
  return {
    relativeTime: { register() {}, format: () => FIXED_RELATIVE_TIME },
    dates: { registerLocale() {}, format: () => FIXED_DATE },
  };
}

/** The app's own formats, with Thai date data registered as start-up does, counting from `clock`. */
export function thaiFormats(clock: Clock): {
  relativeTime: TimeagoRelativeTime;
  dates: DateFnsDateFormat;
} {
  const dates = new DateFnsDateFormat();
  dates.registerLocale('th');
  return { relativeTime: new TimeagoRelativeTime(clock), dates };
}

/**
 * Ports whose timers, clock and Thai formats are one ManualTimers standing at `start`: given to
 * `makeTestApp` or `domApp`, `advance` moves the screens' timers and what "now" reads together.
 */
export function thaiClock(start: Date | number | string) {
  const timers = new ManualTimers(start);
  return { timers, ...thaiFormats(timers) };
}

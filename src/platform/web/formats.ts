// Relative times on timeago.js; it refuses a locale that was never registered, where timeago would
// quietly answer in English. Date patterns are in date-format.ts.

import { register as registerTimeago, format as timeago } from 'timeago.js';
import type { Clock, RelativeTimeFormat, RelativeTimeTable } from '../ports.ts';

/** Rows of a timeago table: just now, then seconds, minute(s), hour(s), day(s), week(s), month(s), year(s). */
const TABLE_ROWS = 14;

export function toTime(time: Date | number | string): Date {
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return date;
}

let formatterCount = 0;

export class TimeagoRelativeTime implements RelativeTimeFormat {
  // timeago keeps one registry for the whole page; a prefix of our own per formatter keeps one
  // formatter's tables from replacing another's and hides timeago's built-in locales.
  private readonly prefix = `hv${++formatterCount}-`;
  private readonly registered = new Set<string>();

  /** `clock` is what "now" is: the app's timers, so that tests move relative times with them. */
  constructor(private readonly clock: Clock = { now: () => Date.now() }) {}

  register(locale: string, table: RelativeTimeTable): void {
    if (table.length !== TABLE_ROWS) {
      throw new Error(
        `A relative-time table has ${TABLE_ROWS} rows; the one for "${locale}" has ${table.length}`,
      );
    }
    const rows = table.map(([past, future]) => [past, future] as [string, string]);
    registerTimeago(this.prefix + locale, (_count, row) => rows[row] ?? ['', '']);
    this.registered.add(locale);
  }

  format(time: Date | number | string, locale: string): string {
    if (!this.registered.has(locale)) {
      throw new Error(`No relative-time table is registered for "${locale}"`);
    }
    return timeago(toTime(time), this.prefix + locale, { relativeDate: this.clock.now() });
  }
}

// Date patterns on date-fns. A pattern without its locale data would be worded in date-fns' default
// English, so a locale that was never registered is refused. date-fns stays out of the first script:
// DeferredDateFormat loads this module when a session begins.

import { format as formatDate, type Locale } from 'date-fns';
import { th } from 'date-fns/locale/th';
import type { DateFormat } from '../ports.ts';
import { toTime } from './formats.ts';

/** Date-format data this build carries, by the name it is registered under. */
const DATE_LOCALES: Readonly<Record<string, Locale>> = { th };

export class DateFnsDateFormat implements DateFormat {
  private readonly registered = new Map<string, Locale>();

  registerLocale(locale: string): void {
    const data = Object.hasOwn(DATE_LOCALES, locale) ? DATE_LOCALES[locale] : undefined;
    if (data === undefined) throw new Error(`No date-format data for "${locale}"`);
    this.registered.set(locale, data);
  }

  format(time: Date | number | string, pattern: string, locale: string): string {
    const data = this.registered.get(locale);
    if (data === undefined) throw new Error(`No date-format data is registered for "${locale}"`);
    return formatDate(toTime(time), pattern, { locale: data });
  }
}

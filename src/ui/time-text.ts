// Every time the app writes in words: the Thai phrases of a relative time, and the "relative time
// (date)" line of a device's last-seen text and of an alert, each worked out when it is drawn.
import type { DateFormat, RelativeTimeFormat, RelativeTimeTable } from '../platform/ports.ts';

/** Locale name of every date and relative-time call. */
export const THAI = 'th';

/** Past and future phrases: just now, then seconds, minute(s), hour(s), day(s), week(s), month(s), year(s). */
export const THAI_RELATIVE_TIME: RelativeTimeTable = [
  ['เมื่อสักครู่นี้', 'เมื่อสักครู่'],
  ['%s วินาทีที่แล้ว', 'ใน %s วินาที'],
  ['1 นาทีที่แล้ว', 'ใน 1 นาที'],
  ['%s นาทีที่แล้ว', 'ใน %s นาที'],
  ['1 ชั่วโมงที่แล้ว', 'ใน 1 ชั่วโมง'],
  ['%s ชั่วโมงที่แล้ว', 'ใน %s ชั่วโมง'],
  ['1 วันที่แล้ว', 'ใน 1 วัน'],
  ['%s วันที่แล้ว', 'ใน %s วัน'],
  ['1 อาทิตย์ที่แล้ว', 'ใน 1 อาทิตย์'],
  ['%s อาทิตย์ที่แล้ว', 'ใน %s อาทิตย์'],
  ['1 เดือนที่แล้ว', 'ใน 1 เดือน'],
  ['%s เดือนที่แล้ว', 'ใน %s เดือน'],
  ['1 ปีที่แล้ว', 'ใน 1 ปี'],
  ['%s ปีที่แล้ว', 'ใน %s ปี'],
];

/** What is shown with a relative time is drawn again this often, so that it keeps counting from now. */
export const REDRAW_MS = 60_000;

/** While what a screen shows is stale, it is drawn again this often, so that the age it gives is true. */
export const STALE_REDRAW_MS = 10_000;

/** The formats a time in words needs. */
export interface TimeFormats {
  relativeTime: RelativeTimeFormat;
  dates: DateFormat;
}

// One formatter per run of the app; whichever screen formats a relative time first registers the table.
const registered = new WeakSet<RelativeTimeFormat>();

/** Registers the Thai table with `formatter` under "th", once per formatter. */
export function useThaiRelativeTime(formatter: RelativeTimeFormat): RelativeTimeFormat {
  if (!registered.has(formatter)) {
    formatter.register(THAI, THAI_RELATIVE_TIME);
    registered.add(formatter);
  }
  return formatter;
}

/** The span from now to `time` in Thai; '' for a time that cannot be read. */
export function relativeText(time: Date | number | string, formatter: RelativeTimeFormat): string {
  try {
    return useThaiRelativeTime(formatter).format(time, THAI);
  } catch {
    return '';
  }
}

/** The two parts of a time line: the relative time, and the date written with a pattern. */
export interface TimeParts {
  relative: string;
  date: string;
}

/** The relative time of `time` and its date in `pattern`; undefined for a time that cannot be read. */
export function timeParts(
  time: Date | number | string,
  pattern: string,
  formats: TimeFormats,
): TimeParts | undefined {
  try {
    return {
      relative: useThaiRelativeTime(formats.relativeTime).format(time, THAI),
      date: formats.dates.format(time, pattern, THAI),
    };
  } catch {
    return undefined;
  }
}

/** "relative time (date)", or the relative time alone when there is no date. */
export function timeLine({ relative, date }: TimeParts): string {
  return date === '' ? relative : `${relative} (${date})`;
}

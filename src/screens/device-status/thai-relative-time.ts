// The Thai phrases of every relative time the app writes (device last-seen texts, the alert feed).
import type { RelativeTimeFormat, RelativeTimeTable } from '../../platform/ports.ts';

/** Locale name of every date and relative-time call of the lists. */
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

// One formatter per run of the app; whichever list formats a relative time first registers the table.
const registered = new WeakSet<RelativeTimeFormat>();

/** Registers the Thai table with `formatter` under "th", once per formatter. */
export function useThaiRelativeTime(formatter: RelativeTimeFormat): RelativeTimeFormat {
  if (!registered.has(formatter)) {
    formatter.register(THAI, THAI_RELATIVE_TIME);
    registered.add(formatter);
  }
  return formatter;
}

import { telAddress } from '../../app/call-number.ts';
import { Screen, type ScreenInit } from '../../app/navigation.ts';
import type { Account } from '../../services/records.ts';
import { isMissing, NO_DATA } from '../../ui/missing.ts';

export interface ProfileRow {
  title: string;
  value: string | number;
  /** Empty when the value has no unit. */
  unit: string;
  /** The `tel:` address the value calls; only on the phone number, and only one that may be called. */
  call?: string;
}

/** Year, month and day joined by "-" at the start of a date of birth. */
const DATE_START = /^(\d{4})-(\d{2})-(\d{2})/;

/** The date part of a date of birth, or undefined when it does not begin with one. */
function datePart(dateOfBirth: unknown): { text: string; year: number } | undefined {
  if (typeof dateOfBirth !== 'string') return undefined;
  const match = DATE_START.exec(dateOfBirth);
  if (!match) return undefined;
  const [text, year, month, day] = match as unknown as [string, string, string, string];
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1 || d > 31) return undefined;
  return { text, year: Number(year) };
}

/**
 * Age by calendar year: this year minus the birth year, so it changes on the first of January. A
 * value that is not a date, or a birth year after this one, gives no age.
 */
export function culAge(dateOfBirth: unknown, now: Date): string | number {
  if (isMissing(dateOfBirth)) return NO_DATA;
  const date = datePart(dateOfBirth);
  const age = date ? now.getFullYear() - date.year : -1;
  return age >= 0 ? age : NO_DATA;
}

/** The birthday as the service wrote it, date part only: a time part is dropped, nothing is reformatted. */
export function subStrBirthDay(dateOfBirth: unknown): string {
  if (isMissing(dateOfBirth)) return NO_DATA;
  return datePart(dateOfBirth)?.text ?? NO_DATA;
}

/** A field shown unchanged; one that is missing, empty, 0 or not text or a number shows as no data. */
function shown(value: unknown): string | number {
  if (isMissing(value)) return NO_DATA;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return NO_DATA;
}

/** The phone number, which calls it when it may be called and is plain text otherwise. */
function phoneRow(tel: unknown): ProfileRow {
  const row: ProfileRow = { title: 'เบอร์โทร', value: shown(tel), unit: '' };
  const call = telAddress(tel);
  return call ? { ...row, call } : row;
}

/** The five rows of a person's data, in display order. */
export function profileRows(item: Partial<Account> | undefined, now: Date): ProfileRow[] {
  const person = item ?? {};
  return [
    { title: 'อายุ', value: culAge(person.dateOfBirth, now), unit: '' },
    { title: 'วันเกิด', value: subStrBirthDay(person.dateOfBirth), unit: '' },
    { title: 'น้ำหนัก', value: shown(person.weight), unit: 'kg' },
    { title: 'ส่วนสูง', value: shown(person.height), unit: 'cm' },
    phoneRow(person.tel),
  ];
}

/** The personal-data tab. */
export class MonitoringProfilePage extends Screen {
  static override readonly selector = 'page-monitoring-profile';
  /** The person shown, kept unchanged. */
  readonly item: Account;
  display: ProfileRow[] = [];

  constructor(init: ScreenInit, item: Account) {
    super(init);
    this.item = item;
  }

  override onLoaded(): void {
    this.display = profileRows(this.item, new Date(this.ctx.timers.now()));
    this.redraw();
  }
}

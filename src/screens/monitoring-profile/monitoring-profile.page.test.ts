// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DomViewHost } from '../../app/dom-view.ts';
import { person } from '../../app/testing/family.ts';
import { screenStack } from '../../app/testing/screen.ts';
import { ManualTimers } from '../../app/testing/timers.ts';
import type { Account } from '../../services/records.ts';
import {
  culAge,
  MonitoringProfilePage,
  profileRows,
  subStrBirthDay,
} from './monitoring-profile.page.ts';
import { monitoringProfileView } from './monitoring-profile.view.ts';

/**
 * Spelled out instead of imported, so that a changed text in `ui/missing.ts` shows up as a failure
 * here.
 */
const NO_DATA = 'ไม่พบข้อมูล';
/**
 * An early March date is in 2026 in every time zone, so the local year that `culAge` reads does
 * not depend on the machine.
 */
const NOW = new Date('2026-03-03T10:00:00+07:00');

describe('date of birth', () => {
  // The date is cut from the text and never converted: 23:00 at -07:00 is already 13 April in UTC,
  // yet the birthday stays 12 April.
  it.each([
    { dateOfBirth: '1985-04-12', age: 41, birthday: '1985-04-12' },
    // The age counts calendar years: before this year's birthday it is already this year minus 1948.
    { dateOfBirth: '1948-12-31', age: 78, birthday: '1948-12-31' },
    { dateOfBirth: '1985-04-12T00:00:00.000Z', age: 41, birthday: '1985-04-12' },
    { dateOfBirth: '1985-04-12T23:00:00-07:00', age: 41, birthday: '1985-04-12' },
    { dateOfBirth: '1985-04-12 08:30', age: 41, birthday: '1985-04-12' },
    { dateOfBirth: '2026-01-01', age: 0, birthday: '2026-01-01' },
  ])('$dateOfBirth gives age $age and birthday $birthday', ({ dateOfBirth, age, birthday }) => {
    expect(culAge(dateOfBirth, NOW)).toBe(age);
    expect(subStrBirthDay(dateOfBirth)).toBe(birthday);
  });

  // These fail at different steps: the number 19850412 is not text, '85-04-12' lacks a four-digit
  // year, and '1985-13-01' fits the pattern but fails the month range.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['0', 0],
    ['a number', 19850412],
    ['garbage', 'unknown'],
    ['day first', '12-04-1985'],
    ['a short year', '85-04-12'],
    ['slashes', '1985/04/12'],
    ['a month of 13', '1985-13-01'],
    ['a day of 00', '1985-04-00'],
    ['a record', { year: 1985 }],
  ])('%s gives no data for both', (_case, dateOfBirth) => {
    expect(subStrBirthDay(dateOfBirth)).toBe(NO_DATA);
    expect(culAge(dateOfBirth, NOW)).toBe(NO_DATA);
  });

  // 2026 minus 2031 is -5, and a negative age turns into no data. The birthday is never compared
  // with the clock, so it stays.
  it('a birth year after this one gives no age, and the birthday as written', () => {
    expect(culAge('2031-05-01', NOW)).toBe(NO_DATA);
    expect(subStrBirthDay('2031-05-01')).toBe('2031-05-01');
  });
});

describe('profile rows', () => {
  // Weight is a number and height a text on purpose: both kinds must come through without
  // conversion.
  const full = person('a', 'สมชาย', [], {
    dateOfBirth: '1985-04-12T00:00:00.000Z',
    weight: 72.5,
    height: '175',
    tel: '0812345678',
  });

  it('are age, birthday, weight in kg, height in cm and phone number, shown unchanged', () => {
    expect(profileRows(full, NOW)).toEqual([
      { title: 'อายุ', value: 41, unit: '' },
      { title: 'วันเกิด', value: '1985-04-12', unit: '' },
      { title: 'น้ำหนัก', value: 72.5, unit: 'kg' },
      { title: 'ส่วนสูง', value: '175', unit: 'cm' },
      { title: 'เบอร์โทร', value: '0812345678', unit: '', call: 'tel:0812345678' },
    ]);
  });

  // The value stays as typed in every case; only `call` depends on whether the text can be
  // dialled.
  it.each([
    ['spaces and dashes', '081-234 5678', 'tel:0812345678'],
    ['a leading plus', '+66812345678', 'tel:+66812345678'],
    ['letters', 'call me', undefined],
    ['30 digits', '1'.repeat(30), undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a plus inside', '08+12345678', undefined],
  ])('a phone number with %s calls %s', (_case, tel, call) => {
    // Index 4 is the phone row, the last of the five.
    const row = profileRows({ ...full, tel }, NOW)[4];
    // For a number that may not be called the expected row has no `call`, so an address that slips
    // through fails the comparison.
    expect(row).toEqual({ title: 'เบอร์โทร', value: tel, unit: '', ...(call ? { call } : {}) });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['0', 0],
    ['not a number', Number.NaN],
    ['a record', { kg: 50 }],
    ['a list', [50]],
    ['a flag', true],
  ])('show no data, keeping the unit, for values that are %s', (_case, value) => {
    // The cast lets in values that the `Account` type would refuse. One bad value goes into all
    // three fields, and `slice(2)` below skips age and birthday, which still come from `full`.
    const record = { ...full, weight: value, height: value, tel: value } as unknown as Account;
    expect(profileRows(record, NOW).slice(2)).toEqual([
      { title: 'น้ำหนัก', value: NO_DATA, unit: 'kg' },
      { title: 'ส่วนสูง', value: NO_DATA, unit: 'cm' },
      { title: 'เบอร์โทร', value: NO_DATA, unit: '' },
    ]);
  });

  // A missing record is read as an empty one, so the five rows remain instead of an empty list.
  it('of an empty record are all no data', () => {
    expect(profileRows(undefined, NOW).map((row) => row.value)).toEqual(Array(5).fill(NO_DATA));
  });
});

describe('profile tab', () => {
  it('builds its rows once, when loaded, and shows each title, value and unit', () => {
    // Built alone: its type names nothing beyond the base. Years away from the machine's own date,
    // so that an age counted from it would show.
    const view = new DomViewHost([{ screen: MonitoringProfilePage, view: monitoringProfileView }]);
    // The page takes its date from these timers, so the age below is 2036 - 1946 = 90.
    const { stack, timers } = screenStack(
      {},
      { view, timers: new ManualTimers('2036-03-03T10:00:00+07:00') },
    );
    document.body.replaceChildren(view.outlet(stack));
    const item = person('a', 'สมศักดิ์', [], { dateOfBirth: '1946-11-30', weight: 0, height: 168 });
    const page = stack.setRoot(MonitoringProfilePage, item);
    // Read straight after `setRoot`, with no wait: the page has to be loaded and drawn by the time
    // that call returns.
    const rows = [...document.querySelectorAll('page-monitoring-profile .hv-profile-row')];
    // The unit element sits inside the value element, so the value's text includes it: '168 cm',
    // or '90 ' with a trailing space when the unit is empty.
    expect(
      rows.map((row) => [
        row.querySelector('.hv-profile-title')?.textContent,
        row.querySelector('.hv-profile-value')?.textContent,
        row.querySelector('.hv-profile-unit')?.textContent,
      ]),
    ).toEqual([
      ['อายุ', '90 ', ''],
      ['วันเกิด', '1946-11-30 ', ''],
      ['น้ำหนัก', `${NO_DATA} kg`, 'kg'],
      ['ส่วนสูง', '168 cm', 'cm'],
      ['เบอร์โทร', `${NO_DATA} `, ''],
    ]);
    // No number, no link.
    expect(document.querySelector('page-monitoring-profile a')).toBeNull();
    // `toBe` compares the array itself. In 2037 a rebuild would give age 91 in a new array, so the
    // same array after `redraw` shows that only `onLoaded` builds the rows.
    const built = page.display;
    timers.advanceTo('2037-01-01T00:00:00+07:00');
    page.redraw();
    expect(page.display).toBe(built);
    expect(page.item).toBe(item);
  });
});

describe('profile tab phone number', () => {
  // The refused text must still be readable on the screen; only the link is withheld.
  it.each([
    ['may be called: a link to its tel: address', '081-234-5678', 'tel:0812345678'],
    ['may not be called: plain text', 'javascript:alert(1)', null],
  ])('that %s', (_case, tel, href) => {
    const view = new DomViewHost([{ screen: MonitoringProfilePage, view: monitoringProfileView }]);
    const { stack } = screenStack({}, { view });
    document.body.replaceChildren(view.outlet(stack));
    stack.setRoot(MonitoringProfilePage, person('a', 'สมศักดิ์', [], { tel }));
    const value = document.querySelectorAll('page-monitoring-profile .hv-profile-value')[4];
    expect(value?.textContent).toContain(tel);
    // Without a link the chain ends in undefined, which `?? null` turns into the null used in the
    // table.
    expect(value?.querySelector('a')?.getAttribute('href') ?? null).toBe(href);
  });
});

/*
 * Pins the wording for a kept state's age: the lead already ends in "เมื่อ", so an age opening
 * with it must not repeat it.
 */
import { describe, expect, it } from 'vitest';
import { keptAge } from './load-state.ts';

describe('keptAge', () => {
  it.each([
    { age: '5 นาทีที่แล้ว', text: 'ข้อมูลล่าสุดเมื่อ 5 นาทีที่แล้ว' },
    { age: 'เมื่อสักครู่นี้', text: 'ข้อมูลล่าสุดเมื่อสักครู่นี้' },
    { age: '2 วันที่แล้ว', text: 'ข้อมูลล่าสุดเมื่อ 2 วันที่แล้ว' },
  ])('says "$text" for "$age"', ({ age, text }) => {
    expect(keptAge(age)).toBe(text);
  });
});

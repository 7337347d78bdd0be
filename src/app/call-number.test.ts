/*
 * Checks which values become a `tel:` address and which give undefined. The first table pairs
 * accepted spellings with the exact address expected; the second feeds refused values, some of
 * them not strings at all.
 */
import { describe, expect, it } from 'vitest';
import { EMERGENCY_NUMBER, telAddress } from './call-number.ts';

describe('telAddress', () => {
  it.each([
    ['0812345678', 'tel:0812345678'],
    ['+66812345678', 'tel:+66812345678'],
    ['081-234-5678', 'tel:0812345678'],
    ['+66 81 234 5678', 'tel:+66812345678'],
    [EMERGENCY_NUMBER, 'tel:1669'],
    ['123456789012345', 'tel:123456789012345'],
    ['+123456789012345', 'tel:+123456789012345'],
  ])('calls %j as %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  // Spaces and dashes are dropped before the match, so ' - - ' shrinks to nothing and misses the
  // one-digit minimum, while a tab or newline stays in and matches no digit.
  it.each([
    ['letters', 'abcdefg'],
    ['digits and letters', '081234567x'],
    ['30 digits', '1'.repeat(30)],
    ['16 digits', '1234567890123456'],
    ['a javascript: prefix', 'javascript:0812345678'],
    ['a tel: prefix', 'tel:0812345678'],
    ['empty', ''],
    ['only spaces and dashes', ' - - '],
    ['only a plus', '+'],
    ['a plus inside', '081+2345678'],
    ['two pluses', '++66812345678'],
    ['Thai digits', '๐๘๑๒๓๔๕๖๗๘'],
    ['a tab', '081\t2345678'],
    ['a newline', '0812345678\n'],
    ['a semicolon with more', '0812345678;ext=1'],
    ['not text', 812345678],
    ['nothing', undefined],
    ['null', null],
  ])('offers no call for %s', (_case, number) => {
    expect(telAddress(number)).toBeUndefined();
  });
});

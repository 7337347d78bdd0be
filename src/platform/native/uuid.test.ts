/*
 * Checks that short and full UUID spellings all come out of fullUuid as lower-case 128-bit text,
 * and that near misses such as a 0x prefix or missing hyphens make it throw.
 */
import { describe, expect, it } from 'vitest';
import { fullUuid } from './uuid.ts';

describe('fullUuid', () => {
  it.each([
    ['180A', '0000180a-0000-1000-8000-00805f9b34fb'],
    ['2a26', '00002a26-0000-1000-8000-00805f9b34fb'],
    ['0000FE59', '0000fe59-0000-1000-8000-00805f9b34fb'],
    ['8EC90001-F315-4F60-9FB8-838830DAEA50', '8ec90001-f315-4f60-9fb8-838830daea50'],
  ])('%s is %s', (uuid, full) => {
    expect(fullUuid(uuid)).toBe(full);
  });

  it.each(['', '18A', '180AX', '0x180A', '8ec90001f3154f609fb8838830daea50'])(
    'refuses %j',
    (uuid) => {
      expect(() => fullUuid(uuid)).toThrow('is not a Bluetooth UUID');
    },
  );
});

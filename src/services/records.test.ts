/*
 * Checks how device ids turn into Bluetooth addresses and back, and how a person's name is put
 * together. Tables fix single cases, and fast-check properties cover generated ids.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bluetoothAddress, deviIdOf, fullName } from './records.ts';

describe('address of a device id', () => {
  it.each([
    ['0C1D2E3F4050', '0C:1D:2E:3F:40:50'],
    ['XYZ', 'XY:Z'],
    ['a', 'a'],
    ['d1e2f3a4b501', 'd1:e2:f3:a4:b5:01'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%s gives "%s"', (id, mac) => {
    // XYZ is cut at 0 and 2 into XY and Z, so an odd length leaves a single last character.
    expect(bluetoothAddress(id)).toBe(mac);
  });

  it('keeps every character, in order, with one ":" between pairs', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1, unit: fc.constantFrom('0', 'a', 'F', 'é', ' ') }),
        (id) => {
          const mac = bluetoothAddress(id);
          expect(mac.replaceAll(':', '')).toBe(id);
          // Five characters give three groups. The empty id is left out of the generator because
          // splitting '' still counts one part, where the formula gives 0.
          expect(mac.split(':').length).toBe(Math.ceil(id.length / 2));
        },
      ),
    );
  });
});

describe('device id of an address', () => {
  it.each([
    ['0C:1D:2E:3F:40:50', '0C1D2E3F4050'],
    ['d1:e2:f3:a4:b5:01', 'D1E2F3A4B501'],
    ['0C:1D:2E:3F:40', undefined],
    ['0C:1D:2E:3F:40:50:61', undefined],
    ['0C1D2E3F4050', undefined],
    ['0C-1D-2E-3F-40-50', undefined],
    ['0G:1D:2E:3F:40:50', undefined],
    ['0C:1D:2E:3F:40:5', undefined],
    ['', undefined],
  ])('%j gives %j', (address, id) => {
    expect(deviIdOf(address)).toBe(id);
  });

  it('leads back from the address of any twelve-digit hex id, in upper case', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9a-fA-F]{12}$/), (id) => {
        // The way back changes to upper case, so the original case of the id cannot be recovered.
        expect(deviIdOf(bluetoothAddress(id))).toBe(id.toUpperCase());
      }),
    );
  });
});

describe('full name', () => {
  it.each([
    [{ _firstname: 'บุญมี', _lastname: 'ใจดี' }, 'บุญมี ใจดี'],
    [{ _firstname: 'บุญมี' }, 'บุญมี'],
    [{ _firstname: 'บุญมี', _lastname: '' }, 'บุญมี'],
    [{ _lastname: 'ใจดี' }, 'ใจดี'],
    [{ _firstname: null, _lastname: 7 }, ''],
    [{}, ''],
    [undefined, ''],
    ['บุญมี', ''],
  ])('of %j is %j', (person, name) => {
    // Parts are filtered before joining, so a missing one leaves no stray space.
    expect(fullName(person)).toBe(name);
  });
});

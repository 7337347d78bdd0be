/*
 * Pins down how processData turns device records into display rows: signal and battery bands, the
 * offline override, gateway power, pictures and last-seen text. Most cases build one record with
 * device(), pass it through rowOf and compare a few fields. The formats are rebuilt before each
 * test on a manual clock set to NOW, so relative times do not depend on the real date. The last
 * block feeds in generated records of many shapes and checks rules that must hold for every row.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { thaiFormats } from '../../app/testing/formats.ts';
import { ManualTimers } from '../../app/testing/timers.ts';
import type { Device } from '../../services/records.ts';
import { NO_DATA } from '../../ui/missing.ts';
import {
  type DeviceView,
  GREEN,
  GREY,
  getDeviceIcon,
  processData,
  type RowFormats,
  setOpacity,
} from './device-status.ts';
import * as pictures from './pictures.ts';

/**
 * The default record was last active at 14:05 the same day, 3 h 55 min before this.
 */
const NOW = new Date('2024-03-03T18:00:00+07:00');

/**
 * An online wristband without latestData. The overrides are spread last, so an explicit undefined
 * replaces a default; the loose type lets tests put in values of the wrong kind.
 */
function device(overrides: Partial<Device> & Record<string, unknown> = {}): Device {
  return {
    _deviId: 'a1b2c3d4e5f6',
    _name: 'สายรัดข้อมือ',
    _type: 'Wristband_T1',
    online: true,
    lastActive: '2024-03-03T14:05:00+07:00',
    ...overrides,
  } as Device;
}

let formats: RowFormats;
beforeEach(() => {
  formats = thaiFormats(new ManualTimers(NOW));
});

/**
 * Takes unknown so that malformed records can be passed; the cast relies on one record giving one
 * row.
 */
const rowOf = (record: unknown): DeviceView => processData([record], formats)[0] as DeviceView;

describe('signal bands', () => {
  // Each limit belongs to the weaker band: -65, -77, -90 and -95 each start the next one down. The
  // value is not rounded first, since -76.9 would then become -77 and read "ปกติ" instead of "ดี".
  it.each([
    [-64, 'ดีมาก', 'good'],
    [-65, 'ดี', 'good'],
    [-76.9, 'ดี', 'good'],
    [-77, 'ปกติ', 'warning'],
    [-89, 'ปกติ', 'warning'],
    [-90, 'แย่', 'bad'],
    [-94.5, 'แย่', 'bad'],
    [-95, 'ไม่มีสัญญาณ', 'none'],
    [-96, 'ไม่มีสัญญาณ', 'none'],
    [-120, 'ไม่มีสัญญาณ', 'none'],
    [-60, 'ดีมาก', 'good'],
  ])('rssi %s gives "%s" in %s', (rssi, signalText, indicatorColor) => {
    expect(rowOf(device({ latestData: { rssi, batt: 50 } }))).toMatchObject({
      signalText,
      indicatorColor,
    });
  });

  it.each([
    ['absent', {}],
    ['null', { rssi: null }],
    ['text', { rssi: '-70' }],
    ['not a number', { rssi: Number.NaN }],
  ])('rssi %s sets neither signal field', (_case, latestData) => {
    const row = rowOf(device({ latestData: latestData as Device['latestData'] }));
    // The key itself must be missing; a key that holds undefined would fail this.
    expect(row).not.toHaveProperty('signalText');
    expect(row).not.toHaveProperty('indicatorColor');
  });
});

describe('battery classes', () => {
  // 71 is the lowest good value and 31 the lowest warning. 0 is falsy but a real reading, so batt
  // must still be there.
  it.each([
    [100, 'good'],
    [71, 'good'],
    [70, 'warning'],
    [31, 'warning'],
    [30, 'bad'],
    [0, 'bad'],
  ])('batt %s is %s and kept', (batt, batteryColor) => {
    expect(rowOf(device({ latestData: { batt } }))).toMatchObject({ batt, batteryColor });
  });

  // Values out of range are dropped, not clamped: 150 does not become 100. The class is still set,
  // because latestData is present.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['text', '80'],
    ['below 0', -5],
    ['above 100', 150],
  ])('a battery value %s is no reading: no batt, class bad', (_case, batt) => {
    const row = rowOf(device({ latestData: { rssi: -60, batt } as Device['latestData'] }));
    expect(row).not.toHaveProperty('batt');
    expect(row.batteryColor).toBe('bad');
  });
});

describe('offline override', () => {
  it('an offline device with a signal and a battery shows no signal and class none', () => {
    // Online, -70 and 80 would give "ดี", good and good. Offline replaces the signal text and both
    // classes, but the measured 80 stays.
    const row = rowOf(device({ online: false, latestData: { rssi: -70, batt: 80 } }));
    expect(row).toMatchObject({
      online: false,
      onlineColor: GREY,
      signalText: 'ไม่มีสัญญาณ',
      indicatorColor: 'none',
      batt: 80,
      batteryColor: 'none',
    });
  });

  // An rssi of 0 is treated like a missing one: no text is added, though both classes still become
  // none.
  it.each([
    ['rssi 0', { rssi: 0, batt: 10 }],
    ['no rssi', { batt: 10 }],
  ])('an offline device with %s has no signal text', (_case, latestData) => {
    const row = rowOf(device({ online: false, latestData }));
    expect(row).not.toHaveProperty('signalText');
    expect(row).toMatchObject({ indicatorColor: 'none', batteryColor: 'none' });
  });

  // Being truthy is not enough to count as online, and the row carries a real false whatever the
  // record held.
  it.each([
    ['missing', undefined],
    ['text', 'true'],
    ['1', 1],
  ])('online %s counts as offline', (_case, online) => {
    expect(rowOf(device({ online: online as unknown as boolean }))).toMatchObject({
      online: false,
      onlineColor: GREY,
    });
  });
});

describe('gateway power', () => {
  // The colour follows source_supply, matched exactly. Unlike signal and battery it is not
  // overridden when the gateway is offline.
  it.each([
    ['online on mains', true, 'AC', GREEN],
    ['offline on mains', false, 'AC', GREEN],
    ['lower-case value', true, 'ac', GREY],
    ['battery', true, 'BAT', GREY],
    ['no supply', true, undefined, GREY],
  ])('%s gives %s', (_case, online, source_supply, colour) => {
    const row = rowOf(
      device({ _type: 'Home_Gateway', online, latestData: { rssi: -60, source_supply } }),
    );
    expect(row.powerAdapterStatus).toBe(colour);
  });

  // An undefined supply inside latestData gives grey, as above; with no latestData at all the
  // field is left off.
  it('no latestData, or another type, gives no power colour', () => {
    expect(rowOf(device({ _type: 'Home_Gateway' }))).not.toHaveProperty('powerAdapterStatus');
    expect(
      rowOf(device({ _type: 'Wristband_T2', latestData: { source_supply: 'AC' } })),
    ).not.toHaveProperty('powerAdapterStatus');
  });
});

describe('rows', () => {
  it('a record without latestData gives exactly the first seven fields, in order', () => {
    const record = device();
    const row = rowOf(record);
    // Object.keys lists these keys in insertion order, so this fixes the order and also rules out
    // any signal, battery or power key.
    expect(Object.keys(row)).toEqual([
      'name',
      'icon',
      'lastTime',
      'online',
      'type',
      'onlineColor',
      'raw',
    ]);
    // The row points at the record itself, not a copy, so a change made through raw would reach
    // the caller's data.
    expect(row.raw).toBe(record);
    expect(row).toMatchObject({ name: 'สายรัดข้อมือ', type: 'Wristband_T1', onlineColor: GREEN });
  });

  it('keeps the order of the list and never changes the records', () => {
    const records = [
      device({ _name: 'a', latestData: { rssi: -70, batt: 80 }, online: false }),
      device({ _name: 'b', _type: 'Home_Gateway', latestData: { source_supply: 'AC' } }),
    ];
    // A deep copy taken beforehand, as the list compared with itself could not show a change. The
    // first record is offline, so the override is covered too.
    const copy = structuredClone(records);
    expect(processData(records, formats).map((row) => row.name)).toEqual(['a', 'b']);
    expect(records).toEqual(copy);
  });

  it.each([undefined, null, 'devices', {}, []])('%j gives no rows', (devices) => {
    expect(processData(devices, formats)).toEqual([]);
  });

  // Names match by exact case. 'constructor' is there because plain objects inherit a property of
  // that name, so a bare lookup would return a function instead of a picture.
  it.each([
    ['Wristband_T1', pictures.WRISTBAND_T1],
    ['Wristband_T2', pictures.WRISTBAND_T2],
    ['Call_Button', pictures.CALL_BUTTON],
    ['Heat_Sensor_Hub', pictures.HEAT_SENSOR_HUB],
    ['Gas_Sensor_Hub', pictures.GAS_SENSOR_HUB],
    ['Home_Gateway', pictures.HOME_GATEWAY],
    ['wristband_t1', pictures.NO_DEVICE],
    ['Camera', pictures.NO_DEVICE],
    ['constructor', pictures.NO_DEVICE],
    [undefined, pictures.NO_DEVICE],
  ])('type %s has its picture', (type, picture) => {
    expect(getDeviceIcon(type)).toBe(picture);
    expect(rowOf(device({ _type: type as string })).icon).toBe(picture);
  });

  it('the pictures are six distinct SVG images and the no-device one, all of them in the list decoded ahead', () => {
    // The rest pattern collects every export except the list, so a picture added to the module
    // must also go into DEVICE_PICTURES and change the count below.
    const { DEVICE_PICTURES, ...each } = pictures;
    const all = Object.values(each);
    expect(new Set(all).size).toBe(7);
    for (const url of all) expect(url).toMatch(/^data:image\/svg\+xml,/);
    expect(new Set(DEVICE_PICTURES)).toEqual(new Set(all));
  });

  it('dims only offline avatars', () => {
    expect(setOpacity(true)).toEqual({});
    expect(setOpacity(false)).toEqual({ opacity: '0.3' });
  });
});

describe('last-seen text', () => {
  // The clock has twelve hours and no am/pm mark, so 00:30 and 12:30 look the same. The UTC stamp,
  // 17:30 on 2 March, is 00:30 on 3 March at +07:00, so the date moves as well.
  it.each([
    ['00:30', '2024-03-03T00:30:00+07:00', '(03/03 12:30)'],
    ['12:30', '2024-03-03T12:30:00+07:00', '(03/03 12:30)'],
    ['14:05', '2024-03-03T14:05:00+07:00', '(03/03 02:05)'],
    ['a UTC stamp', '2024-03-02T17:30:00Z', '(03/03 12:30)'],
  ])('an activity at %s shows %s in local time', (_case, lastActive, shown) => {
    expect(rowOf(device({ lastActive })).lastTime.endsWith(` ${shown}`)).toBe(true);
  });

  it('starts with the Thai relative time counted from now', () => {
    const clock = new ManualTimers('2024-03-03T14:05:20+07:00');
    formats = thaiFormats(clock);
    expect(rowOf(device({ lastActive: '2024-03-03T14:05:00+07:00' })).lastTime).toBe(
      '20 วินาทีที่แล้ว (03/03 02:05)',
    );
    // The formats read this same clock, so the next row is phrased anew; 3 h 55 min is rounded
    // down to 3 hours.
    clock.advanceTo(NOW);
    expect(rowOf(device({ lastActive: '2024-03-03T14:05:00+07:00' })).lastTime).toBe(
      '3 ชั่วโมงที่แล้ว (03/03 02:05)',
    );
  });

  // 0 would be a readable date, the start of 1970, but counts as no activity.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['zero', 0],
    ['unreadable', 'yesterday-ish'],
    ['an object', { at: 1 }],
  ])('a lastActive %s shows no data', (_case, lastActive) => {
    expect(rowOf(device({ lastActive: lastActive as string })).lastTime).toBe(NO_DATA);
  });

  it('registers the Thai table before the first list is phrased, once', () => {
    // The spy still calls the real register, so the wording below can appear.
    const register = vi.spyOn(formats.relativeTime, 'register');
    // A formatter that was never given the table would throw, and the row would read "no data".
    expect(rowOf(device()).lastTime).toMatch(/ชั่วโมงที่แล้ว/);
    processData([device(), device()], formats);
    // Two calls and three rows have been phrased by now, with a single registration.
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('th', expect.any(Array));
  });
});

describe('any record', () => {
  // The integers reach every signal band and both sides of the 0 to 100 battery range; fc.double
  // can also give NaN and infinities. The constants are values that random strings would hardly
  // ever hit.
  const anyValue = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer({ min: -130, max: 130 }),
    fc.string(),
    fc.constantFrom('AC', 'Home_Gateway', 'Wristband_T1', '2024-03-03T14:05:00+07:00'),
  );
  // A record may be no object at all, and with no required keys a field can be missing as well as
  // undefined.
  const anyRecord = fc.oneof(
    anyValue,
    fc.record(
      {
        _deviId: anyValue,
        _name: anyValue,
        _type: anyValue,
        online: anyValue,
        lastActive: anyValue,
        latestData: fc.oneof(
          anyValue,
          fc.record(
            { rssi: anyValue, batt: anyValue, source_supply: anyValue },
            { requiredKeys: [] },
          ),
        ),
      },
      { requiredKeys: [] },
    ),
  );
  const CLASSES = ['good', 'warning', 'bad', 'none'];

  it('gives one well-formed row per record', () => {
    fc.assert(
      fc.property(fc.array(anyRecord, { maxLength: 8 }), (records) => {
        const rows = processData(records, formats);
        // Even null or a number gets a row, so a row and its record share an index, which the raw
        // check below relies on.
        expect(rows).toHaveLength(records.length);
        rows.forEach((row, index) => {
          expect(typeof row.name).toBe('string');
          expect(typeof row.type).toBe('string');
          expect(typeof row.lastTime).toBe('string');
          expect(row.lastTime).not.toMatch(/undefined|NaN|Invalid/);
          expect(row.icon).toMatch(/^data:image\/svg\+xml,/);
          expect(row.onlineColor).toBe(row.online ? GREEN : GREY);
          const record = records[index];
          if (typeof record === 'object' && record !== null) expect(row.raw).toBe(record);
          // Both classes are optional, so an absent one is passed over.
          for (const display of [row.indicatorColor, row.batteryColor]) {
            if (display !== undefined) expect(CLASSES).toContain(display);
          }
          if (row.batt !== undefined) expect(row.batt >= 0 && row.batt <= 100).toBe(true);
          // The offline override must hold whatever the battery value was.
          if (!row.online && row.batteryColor !== undefined) expect(row.batteryColor).toBe('none');
        });
      }),
    );
  });
});

/*
 * Pins down which attention lines come out of a set of accounts, and how each line reads in Thai.
 * The builders' defaults describe a device with nothing to report, so a table row states just the
 * fields that matter to it. `run` puts people and unseen counts into one input with a fixed `now`,
 * and `brief` cuts the resulting lines to kind, member and device for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { Account, AccountsData, Device } from '../services/records.ts';
import {
  type AttentionLine,
  attentionText,
  LOW_BATTERY_PERCENT,
  needsAttention,
} from './needs-attention.ts';

/**
 * Fixed so that ages at a bound are exact: with the real clock, a device offline for exactly an
 * hour would drift past the bound while the test runs.
 */
const NOW = Date.parse('2027-01-04T09:00:00+07:00');
const MINUTE = 60_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * With no `fields` the device is online, seen at `NOW` and has no readings, which yields no line.
 * `fields` is spread last, so a row giving `lastActive: undefined` replaces the default time
 * instead of falling back to it.
 */
function device(id: string, fields: Partial<Device> = {}): Device {
  return {
    _deviId: id,
    _name: `T1 ${id}`,
    _type: 'T1',
    online: true,
    lastActive: ago(0),
    ...fields,
  };
}

/**
 * The id doubles as the last name, so `m1` comes out of `fullName` as 'บุญมี m1', the `memberName`
 * that the full-line test expects.
 */
function person(id: string, devices: Device[]): Account {
  return { _id: id, _firstname: 'บุญมี', _lastname: id, img: '', devices };
}

function run(
  relatives: Account[],
  unseen: Record<string, number> = {},
  own: Account[] = [],
): AttentionLine[] {
  const accounts: AccountsData = { accounts: own, relatives };
  return needsAttention({ accounts, unseenUrgent: new Map(Object.entries(unseen)), now: NOW });
}

/** Each line as kind, member id and device id, for short tables. */
const brief = (lines: AttentionLine[]) =>
  lines.map((l) => [l.kind, l.memberId, 'deviceId' in l ? l.deviceId : undefined]);

describe('needsAttention, one device', () => {
  // The offline bound excludes its own value and the battery bound includes it: 60 minutes gives
  // 3,600,000 > 3,600,000, which is false, so no line, while 30 % is listed and 31 % is not. An
  // offline device whose time is missing, unreadable or in the future is still listed, because
  // `seenAt` returns undefined and there is no age to measure. `batteryPercent` drops null, -1 and
  // 130 as no reading, whereas 0 is a real, low one.
  it.each<{ name: string; fields: Partial<Device>; lines: unknown[] }>([
    { name: 'online, seen now', fields: {}, lines: [] },
    {
      name: 'online, last seen long ago',
      fields: { lastActive: ago(48 * 60 * MINUTE) },
      lines: [],
    },
    {
      name: 'offline for 30 min',
      fields: { online: false, lastActive: ago(30 * MINUTE) },
      lines: [],
    },
    {
      name: 'offline for exactly an hour',
      fields: { online: false, lastActive: ago(60 * MINUTE) },
      lines: [],
    },
    {
      name: 'offline for an hour and a minute',
      fields: { online: false, lastActive: ago(61 * MINUTE) },
      lines: [['offline', 'm1', 'A']],
    },
    {
      name: 'offline with no last-seen time',
      fields: { online: false, lastActive: undefined },
      lines: [['offline', 'm1', 'A']],
    },
    {
      name: 'offline with a last-seen time of null',
      fields: { online: false, lastActive: null },
      lines: [['offline', 'm1', 'A']],
    },
    {
      name: 'offline, last seen in the future',
      fields: { online: false, lastActive: new Date(NOW + 5 * MINUTE).toISOString() },
      lines: [['offline', 'm1', 'A']],
    },
    {
      name: 'offline with an unreadable time',
      fields: { online: false, lastActive: 'yesterday' },
      lines: [['offline', 'm1', 'A']],
    },
    { name: 'battery at 31 %', fields: { latestData: { batt: 31 } }, lines: [] },
    {
      name: `battery at ${LOW_BATTERY_PERCENT} %`,
      fields: { latestData: { batt: LOW_BATTERY_PERCENT } },
      lines: [['low-battery', 'm1', 'A']],
    },
    {
      name: 'battery at 0 %',
      fields: { latestData: { batt: 0 } },
      lines: [['low-battery', 'm1', 'A']],
    },
    { name: 'battery unknown (null)', fields: { latestData: { batt: null } }, lines: [] },
    { name: 'battery out of range', fields: { latestData: { batt: -1 } }, lines: [] },
    { name: 'battery above 100', fields: { latestData: { batt: 130 } }, lines: [] },
    { name: 'no readings', fields: { latestData: undefined }, lines: [] },
  ])('$name', ({ fields, lines }) => {
    expect(brief(run([person('m1', [device('A', fields)])]))).toEqual(lines);
  });

  // At 90 minutes A is past the hour but far from 24 hours, so the devices get lines of their own
  // instead of one `not-seen` line. The whole lines are compared, with the names and `since` that
  // `brief` leaves out.
  it('keeps the time of an hour offline, and none for an unknown time', () => {
    const lines = run([
      person('m1', [
        device('A', { online: false, lastActive: ago(90 * MINUTE) }),
        device('B', { online: false, lastActive: undefined }),
      ]),
    ]);
    expect(lines).toEqual([
      {
        kind: 'offline',
        memberId: 'm1',
        memberName: 'บุญมี m1',
        deviceId: 'A',
        deviceName: 'T1 A',
        since: NOW - 90 * MINUTE,
      },
      { kind: 'offline', memberId: 'm1', memberName: 'บุญมี m1', deviceId: 'B', deviceName: 'T1 B' },
    ]);
  });
});

describe('needsAttention, a member none of whose devices was seen', () => {
  const DAY = 24 * 60 * MINUTE;
  // One `not-seen` line replaces the offline lines when every device has a known time older than
  // 24 hours; exactly 24 hours is not older. An online device counts as seen at `now`, and an
  // unknown time blocks the member's line because one known time for two devices fails the length
  // check. Low batteries are listed either way. A member with no devices needs its own guard, as
  // `every` is true for an empty list.
  it.each<{ name: string; devices: Device[]; lines: unknown[] }>([
    { name: 'with no devices', devices: [], lines: [] },
    {
      name: 'one device offline for 25 hours',
      devices: [device('A', { online: false, lastActive: ago(DAY + 60 * MINUTE) })],
      lines: [['not-seen', 'm1', undefined]],
    },
    {
      name: 'one device offline for exactly 24 hours',
      devices: [device('A', { online: false, lastActive: ago(DAY) })],
      lines: [['offline', 'm1', 'A']],
    },
    {
      name: 'two devices offline for days',
      devices: [
        device('A', { online: false, lastActive: ago(3 * DAY) }),
        device('B', { online: false, lastActive: ago(2 * DAY) }),
      ],
      lines: [['not-seen', 'm1', undefined]],
    },
    {
      name: 'one device of two still online',
      devices: [device('A', { online: false, lastActive: ago(3 * DAY) }), device('B')],
      lines: [['offline', 'm1', 'A']],
    },
    {
      name: 'one device of two seen today',
      devices: [
        device('A', { online: false, lastActive: ago(3 * DAY) }),
        device('B', { online: false, lastActive: ago(2 * 60 * MINUTE) }),
      ],
      lines: [
        ['offline', 'm1', 'A'],
        ['offline', 'm1', 'B'],
      ],
    },
    {
      name: 'one device of two with an unknown time',
      devices: [
        device('A', { online: false, lastActive: ago(3 * DAY) }),
        device('B', { online: false, lastActive: undefined }),
      ],
      lines: [
        ['offline', 'm1', 'A'],
        ['offline', 'm1', 'B'],
      ],
    },
    {
      name: 'a device long unseen with a low battery',
      devices: [device('A', { online: false, lastActive: ago(2 * DAY), latestData: { batt: 5 } })],
      lines: [
        ['not-seen', 'm1', undefined],
        ['low-battery', 'm1', 'A'],
      ],
    },
  ])('$name', ({ devices, lines }) => {
    expect(brief(run([person('m1', devices)]))).toEqual(lines);
  });

  // `Math.max` over the timestamps picks the later one, B's from 2 days ago, although A comes
  // first.
  it('keeps the newest time any device was seen', () => {
    const [line] = run([
      person('m1', [
        device('A', { online: false, lastActive: ago(3 * DAY) }),
        device('B', { online: false, lastActive: ago(2 * DAY) }),
      ]),
    ]);
    expect(line).toMatchObject({ kind: 'not-seen', lastSeen: NOW - 2 * DAY });
  });
});

describe('needsAttention, unseen urgent alerts and the order', () => {
  // Counts are looked up by the id of each person in the accounts, so the map's own order has no
  // effect (`m2` is entered before `m1` here) and the count of `stranger` is not reached.
  it.each<{ name: string; unseen: Record<string, number>; lines: unknown[] }>([
    { name: 'none', unseen: {}, lines: [] },
    { name: 'a count of 0', unseen: { m1: 0 }, lines: [] },
    {
      name: 'three for one member',
      unseen: { m1: 3 },
      lines: [['unseen-urgent', 'm1', undefined]],
    },
    {
      name: 'for two members, in the order of the people',
      unseen: { m2: 1, m1: 2 },
      lines: [
        ['unseen-urgent', 'm1', undefined],
        ['unseen-urgent', 'm2', undefined],
      ],
    },
    { name: 'for someone not followed', unseen: { stranger: 4 }, lines: [] },
  ])('$name', ({ unseen, lines }) => {
    expect(brief(run([person('m1', [device('A')]), person('m2', [device('B')])], unseen))).toEqual(
      lines,
    );
  });

  // Before sorting, the lines follow the people: me low-battery, m1 low-battery, m2 unseen-urgent,
  // m2 offline, m3 not-seen. `ORDER` ranks them 3, 3, 0, 2, 1, and the tie between the batteries
  // falls to their positions 0 and 1, so the user's own device precedes m1's.
  it('puts unseen urgent alerts first, then members unseen, offline devices, low batteries', () => {
    const lines = run(
      [
        person('m1', [device('A', { latestData: { batt: 10 } })]),
        person('m2', [device('B', { online: false, lastActive: ago(2 * 60 * MINUTE) })]),
        person('m3', [device('C', { online: false, lastActive: ago(30 * 60 * 60 * 1000) })]),
      ],
      { m2: 1 },
      [person('me', [device('M', { latestData: { batt: 20 } })])],
    );
    expect(brief(lines)).toEqual([
      ['unseen-urgent', 'm2', undefined],
      ['not-seen', 'm3', undefined],
      ['offline', 'm2', 'B'],
      ['low-battery', 'me', 'M'],
      ['low-battery', 'm1', 'A'],
    ]);
  });

  // The same account stands in both lists; `people` keeps the first for an id, from the user's own
  // accounts, and skips the second.
  it('lists the user and the members each once', () => {
    const me = person('me', [device('M', { latestData: { batt: 20 } })]);
    expect(brief(run([me], {}, [me]))).toEqual([['low-battery', 'me', 'M']]);
  });

  it('gives no line when all is well: nothing needs attention', () => {
    expect(
      run([person('m1', [device('A')]), person('m2', [])], {}, [person('me', [device('M')])]),
    ).toEqual([]);
  });
});

describe('attentionText', () => {
  const member = { memberId: 'm1', memberName: 'บุญมี ใจดี' };
  const dev = { ...member, deviceId: 'A', deviceName: 'Wristband_T1' };
  // `since: 0` is a known time and must give the wording with the hour: the text tests for
  // undefined, not for a falsy value. The last row's empty name is falsy on purpose, so the
  // general Thai word for a member takes its place.
  it.each<[AttentionLine, string]>([
    [{ ...member, kind: 'unseen-urgent', count: 2 }, 'บุญมี ใจดี: การแจ้งเตือนด่วนที่ยังไม่ได้ดู 2 รายการ'],
    [{ ...member, kind: 'not-seen', lastSeen: 0 }, 'บุญมี ใจดี: ไม่พบอุปกรณ์ใดเลยเกิน 24 ชั่วโมง'],
    [{ ...dev, kind: 'offline', since: 0 }, 'บุญมี ใจดี: Wristband_T1 ออฟไลน์เกิน 1 ชั่วโมง'],
    [{ ...dev, kind: 'offline' }, 'บุญมี ใจดี: Wristband_T1 ออฟไลน์ ไม่ทราบเวลาที่พบล่าสุด'],
    [{ ...dev, kind: 'low-battery', percent: 12 }, 'บุญมี ใจดี: Wristband_T1 แบตเตอรี่เหลือ 12%'],
    [
      { ...dev, memberName: '', kind: 'low-battery', percent: 12 },
      'สมาชิก: Wristband_T1 แบตเตอรี่เหลือ 12%',
    ],
  ])('%j reads %s', (line, text) => {
    expect(attentionText(line)).toBe(text);
  });
});

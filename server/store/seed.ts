// The demo family. It is built to show every display rule of the app at once: each device type,
// online and offline, every signal band and none, every battery class, 0 and none, a gateway on mains
// and one on battery, readings and last-seen times missing, a member without devices, personal data
// present, missing and 0, every event code plus an unknown one, and one member whose feed needs paging.

import type { UpdateOutcome } from '../../src/platform/simulated/devices.ts';
import { EVENT_CODES } from '../../src/services/records.ts';

export const FAMILY_PHONE = '0812345678';
export const LONELY_PHONE = '0898765432';

export interface SeedDevice {
  deviId: string;
  name: string;
  type: string;
  online: boolean;
  /** Minutes before seeding; undefined leaves `lastActive` out. */
  lastActiveMinutesAgo?: number;
  /** Undefined leaves `latestData` out; its members are left out when undefined. */
  latest?: { rssi?: number | null; batt?: number | null; sourceSupply?: string };
  lab: {
    inRange: boolean;
    firmwareRevision: string;
    nextUpdate?: { outcome: UpdateOutcome; atPercent?: number };
  };
}

export interface SeedAccount {
  id: string;
  firstname: string;
  lastname: string;
  img: string;
  tel?: string;
  dateOfBirth?: string;
  weight?: number;
  height?: number;
  devices: SeedDevice[];
}

export interface SeedNotification {
  accountId: string;
  eventCode: string;
  minutesAgo: number;
  /** Undefined leaves `accept` out. */
  accept?: { confirmed: boolean };
  /** 'absent' leaves `response` out; anything else, null included, is sent as is. */
  response: unknown;
}

/** A sign-in number with the accounts it owns and the members it follows, in display order. */
export interface SeedFamily {
  phone: string;
  own: SeedAccount[];
  follow: SeedAccount[];
}

const GENERATED_TYPES = ['Wristband_T1', 'Call_Button', 'Home_Gateway', 'Wristband_T2'] as const;

/** Devices of each person of a generated family, as the benchmarks of large families have them. */
export const GENERATED_DEVICES = 3;

/** The sign-in number of a generated family of `members`: 09 and the size, 0900000500 for 500. */
export const generatedFamilyPhone = (members: number): string =>
  `09${String(members).padStart(8, '0')}`;

/**
 * A family of `members` followed members, each with `devices` devices, and one own account with as
 * many, for trying the app on large families. Never part of the demo seed: a stack adds it only when
 * asked (`families` of startStack). Ids are made from the phone number, so families do not collide.
 */
export function generatedFamily(phone: string, members: number, devices: number): SeedFamily {
  const person = (index: number, role: 'own' | 'member'): SeedAccount => {
    const id = `gen-${phone}-${role}-${index}`;
    return {
      id,
      firstname: role === 'own' ? 'ผู้ดูแล' : `สมาชิก ${index + 1}`,
      lastname: `ครอบครัว ${phone.slice(-4)}`,
      img: `avatar-${['boonmee', 'somsak', 'wandee', 'prasert'][index % 4]}`,
      tel: phone,
      dateOfBirth: `${1940 + (index % 60)}-0${1 + (index % 9)}-1${index % 10}`,
      weight: 50 + (index % 30),
      height: 150 + (index % 30),
      devices: Array.from({ length: devices }, (_, d) => {
        const serial = (index * devices + d).toString(16).toUpperCase().padStart(6, '0');
        return {
          deviId: `${role === 'own' ? 'E0' : 'E1'}${phone.slice(-4)}${serial}`,
          name: `อุปกรณ์ ${d + 1} ของ${role === 'own' ? 'ผู้ดูแล' : `สมาชิก ${index + 1}`}`,
          type: GENERATED_TYPES[(index + d) % GENERATED_TYPES.length] as string,
          online: (index + d) % 5 !== 0,
          lastActiveMinutesAgo: (index * 7 + d) % 600,
          latest: { rssi: -45 - ((index + d * 13) % 55), batt: (index * 3 + d * 11) % 101 },
          lab: { inRange: false, firmwareRevision: '1.0' },
        };
      }),
    };
  };
  return {
    phone,
    own: [person(0, 'own')],
    follow: Array.from({ length: members }, (_, index) => person(index, 'member')),
  };
}

export const ACCOUNTS: SeedAccount[] = [
  {
    id: 'acc-malee',
    firstname: 'มาลี',
    lastname: 'ใจดี',
    img: 'avatar-malee',
    tel: FAMILY_PHONE,
    dateOfBirth: '1987-09-21',
    weight: 58,
    height: 162,
    devices: [
      {
        deviId: 'C4A1B2C3D411',
        name: 'เกตเวย์ห้องนอน',
        type: 'Home_Gateway',
        online: true,
        lastActiveMinutesAgo: 1,
        latest: { rssi: -58, batt: 64, sourceSupply: 'BATTERY' },
        lab: { inRange: true, firmwareRevision: '1.2' },
      },
    ],
  },
  {
    id: 'acc-somchai',
    firstname: 'สมชาย',
    lastname: 'ใจดี',
    img: 'avatar-somchai',
    tel: FAMILY_PHONE,
    dateOfBirth: '1985-04-12T00:00:00.000Z',
    weight: 72.5,
    height: 175,
    devices: [
      {
        deviId: 'C4A1B2C3D421',
        name: 'สายรัดข้อมือของสมชาย',
        type: 'Wristband_T2',
        online: true,
        lastActiveMinutesAgo: 2,
        latest: { rssi: -60, batt: 85 },
        lab: { inRange: true, firmwareRevision: '3.1' },
      },
      {
        deviId: 'C4A1B2C3D422',
        name: 'เกตเวย์บ้าน',
        type: 'Home_Gateway',
        online: true,
        lastActiveMinutesAgo: 0,
        latest: { rssi: -45, batt: 100, sourceSupply: 'AC' },
        lab: { inRange: true, firmwareRevision: '1.2' },
      },
    ],
  },
  {
    id: 'acc-boonmee',
    firstname: 'บุญมี',
    lastname: 'ใจดี',
    img: 'avatar-boonmee',
    tel: '0861112222',
    dateOfBirth: '1948-02-03',
    weight: 52,
    height: 155,
    devices: [
      {
        deviId: 'D1E2F3A4B501',
        name: 'สายรัดข้อมือคุณยาย',
        type: 'Wristband_T1',
        online: true,
        lastActiveMinutesAgo: 3,
        latest: { rssi: -70, batt: 55 },
        lab: { inRange: true, firmwareRevision: 'XX-5.3' },
      },
      {
        deviId: 'D1E2F3A4B502',
        name: 'ปุ่มฉุกเฉินห้องน้ำ',
        type: 'Call_Button',
        online: true,
        lastActiveMinutesAgo: 12,
        latest: { rssi: -80, batt: 25 },
        lab: { inRange: true, firmwareRevision: '2.0' },
      },
      {
        deviId: 'D1E2F3A4B503',
        name: 'เซนเซอร์แก๊สห้องครัว',
        type: 'Gas_Sensor_Hub',
        online: false,
        lastActiveMinutesAgo: 185,
        latest: { rssi: -92, batt: 90 },
        lab: { inRange: false, firmwareRevision: '4.0' },
      },
      {
        deviId: 'D1E2F3A4B504',
        name: 'เกตเวย์บ้านคุณยาย',
        type: 'Home_Gateway',
        online: true,
        lastActiveMinutesAgo: 0,
        latest: { rssi: -50, sourceSupply: 'AC' },
        lab: { inRange: true, firmwareRevision: '1.2' },
      },
    ],
  },
  {
    id: 'acc-somsak',
    firstname: 'สมศักดิ์',
    lastname: 'ใจดี',
    img: 'avatar-somsak',
    tel: '0863334444',
    dateOfBirth: '1946-11-30',
    weight: 0,
    height: 0,
    devices: [
      {
        deviId: 'D1E2F3A4B511',
        name: 'สายรัดข้อมือคุณตา',
        type: 'Wristband_T1',
        online: false,
        lastActiveMinutesAgo: 2 * 24 * 60 + 40,
        latest: { rssi: -100, batt: 0 },
        lab: { inRange: true, firmwareRevision: 'XX-5.4' },
      },
      {
        deviId: 'D1E2F3A4B512',
        name: 'สายรัดข้อมือสำรอง',
        type: 'Wristband_T2',
        online: true,
        lastActiveMinutesAgo: 5,
        latest: { rssi: -93, batt: 0 },
        lab: {
          inRange: true,
          firmwareRevision: '3.1',
          nextUpdate: { outcome: 'fail', atPercent: 40 },
        },
      },
      {
        deviId: 'D1E2F3A4B513',
        name: 'เซนเซอร์ความร้อนห้องนั่งเล่น',
        type: 'Heat_Sensor_Hub',
        online: true,
        lastActiveMinutesAgo: 1,
        lab: { inRange: true, firmwareRevision: '2.2' },
      },
      {
        deviId: 'D1E2F3A4B514',
        name: 'ปลั๊กอัจฉริยะ',
        type: 'Smart_Plug',
        online: true,
        latest: { rssi: -77, batt: 31 },
        lab: { inRange: false, firmwareRevision: '0.9' },
      },
    ],
  },
  {
    id: 'acc-wandee',
    firstname: 'วันดี',
    lastname: 'ศรีสุข',
    img: 'avatar-wandee',
    devices: [
      {
        deviId: 'E5F6A7B8C901',
        name: 'ปุ่มฉุกเฉินหัวเตียง',
        type: 'Call_Button',
        online: false,
        latest: {},
        lab: {
          inRange: true,
          firmwareRevision: '2.1',
          nextUpdate: { outcome: 'abort', atPercent: 60 },
        },
      },
      {
        deviId: 'E5F6A7B8C902',
        name: 'เซนเซอร์แก๊ส',
        type: 'Gas_Sensor_Hub',
        online: true,
        lastActiveMinutesAgo: 30,
        latest: { rssi: -95, batt: 71 },
        lab: { inRange: true, firmwareRevision: '4.0' },
      },
      {
        deviId: 'E5F6A7B8C903',
        name: 'เซนเซอร์ความร้อน',
        type: 'Heat_Sensor_Hub',
        online: true,
        lastActiveMinutesAgo: 8,
        latest: { rssi: -65, batt: 70, sourceSupply: 'AC' },
        lab: { inRange: true, firmwareRevision: '2.2' },
      },
      {
        deviId: 'E5F6A7B8C904',
        name: 'เกตเวย์',
        type: 'Home_Gateway',
        online: true,
        lastActiveMinutesAgo: 4,
        latest: { rssi: 0, batt: null, sourceSupply: 'BATTERY' },
        lab: { inRange: true, firmwareRevision: '1.1' },
      },
    ],
  },
  {
    id: 'acc-prasert',
    firstname: 'ประเสริฐ',
    lastname: 'มั่นคง',
    img: 'avatar-prasert',
    tel: '0865556666',
    devices: [],
  },
  {
    id: 'acc-noknoi',
    firstname: 'นกน้อย',
    lastname: 'สบายดี',
    img: 'avatar-noknoi',
    tel: LONELY_PHONE,
    dateOfBirth: '1999-01-15',
    weight: 49,
    height: 158,
    devices: [
      {
        deviId: 'F0E1D2C3B401',
        name: 'สายรัดข้อมือ',
        type: 'Wristband_T2',
        online: true,
        lastActiveMinutesAgo: 1,
        latest: { rssi: -66, batt: 95 },
        lab: { inRange: true, firmwareRevision: '3.2' },
      },
    ],
  },
];

/** Each sign-in number with the accounts it owns and the members it follows, in display order. */
export const PHONES: { phone: string; own: string[]; follow: string[] }[] = [
  {
    phone: FAMILY_PHONE,
    own: ['acc-malee', 'acc-somchai'],
    follow: ['acc-boonmee', 'acc-somsak', 'acc-wandee', 'acc-prasert'],
  },
  { phone: LONELY_PHONE, own: ['acc-noknoi'], follow: [] },
];

const ACCEPTS: (SeedNotification['accept'] | undefined)[] = [
  { confirmed: true },
  { confirmed: false },
  undefined,
];
const RESPONSES: unknown[] = [{ note: 'ติดต่อแล้ว ปลอดภัยดี' }, null, 'absent'];

function cycle(accountId: string, count: number, startMinutes: number, step: number) {
  return Array.from({ length: count }, (_, i): SeedNotification => {
    const accept = ACCEPTS[i % ACCEPTS.length];
    return {
      accountId,
      eventCode: EVENT_CODES[i % EVENT_CODES.length] ?? 'GAS_LPG',
      minutesAgo: startMinutes + i * step,
      ...(accept ? { accept } : {}),
      response: RESPONSES[Math.floor(i / ACCEPTS.length) % RESPONSES.length],
    };
  });
}

export const NOTIFICATIONS: SeedNotification[] = [
  // More than one page of 20, so the feed's paging shows.
  ...cycle('acc-boonmee', 27, 4, 95),
  ...cycle('acc-somsak', 5, 20, 300),
  {
    accountId: 'acc-somsak',
    eventCode: 'DOOR_OPEN',
    minutesAgo: 47,
    accept: { confirmed: false },
    response: 'absent',
  },
  ...cycle('acc-wandee', 3, 60, 720),
  ...cycle('acc-somchai', 2, 240, 1440),
];

// Display rows of devices: every list of devices is drawn from rows that these rules build afresh at
// each drawing, so relative last-seen texts always count from the time of drawing.

import { LOW_BATTERY_PERCENT } from '../../app/needs-attention.ts';
import type { Device } from '../../services/records.ts';
import { isMissing, NO_DATA } from '../../ui/missing.ts';
import { type TimeFormats, timeLine, timeParts } from '../../ui/time-text.ts';
import * as pictures from './pictures.ts';

export type DisplayClass = 'good' | 'warning' | 'bad' | 'none';

/** Online, or on mains power. */
export const GREEN = '#36bd2a';
/** Offline, or not on mains power. */
export const GREY = '#BDBDBD';
export const NO_SIGNAL = 'ไม่มีสัญญาณ';
/** Day, month, and the hour of a 12-hour clock without a marker, in the phone's local time. */
export const LAST_SEEN_PATTERN = 'dd/MM hh:mm';

export interface DeviceView {
  name: string;
  /** URL of the device type's picture. */
  icon: string;
  lastTime: string;
  online: boolean;
  type: string;
  onlineColor: string;
  /** The record the row was built from, unchanged. */
  raw: Device;
  signalText?: string;
  indicatorColor?: DisplayClass;
  batt?: number;
  batteryColor?: DisplayClass;
  powerAdapterStatus?: string;
}

/** The formatting ports the rows need. */
export type RowFormats = TimeFormats;

const PICTURES: Readonly<Record<string, string>> = {
  Wristband_T1: pictures.WRISTBAND_T1,
  Wristband_T2: pictures.WRISTBAND_T2,
  Call_Button: pictures.CALL_BUTTON,
  Heat_Sensor_Hub: pictures.HEAT_SENSOR_HUB,
  Gas_Sensor_Hub: pictures.GAS_SENSOR_HUB,
  Home_Gateway: pictures.HOME_GATEWAY,
};

/** The picture of a device type; the no-device picture for any other value. */
export function getDeviceIcon(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(PICTURES, type)
    ? (PICTURES[type] as string)
    : pictures.NO_DEVICE;
}

const NOT_DIMMED: Readonly<Record<string, string>> = Object.freeze({});
const DIMMED: Readonly<Record<string, string>> = Object.freeze({ opacity: '0.3' });

/** Avatar style: an offline device's avatar is dimmed. */
export function setOpacity(online: boolean): Readonly<Record<string, string>> {
  return online ? NOT_DIMMED : DIMMED;
}

/** Signal bands by rssi in dBm; each band's lower bound is exclusive, its upper bound inclusive. */
export function signalLevel(rssi: unknown): { text: string; display: DisplayClass } | undefined {
  if (typeof rssi !== 'number' || Number.isNaN(rssi)) return undefined;
  if (rssi > -65) return { text: 'ดีมาก', display: 'good' };
  if (rssi > -77) return { text: 'ดี', display: 'good' };
  if (rssi > -90) return { text: 'ปกติ', display: 'warning' };
  if (rssi > -95) return { text: 'แย่', display: 'bad' };
  return { text: NO_SIGNAL, display: 'none' };
}

/** A battery level in percent, or undefined for a value that is no reading (not a number, outside 0-100). */
function batteryReading(batt: unknown): number | undefined {
  return typeof batt === 'number' && batt >= 0 && batt <= 100 ? batt : undefined;
}

export function batteryClass(batt: number | undefined): DisplayClass {
  if (batt === undefined) return 'bad';
  if (batt > 70) return 'good';
  if (batt > LOW_BATTERY_PERCENT) return 'warning';
  return 'bad';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function lastSeen(lastActive: unknown, formats: RowFormats): string {
  if (
    isMissing(lastActive) ||
    !(typeof lastActive === 'string' || typeof lastActive === 'number')
  ) {
    return NO_DATA;
  }
  const parts = timeParts(lastActive, LAST_SEEN_PATTERN, formats);
  // An unreadable time stamp is as good as none.
  return parts ? timeLine(parts) : NO_DATA;
}

function buildRow(record: unknown, formats: RowFormats): DeviceView {
  const device = (typeof record === 'object' && record !== null ? record : {}) as Partial<Device>;
  const online = device.online === true;
  const row: DeviceView = {
    name: text(device._name),
    icon: getDeviceIcon(device._type),
    lastTime: lastSeen(device.lastActive, formats),
    online,
    type: text(device._type),
    onlineColor: online ? GREEN : GREY,
    raw: device as Device,
  };
  const latest = device.latestData;
  if (typeof latest !== 'object' || latest === null) return row;

  const signal = signalLevel(latest.rssi);
  if (signal) {
    row.signalText = signal.text;
    row.indicatorColor = signal.display;
  }
  const batt = batteryReading(latest.batt);
  if (batt !== undefined) row.batt = batt;
  row.batteryColor = batteryClass(batt);

  if (!online) {
    if (typeof latest.rssi === 'number' && latest.rssi !== 0 && !Number.isNaN(latest.rssi)) {
      row.signalText = NO_SIGNAL;
    } else {
      delete row.signalText;
    }
    row.indicatorColor = 'none';
    row.batteryColor = 'none';
  }
  if (device._type === 'Home_Gateway') {
    row.powerAdapterStatus = latest.source_supply === 'AC' ? GREEN : GREY;
  }
  return row;
}

/** One display row per record, in order; anything but a list gives no rows. */
export function processData(devices: unknown, formats: RowFormats): DeviceView[] {
  if (!Array.isArray(devices) || devices.length === 0) return [];
  return devices.map((record) => buildRow(record, formats));
}

// Wire types of the account service and the firmware catalogue. Field names are written exactly as the
// service writes them; the local stack in server/ imports these too, so both sides speak one shape.

/** Every account-service answer. Only `statusCode` 200 counts as success. */
export interface Envelope<T> {
  statusCode: number;
  data: T;
}

/** A time stamp as the service writes it: ISO 8601 text with a zone. */
export type TimeStamp = string;

export const DEVICE_TYPES = [
  'Wristband_T1',
  'Wristband_T2',
  'Call_Button',
  'Heat_Sensor_Hub',
  'Gas_Sensor_Hub',
  'Home_Gateway',
] as const;

export type DeviceType = (typeof DEVICE_TYPES)[number];

/** The firmware catalogue's identifier of the firmware of each type that can be updated. */
export const FIRMWARE_IDS = {
  Wristband_T1: 'com.fw.quorvane.tessik.t1-1',
  Wristband_T2: 'com.fw.quorvane.tessik.t2',
  Call_Button: 'com.fw.quorvane.button.v1',
} as const satisfies Partial<Record<DeviceType, string>>;

export type UpdatableType = keyof typeof FIRMWARE_IDS;

/** Whether a device type has firmware in the catalogue (an own key of the table, not an inherited one). */
export function isUpdatableType(type: unknown): type is UpdatableType {
  return typeof type === 'string' && Object.hasOwn(FIRMWARE_IDS, type);
}

/** The path, below the catalogue's base URL, of the latest version of a firmware. */
export function latestVersionPath(firmwareId: string): string {
  return `/api/ota/latestversion/${firmwareId}/false.json`;
}

export interface LatestData {
  /** Received signal strength in dBm. */
  rssi?: number | null;
  /** Battery level in percent. */
  batt?: number | null;
  /** "AC" means mains power; read for the home gateway only. */
  source_supply?: string;
}

/**
 * The Bluetooth address of a device id, as a scan reports it: the id cut from its start into pairs,
 * joined with ":"; an odd length leaves one character in the last pair. Characters are kept as they
 * are, with no change of case and no check. No id gives no address ('').
 */
export function bluetoothAddress(deviId: unknown): string {
  if (typeof deviId !== 'string' || deviId === '') return '';
  const groups: string[] = [];
  for (let i = 0; i < deviId.length; i += 2) groups.push(deviId.slice(i, i + 2));
  return groups.join(':');
}

/**
 * The device id behind a Bluetooth address, the way back from `bluetoothAddress`: six pairs of hex
 * digits joined with ":" give the id in upper case; other text is no address and gives none.
 */
export function deviIdOf(address: string): string | undefined {
  return /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(address)
    ? address.replaceAll(':', '').toUpperCase()
    : undefined;
}

export interface Device {
  /** Bluetooth address as hexadecimal digit pairs without separators. */
  _deviId: string;
  _name: string;
  /** A `DeviceType`, or any other text for an unrecognised device. */
  _type: string;
  online: boolean;
  lastActive?: TimeStamp | null;
  latestData?: LatestData;
}

export interface Account {
  _id: string;
  _firstname: string;
  _lastname: string;
  /** Picture id, turned into a URL by `ApiService.showImage`. */
  img: string;
  devices: Device[];
  tel?: string;
  /** Begins with year-month-day and may go on with a time part. */
  dateOfBirth?: string;
  weight?: number | string;
  height?: number | string;
}

/**
 * A person's full name: first name, one space, last name. A part that is missing or no text is left
 * out with its space, so a half-known name shows as the part there is.
 */
export function fullName(person: unknown): string {
  if (typeof person !== 'object' || person === null) return '';
  const { _firstname, _lastname } = person as { _firstname?: unknown; _lastname?: unknown };
  return [_firstname, _lastname]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ');
}

export interface AccountsData {
  /** The signed-in number's own accounts; the home screen shows the last one. */
  accounts: Account[];
  /** The members the signed-in number follows. */
  relatives: Account[];
}

export const EVENT_CODES = [
  'GAS_LPG',
  'T1_PUSH',
  'T2_PUSH',
  'BTN_PUSH',
  'CAM_OBJECT_EVENT',
  'T1_FALL',
  'T2_FALL',
  'TEMP_ALERT',
] as const;

export type EventCode = (typeof EVENT_CODES)[number];

/** The Thai label of each event code, as the feed and the push texts name it. */
export const EVENT_LABELS: Readonly<Record<EventCode, string>> = {
  GAS_LPG: 'แก๊สรั่ว',
  T1_PUSH: 'กดปุ่ม T1',
  T2_PUSH: 'กดปุ่ม T2',
  BTN_PUSH: 'กดปุ่ม Button',
  CAM_OBJECT_EVENT: 'พบวัตถุ',
  T1_FALL: 'การล้ม T1',
  T2_FALL: 'การล้ม T2',
  TEMP_ALERT: 'ความร้อนสูง',
};

/** Whether `code` is one of the known event codes (an own key of the table, not an inherited one). */
export function isEventCode(code: string): code is EventCode {
  return Object.hasOwn(EVENT_LABELS, code);
}

/** Events that need someone at once: falls, SOS and button presses, gas and high temperature. */
export const URGENT_EVENT_CODES: ReadonlySet<string> = new Set<EventCode>([
  'T1_FALL',
  'T2_FALL',
  'T1_PUSH',
  'T2_PUSH',
  'BTN_PUSH',
  'GAS_LPG',
  'TEMP_ALERT',
]);

/** Whether an event code names an urgent event; any other value, unknown codes included, does not. */
export function isUrgentEvent(code: unknown): boolean {
  return typeof code === 'string' && URGENT_EVENT_CODES.has(code);
}

/**
 * The Android notification channel of alerts, made at start with high importance so that an alert
 * shows as a heads-up notification; a push message names it to be posted there.
 */
export const ALERT_CHANNEL_ID = 'alerts';

export interface OwnerInfo {
  _id?: string;
  _firstname?: string;
  _lastname?: string;
}

export interface Notification {
  _id: string;
  eventCode: string;
  ownerInfo: OwnerInfo;
  ts: TimeStamp;
  accept?: { confirmed?: unknown } | null;
  /** Only its presence is read. */
  response?: unknown;
}

/** One firmware catalogue item. */
export interface CloudFwInfo {
  fwversion?: number;
  /** Absolute URL of the firmware package. */
  path?: string;
  /** Hex SHA-256 of the package, for checking the download. */
  sha256?: string;
}

/** Answer of a catalogue latest-version URL (not an envelope). */
export interface FwCatalogueAnswer {
  items: CloudFwInfo[];
}

/** The stages a device firmware update run reports, by name. */
export const UPGRADE_STAGE = {
  deviceConnecting: 'deviceConnecting',
  deviceConnected: 'deviceConnected',
  enablingDfuMode: 'enablingDfuMode',
  dfuProcessStarting: 'dfuProcessStarting',
  /** Reported by the phone's update service after "dfuProcessStarting"; it has no message. */
  dfuProcessStarted: 'dfuProcessStarted',
  progressChanged: 'progressChanged',
  firmwareValidating: 'firmwareValidating',
  deviceDisconnecting: 'deviceDisconnecting',
  deviceDisconnected: 'deviceDisconnected',
  dfuCompleted: 'dfuCompleted',
  dfuAborted: 'dfuAborted',
} as const;

export type UpgradeStage = (typeof UPGRADE_STAGE)[keyof typeof UPGRADE_STAGE];

/** One stage reported by a device firmware update run. */
export interface UpgradeStatus {
  /** An `UpgradeStage`, or another name a run reported, kept as it came. */
  status?: string;
  progress?: { percent?: number };
  /** Added by the device screen: the message shown for the stage. */
  msg?: string;
  [other: string]: unknown;
}

/** Body of POST /account/phonesignin. */
export interface SignInBody {
  phoneNumber: string;
}

/** Body of POST /account/mtoken. */
export interface PushTokenBody {
  tel: string;
  mtoken: string;
}

/** Claims of the session token that the app reads. */
export interface SessionClaims {
  phoneNumber: string;
}

// The rules of the firmware screen that need no state: revision text, version numbers,
// package names and stage messages. Pure functions, so they are tested by tables and properties.

import type { UpgradeStage } from '../../services/records.ts';

/** One character per byte, the byte's value as its code (ISO 8859-1); no terminator handling. */
export function latin1Text(bytes: unknown): string {
  if (!(bytes instanceof Uint8Array)) return '';
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

const DECIMAL_PREFIX = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;
const DECIMAL_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * The decimal number at the start of `text`, after white space; the rest is ignored. NaN without one.
 * Unlike parseFloat it knows no "Infinity": a revision is digits.
 */
export function leadingDecimal(text: string): number {
  const match = DECIMAL_PREFIX.exec(text);
  return match ? Number(match[1]) : Number.NaN;
}

/** The version a revision string gives for a device type. */
export function revisionVersion(revision: string, type: unknown): number {
  const part = type === 'Wristband_T1' ? revision.slice(revision.lastIndexOf('-') + 1) : revision;
  return leadingDecimal(part);
}

/** A version as a number for comparing: a number as it is, decimal text read as one, else NaN. */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

/** Known: a number that is neither 0 nor NaN. */
export function versionKnown(version: unknown): version is number {
  return typeof version === 'number' && !Number.isNaN(version) && version !== 0;
}

/** Whether the catalogue's version is greater than the device's; absent or NaN on a side is false. */
export function catalogueGreater(fwversion: unknown, deviceFwv: unknown): boolean {
  if (typeof deviceFwv !== 'number') return false;
  return numeric(fwversion) > deviceFwv;
}

/** Whether the up-to-date note holds: a known device version equal to a numeric catalogue version. */
export function upToDate(fwversion: unknown, deviceFwv: unknown): boolean {
  return versionKnown(deviceFwv) && typeof fwversion === 'number' && fwversion === deviceFwv;
}

/** A number in its shortest decimal form: no exponent, no trailing zeros, no grouping. */
export function shortDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const exponent = Number(exponentText);
  const digits = lead + fraction;
  if (exponent >= 0) return sign + digits.padEnd(exponent + 1, '0');
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}

/** Used when a URL or a caller gives no usable name. */
export const FALLBACK_PACKAGE_NAME = 'firmware.zip';
export const DEFAULT_PACKAGE_FOLDER = 'firmware';

/** A name from outside reduced to letters, digits, ".", "_" and "-"; `fallback` when nothing usable is left. */
export function safeName(name: unknown, fallback: string): string {
  const kept = typeof name === 'string' ? name.replace(/[^A-Za-z0-9._-]/g, '') : '';
  return kept === '' || kept === '.' || kept === '..' ? fallback : kept;
}

/** The package's file name: the last segment of the URL's path, without query or fragment. */
export function packageFileName(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0] ?? '';
  }
  return safeName(path.slice(path.lastIndexOf('/') + 1), FALLBACK_PACKAGE_NAME);
}

/** Whether a package may be fetched from `url`: over https, or from the catalogue's own origin. */
export function packageSourceAllowed(url: string, catalogueUrl: string): boolean {
  let source: URL;
  try {
    source = new URL(url);
  } catch {
    return false;
  }
  if (source.protocol === 'https:') return true;
  try {
    return source.origin === new URL(catalogueUrl).origin;
  } catch {
    return false;
  }
}

const STAGE_MESSAGES: Readonly<Record<Exclude<UpgradeStage, 'dfuProcessStarted'>, string>> = {
  deviceConnecting: 'Connecting...',
  deviceConnected: 'Connected.',
  enablingDfuMode: 'Enabling DFU Mode...',
  dfuProcessStarting: 'Process Starting...',
  progressChanged: 'Progress Changed...',
  firmwareValidating: 'Progress Changed...',
  dfuCompleted: 'Device Firmware Upgrade Completed.',
  deviceDisconnecting: 'Device Firmware Upgrade Completed.',
  deviceDisconnected: 'Device Disconnect.',
  dfuAborted: 'DFU Aborted.',
};

/** The message of an update stage; undefined for a stage outside the table. */
export function stageMessage(status: unknown): string | undefined {
  return typeof status === 'string' && Object.hasOwn(STAGE_MESSAGES, status)
    ? STAGE_MESSAGES[status as keyof typeof STAGE_MESSAGES]
    : undefined;
}

/** Hex SHA-256 of `bytes`, by Web Crypto. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

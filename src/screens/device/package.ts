// The firmware package and the update run, over the ports alone: the package folder, the download,
// the digest check and the run itself. Each step logs what it did and returns how it ended; the
// device screen turns the outcomes into its state. `still` tells whether the caller still wants the
// rest: a screen that was left stops the procedure between steps.

import { failureText } from '../../app/failure-text.ts';
import type { Ports } from '../../platform/ports.ts';
import { isRecord } from '../../services/guards.ts';
import type { UpgradeStatus } from '../../services/records.ts';
import {
  DEFAULT_PACKAGE_FOLDER,
  packageFileName,
  packageSourceAllowed,
  safeName,
  sha256Hex,
  stageMessage,
} from './firmware.ts';

/** How a step ended: with its value, or stopped (the log says why). */
export type Outcome<T> = { ok: true; value: T } | { ok: false };

const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
const STOPPED: Outcome<never> = { ok: false };

type Still = () => boolean;

/**
 * The package folder below the app's external data folder, made when it is missing; its location
 * ends with "/". Only Android downloads and updates: on any other platform nothing happens.
 */
export async function packageFolder(
  ports: Pick<Ports, 'log' | 'platform' | 'files'>,
  name: unknown,
  still: Still,
): Promise<Outcome<string>> {
  const { log, platform, files } = ports;
  log.log('[!] start upgrade pressed');
  try {
    await platform.ready();
  } catch (error) {
    log.error('platform not ready', failureText(error));
    return STOPPED;
  }
  const android = platform.is('android');
  log.log('[!] android:', android);
  if (!android || !still()) return STOPPED;
  const folder = `updates/${safeName(name, DEFAULT_PACKAGE_FOLDER)}`;
  let base: string;
  try {
    base = await files.externalDataDirectory();
  } catch (error) {
    log.error('no data folder', failureText(error));
    return STOPPED;
  }
  let exists = true;
  try {
    await files.checkDir(base, folder);
  } catch {
    exists = false;
  }
  if (!still()) return STOPPED;
  if (exists) {
    log.log('[!] package folder exists', folder);
  } else {
    log.log('[!] making the package folder', folder);
    try {
      await files.createDir(base, folder, false);
    } catch (error) {
      log.error('the package folder could not be made', failureText(error));
      return STOPPED;
    }
    if (!still()) return STOPPED;
    log.log('[!] package folder made', folder);
  }
  return done(`${base}${folder}/`);
}

export interface PackageSource {
  /** The catalogue item's package URL, as it came. */
  path: unknown;
  /** The package folder's location, ending with "/". */
  folder: string;
  /** The catalogue URL the item came from; an http package must come from its origin. */
  catalogueUrl: string;
  /** The catalogue's hex digest of the package, when it gives one. */
  sha256?: unknown;
}

/** Downloads the package into its folder and checks its digest; the value is the stored file's URL. */
export async function fetchPackage(
  ports: Pick<Ports, 'log' | 'downloader' | 'files'>,
  source: PackageSource,
  still: Still,
): Promise<Outcome<string>> {
  const { log, downloader } = ports;
  const { path, folder, catalogueUrl, sha256 } = source;
  const transfer = downloader.create();
  log.log('[!] download from', String(path));
  if (typeof path !== 'string' || path === '') {
    log.error('the catalogue names no package');
    return STOPPED;
  }
  if (!packageSourceAllowed(path, catalogueUrl)) {
    log.error('package refused: not https and not from the catalogue');
    return STOPPED;
  }
  let stored: string;
  try {
    const file = await transfer.download(path, folder + packageFileName(path));
    stored = file.url;
  } catch (error) {
    log.error('download failed', failureText(error));
    return STOPPED;
  }
  if (!still()) {
    log.log('[!] download finished after the screen was left; no update');
    return STOPPED;
  }
  log.log('[!] package stored at', stored);
  if (sha256 === undefined || sha256 === null) return done(stored);
  const intact = await digestMatches(ports, stored, sha256);
  return intact && still() ? done(stored) : STOPPED;
}

/** Whether the stored package has the catalogue's digest, in either case of hex. */
export async function digestMatches(
  ports: Pick<Ports, 'log' | 'files'>,
  stored: string,
  expected: unknown,
): Promise<boolean> {
  const { log, files } = ports;
  let actual: string;
  try {
    actual = await sha256Hex(await files.readFile(stored));
  } catch (error) {
    log.error('download failed: the stored package cannot be read', failureText(error));
    return false;
  }
  if (actual !== String(expected).toLowerCase()) {
    log.error('download failed: the package digest does not match the catalogue');
    return false;
  }
  return true;
}

/** The record kept for a reported stage: a copy with the stage's message, or none outside the table. */
export function stageRecord(reported: unknown): UpgradeStatus {
  const record: UpgradeStatus = isRecord(reported) ? { ...(reported as UpgradeStatus) } : {};
  const msg = stageMessage(record.status);
  if (msg === undefined) delete record.msg;
  else record.msg = msg;
  return record;
}

export interface UpdateHandlers {
  /** Each reported stage as the record to keep. */
  stage(record: UpgradeStatus): void;
  failed(error: unknown): void;
}

/**
 * Runs the device firmware update of `mac` with the stored package. The link of the version read is
 * closed first: the update needs the device to itself. Nothing reaches the handlers once `still`
 * turns false.
 */
export async function runUpdate(
  ports: Pick<Ports, 'log' | 'ble'>,
  mac: string,
  fileUrl: string,
  handlers: UpdateHandlers,
  still: Still,
): Promise<void> {
  const { log, ble } = ports;
  try {
    await ble.disconnect(mac);
  } catch (error) {
    log.error('disconnect before the update failed', failureText(error));
  }
  if (!still()) return;
  const onStatus = (reported: UpgradeStatus) => {
    if (still()) handlers.stage(stageRecord(reported));
  };
  const onFailure = (error: unknown) => {
    if (still()) handlers.failed(error);
  };
  try {
    ble.dfu(mac, fileUrl, onStatus, onFailure);
  } catch (error) {
    onFailure(error);
  }
}

// What a browser cannot do: Bluetooth, the app's file system, downloads into it, and push messaging
// (until the simulated adapters take their place). Each says so plainly instead of pretending.

import type { UpgradeStatus } from '../../services/records.ts';
import type {
  BleCentral,
  Download,
  DownloadedFile,
  Downloader,
  FileSystem,
  PushMessage,
  PushMessaging,
  ScanResult,
  Unsubscribe,
} from '../ports.ts';

function unavailable(what: string): Error {
  return new Error(`${what} is not available in this browser`);
}

/** Calls `onFailure` later, as a real radio would, never inside the caller's own call. */
function failLater(onFailure: (error: unknown) => void, what: string): void {
  queueMicrotask(() => onFailure(unavailable(what)));
}

export class UnavailableBleCentral implements BleCentral {
  async enable(): Promise<void> {
    throw unavailable('Bluetooth');
  }

  startScan(_onResult: (result: ScanResult) => void, onError: (error: unknown) => void): void {
    failLater(onError, 'Bluetooth');
  }

  /** No scan can be running, so there is nothing to stop. */
  async stopScan(): Promise<void> {}

  connect(_address: string, _onConnected: () => void, onFailure: (error: unknown) => void): void {
    failLater(onFailure, 'Bluetooth');
  }

  /** No link can exist, so there is nothing to close. */
  async disconnect(_address: string): Promise<void> {}

  async read(_address: string, _service: string, _characteristic: string): Promise<Uint8Array> {
    throw unavailable('Bluetooth');
  }

  dfu(
    _address: string,
    _fileUrl: string,
    _onStatus: (status: UpgradeStatus) => void,
    onFailure: (error: unknown) => void,
  ): void {
    failLater(onFailure, 'Firmware update');
  }
}

export class UnavailableFileSystem implements FileSystem {
  async externalDataDirectory(): Promise<string> {
    throw unavailable('The file system');
  }

  async checkDir(_base: string, _path: string): Promise<void> {
    throw unavailable('The file system');
  }

  async createDir(_base: string, _path: string, _replace: boolean): Promise<void> {
    throw unavailable('The file system');
  }

  async readFile(_url: string): Promise<Uint8Array> {
    throw unavailable('The file system');
  }
}

class UnavailableDownload implements Download {
  async download(_source: string, _target: string): Promise<DownloadedFile> {
    throw unavailable('Downloading');
  }
}

export class UnavailableDownloader implements Downloader {
  create(): Download {
    return new UnavailableDownload();
  }
}

export class UnavailablePushMessaging implements PushMessaging {
  async getToken(): Promise<string> {
    throw unavailable('Push messaging');
  }

  /** No message will ever come; the listener is not kept. */
  listen(_onMessage: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }
}

// Downloads from a map of served URLs into the in-memory data folder.

import type { DownloaderContractWorld } from '../../platform/contracts/downloader.contract.ts';
import type { Download, DownloadedFile, Downloader } from '../../platform/ports.ts';
import { later } from './async.ts';
import { FakeFileSystem } from './files.ts';

export interface FakeTransfer {
  readonly source: string;
  readonly target: string;
  /** Completes a held download: stores the served bytes (or fails for an unknown source). */
  finish(): void;
  fail(error: unknown): void;
}

/** Downloads from a map of served URLs into a FakeFileSystem. */
export class FakeDownloader implements Downloader {
  readonly served = new Map<string, Uint8Array>();
  readonly transfers: FakeTransfer[] = [];
  created = 0;
  /** When set, downloads wait for their `finish` or `fail`. */
  hold = false;

  constructor(readonly files: FakeFileSystem) {}

  create(): Download {
    this.created += 1;
    return {
      download: (source, target) =>
        new Promise<DownloadedFile>((resolve, reject) => {
          const transfer: FakeTransfer = {
            source,
            target,
            finish: () => {
              const bytes = this.served.get(source);
              if (!bytes) {
                reject(new Error(`download of ${source} answered 404`));
                return;
              }
              try {
                this.files.write(target, bytes);
              } catch (error) {
                reject(error);
                return;
              }
              resolve({ url: target });
            },
            fail: reject,
          };
          this.transfers.push(transfer);
          if (!this.hold) later(() => transfer.finish());
        }),
    };
  }
}

/** A fake downloader over a fresh data folder, with the world the downloader contract needs. */
export async function fakeDownloaderWorld(): Promise<DownloaderContractWorld> {
  const files = new FakeFileSystem();
  const downloader = new FakeDownloader(files);
  const first = { url: 'http://catalogue.test/packages/a.zip', bytes: Uint8Array.of(1, 2, 3) };
  const second = { url: 'http://catalogue.test/packages/b.zip', bytes: Uint8Array.of(4, 5) };
  downloader.served.set(first.url, first.bytes);
  downloader.served.set(second.url, second.bytes);
  return {
    downloader,
    files,
    served: [first, second],
    missing: 'http://catalogue.test/packages/none.zip',
  };
}

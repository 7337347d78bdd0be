// What every downloader of the app must do alike (simulated, native, fake): fetch a URL's bytes into
// the app's data folder and give back the stored file's location, which the file system reads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Downloader, FileSystem } from '../ports.ts';
import { freshFolder } from './files.contract.ts';

export interface DownloaderContractWorld {
  downloader: Downloader;
  /** The file system the downloads land in. */
  files: FileSystem;
  /** Two URLs that serve different bytes. */
  served: readonly [{ url: string; bytes: Uint8Array }, { url: string; bytes: Uint8Array }];
  /** A URL that answers 404. */
  missing: string;
  close?(): Promise<void>;
}

export function describeDownloaderContract(
  name: string,
  makeWorld: () => Promise<DownloaderContractWorld>,
): void {
  describe(`${name}: downloader`, () => {
    let world: DownloaderContractWorld;
    let folder: string;
    beforeAll(async () => {
      world = await makeWorld();
      const base = await world.files.externalDataDirectory();
      const path = `updates/${freshFolder()}`;
      await world.files.createDir(base, path, false);
      folder = `${base}${path}/`;
    });
    afterAll(async () => {
      await world.close?.();
    });

    it('gives a new download object each time', () => {
      expect(world.downloader.create()).not.toBe(world.downloader.create());
    });

    it('stores the bytes at the target and names the stored file', async () => {
      const [first] = world.served;
      const stored = await world.downloader.create().download(first.url, `${folder}a.zip`);
      expect(typeof stored.url).toBe('string');
      expect(Array.from(await world.files.readFile(stored.url))).toEqual(Array.from(first.bytes));
    });

    it('replaces a file of the same name', async () => {
      const [first, second] = world.served;
      await world.downloader.create().download(first.url, `${folder}b.zip`);
      const stored = await world.downloader.create().download(second.url, `${folder}b.zip`);
      expect(Array.from(await world.files.readFile(stored.url))).toEqual(Array.from(second.bytes));
    });

    it('fails for a source that answers 404 and stores nothing', async () => {
      await expect(
        world.downloader.create().download(world.missing, `${folder}c.zip`),
      ).rejects.toBeDefined();
      await expect(world.files.readFile(`${folder}c.zip`)).rejects.toBeDefined();
    });
  });
}

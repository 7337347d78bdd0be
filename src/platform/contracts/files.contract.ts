// What every file system of the app must do alike (simulated browser store, native plug-in, fake).
// A `*.test.ts` calls `describeFilesContract` with a factory of its subject.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileSystem } from '../ports.ts';

export interface FilesContractWorld {
  files: FileSystem;
  close?(): Promise<void>;
}

/** A folder name no earlier run has used, so that cases never see each other's folders. */
export function freshFolder(prefix = 'contract'): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export function describeFilesContract(
  name: string,
  makeWorld: () => Promise<FilesContractWorld>,
): void {
  describe(`${name}: file system`, () => {
    let world: FilesContractWorld;
    let base: string;
    beforeAll(async () => {
      world = await makeWorld();
      base = await world.files.externalDataDirectory();
    });
    afterAll(async () => {
      await world.close?.();
    });

    it('gives one data folder location, ending in "/"', async () => {
      expect(base).toMatch(/\/$/);
      await expect(world.files.externalDataDirectory()).resolves.toBe(base);
    });

    it('tells a folder never made from one just made, making missing parents too', async () => {
      const path = `updates/${freshFolder()}`;
      await expect(world.files.checkDir(base, path)).rejects.toBeDefined();
      await world.files.createDir(base, path, false);
      await expect(world.files.checkDir(base, path)).resolves.toBeUndefined();
      await expect(world.files.checkDir(base, 'updates')).resolves.toBeUndefined();
      await expect(world.files.checkDir(base, `${path}/inner`)).rejects.toBeDefined();
    });

    it('refuses to make a folder again without replacing, and keeps it', async () => {
      const path = `updates/${freshFolder()}`;
      await world.files.createDir(base, path, false);
      await expect(world.files.createDir(base, path, false)).rejects.toBeDefined();
      await expect(world.files.checkDir(base, path)).resolves.toBeUndefined();
    });

    it('fails to read a file that is not there', async () => {
      await expect(
        world.files.readFile(`${base}updates/${freshFolder()}/missing.zip`),
      ).rejects.toBeDefined();
    });
  });
}

// The phone's file system, with the file system plug-in faked at the module boundary over a set of
// folders, as Android answers: stat fails for a missing entry, mkdir fails for an existing one.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeFileSystem } from './files.ts';

/**
 * Vitest lifts vi.mock above the imports, so its factory can use only what vi.hoisted has made by
 * then. The tests share this one state object with the fake: they change its contents and never
 * replace the object itself.
 */
const fake = vi.hoisted(() => {
  const state = {
    root: 'file:///storage/emulated/0/Android/data/app.homvela/files',
    folders: new Set<string>(),
    files: new Set<string>(),
    calls: [] as string[],
  };
  // Entries are kept without a trailing "/", while the adapter is asked for "updates/t1/".
  // Trimming on every lookup and insert makes both spellings name the same folder.
  const trim = (path: string) => path.replace(/\/+$/, '');
  const Filesystem = {
    getUri: async ({ directory, path }: { directory: string; path: string }) => {
      state.calls.push(`getUri ${directory} ${JSON.stringify(path)}`);
      return { uri: state.root };
    },
    stat: async ({ path }: { path: string }) => {
      state.calls.push(`stat ${path}`);
      if (state.folders.has(trim(path))) return { type: 'directory', uri: path };
      if (state.files.has(trim(path))) return { type: 'file', uri: path };
      throw new Error('File does not exist');
    },
    mkdir: async ({ path, recursive }: { path: string; recursive?: boolean }) => {
      state.calls.push(`mkdir ${path} recursive=${recursive}`);
      // The call is logged before this check, so a failed mkdir still shows in the calls. The
      // parents are not modelled: only the named folder is added, and `recursive` is merely
      // recorded.
      if (state.folders.has(trim(path))) throw new Error('Directory exists');
      state.folders.add(trim(path));
    },
    rmdir: async ({ path }: { path: string }) => {
      state.calls.push(`rmdir ${path}`);
      // Set.delete gives false for a folder that was not there, which turns into the rejection
      // that createDir has to swallow when it replaces.
      if (!state.folders.delete(trim(path))) throw new Error('Folder does not exist.');
    },
  };
  return { state, Filesystem };
});
vi.mock('@capacitor/filesystem', () => ({
  Directory: { External: 'EXTERNAL' },
  Filesystem: fake.Filesystem,
}));

const BASE = 'file:///storage/emulated/0/Android/data/app.homvela/files/';
const files = new NativeFileSystem();

// The fake outlives each test, so a folder left by one would make the next test's mkdir fail, and
// leftover calls would break the exact comparisons.
beforeEach(() => {
  fake.state.folders.clear();
  fake.state.files.clear();
  fake.state.calls = [];
  fake.state.root = BASE.slice(0, -1);
});

describe('NativeFileSystem', () => {
  it.each([
    ['without', BASE.slice(0, -1)],
    ['with', BASE],
  ])(
    'gives the external data folder ending in "/" when the plug-in answers %s one',
    async (_c, uri) => {
      // Both rows must end at BASE: the first gains its "/", the second must not get another.
      fake.state.root = uri;
      await expect(files.externalDataDirectory()).resolves.toBe(BASE);
      expect(fake.state.calls).toEqual(['getUri EXTERNAL ""']);
    },
  );

  it.each([
    ['an existing folder', () => fake.state.folders.add(`${BASE}updates/t1`), 'resolves'],
    ['a file of that name', () => fake.state.files.add(`${BASE}updates/t1`), 'rejects'],
    ['nothing there', () => {}, 'rejects'],
  ] as const)('checkDir of %s %s', async (_c, arrange, outcome) => {
    arrange();
    // The promise is awaited only in the branches below. For a file, stat succeeds with type
    // "file" and the adapter's own check rejects; for a missing entry, stat itself rejects.
    const result = files.checkDir(BASE, 'updates/t1/');
    if (outcome === 'resolves') await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow();
    expect(fake.state.calls).toEqual([`stat ${BASE}updates/t1/`]);
  });

  it('creates the folder with its missing parents, below the base', async () => {
    await files.createDir(BASE, 'updates/t1/', false);
    expect(fake.state.calls).toEqual([`mkdir ${BASE}updates/t1/ recursive=true`]);
    await expect(files.checkDir(BASE, 'updates/t1/')).resolves.toBeUndefined();
  });

  it('keeps an existing folder without replace, failing the call', async () => {
    // Seeded without the "/" that createDir passes, as the fake stores it.
    fake.state.folders.add(`${BASE}updates/t1`);
    await expect(files.createDir(BASE, 'updates/t1/', false)).rejects.toThrow('Directory exists');
    expect(fake.state.calls.some((c) => c.startsWith('rmdir'))).toBe(false);
  });

  it('replaces an existing folder when asked to, and creates a missing one all the same', async () => {
    fake.state.folders.add(`${BASE}updates/t1`);
    await files.createDir(BASE, 'updates/t1/', true);
    // Nothing was seeded for t2, so its rmdir rejects; the mkdir after it in the list shows that
    // the adapter went on regardless.
    await files.createDir(BASE, 'updates/t2/', true);
    expect(fake.state.calls).toEqual([
      `rmdir ${BASE}updates/t1/`,
      `mkdir ${BASE}updates/t1/ recursive=true`,
      `rmdir ${BASE}updates/t2/`,
      `mkdir ${BASE}updates/t2/ recursive=true`,
    ]);
  });
});

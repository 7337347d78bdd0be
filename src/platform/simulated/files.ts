// The simulated phone's app data folder, kept in the browser's Origin Private File System, and a
// downloader that fetches a package's bytes and stores them there. Locations are URLs of the form
// opfs:/external/updates/<folder>/<file>, which the simulated update reads back.

import type { Download, DownloadedFile, Downloader, FileSystem } from '../ports.ts';

/** The data folder's location; everything below it lives in the OPFS folder "external". */
export const DATA_FOLDER = 'opfs:/external/';

type Directory = FileSystemDirectoryHandle;

/** The names along a location below the data folder; refuses anything that is not plainly below it. */
function namesOf(location: string): string[] {
  if (!location.startsWith(DATA_FOLDER)) throw new Error(`${location} is not in the data folder`);
  const names = location.slice(DATA_FOLDER.length).split('/').filter(Boolean);
  for (const name of names) {
    if (name === '.' || name === '..') throw new Error(`${location} is not a plain path`);
  }
  return names;
}

function joined(base: string, path: string): string[] {
  if (base !== DATA_FOLDER) throw new Error(`${base} is not the data folder`);
  return namesOf(`${DATA_FOLDER}${path}`);
}

export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly storageRoot: () => Promise<Directory> = () => navigator.storage.getDirectory(),
  ) {}

  private async dataFolder(): Promise<Directory> {
    return (await this.storageRoot()).getDirectoryHandle('external', { create: true });
  }

  /** The folder at `names`, made with its parents when `create` is set; fails when it is missing. */
  private async folder(names: readonly string[], create: boolean): Promise<Directory> {
    let folder = await this.dataFolder();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  async externalDataDirectory(): Promise<string> {
    return DATA_FOLDER;
  }

  async checkDir(base: string, path: string): Promise<void> {
    await this.folder(joined(base, path), false);
  }

  async createDir(base: string, path: string, replace: boolean): Promise<void> {
    const names = joined(base, path);
    const last = names.at(-1);
    if (last === undefined) throw new Error('no folder named');
    const parent = await this.folder(names.slice(0, -1), true);
    let exists = true;
    try {
      await parent.getDirectoryHandle(last);
    } catch {
      exists = false;
    }
    if (exists) {
      if (!replace) throw new Error(`folder ${path} exists`);
      await parent.removeEntry(last, { recursive: true });
    }
    await parent.getDirectoryHandle(last, { create: true });
  }

  async readFile(url: string): Promise<Uint8Array> {
    const names = namesOf(url);
    const name = names.pop();
    if (name === undefined) throw new Error(`${url} names no file`);
    const file = await (await (await this.folder(names, false)).getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** Stores `bytes` at `url`, replacing a file of that name; the folder must exist. */
  async writeFile(url: string, bytes: Uint8Array): Promise<void> {
    const names = namesOf(url);
    const name = names.pop();
    if (name === undefined) throw new Error(`${url} names no file`);
    const handle = await (await this.folder(names, false)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
    } finally {
      await writable.close();
    }
  }
}

export class OpfsDownloader implements Downloader {
  constructor(
    private readonly files: OpfsFileSystem,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  create(): Download {
    return {
      download: async (source: string, target: string): Promise<DownloadedFile> => {
        const res = await this.fetchImpl(source);
        if (!res.ok) {
          res.body?.cancel().catch(() => {});
          throw new Error(`download answered ${res.status}`);
        }
        await this.files.writeFile(target, new Uint8Array(await res.arrayBuffer()));
        return { url: target };
      },
    };
  }
}

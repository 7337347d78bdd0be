// The app's external data folder on the phone (Android/data/<app>/files), on the file system plug-in.
// Locations are file URLs; the plug-in takes a full URL as a path when no directory is named.

import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from '../ports.ts';

/** `path` below `base`, whose location ends in "/". */
function below(base: string, path: string): string {
  return base + path.replace(/^\/+/, '');
}

export class NativeFileSystem implements FileSystem {
  async externalDataDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async checkDir(base: string, path: string): Promise<void> {
    const { type } = await Filesystem.stat({ path: below(base, path) });
    if (type !== 'directory') throw new Error(`${path} is not a folder`);
  }

  /** Missing parent folders are created too. Without `replace` an existing folder fails the call. */
  async createDir(base: string, path: string, replace: boolean): Promise<void> {
    const target = below(base, path);
    if (replace) {
      await Filesystem.rmdir({ path: target, recursive: true }).catch(() => undefined);
    }
    await Filesystem.mkdir({ path: target, recursive: true });
  }

  async readFile(url: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: url });
    // Without an encoding the plug-in gives the bytes as base64 on a phone, as a Blob on the web.
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    const text = atob(data);
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  }
}

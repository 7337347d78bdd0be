// The app's data folder in memory.

import type { FileSystem } from '../../platform/ports.ts';

/** The app's data folder in memory; locations are "fake://external/...". */
export class FakeFileSystem implements FileSystem {
  static readonly BASE = 'fake://external/';
  /**
   * Full locations ending in a slash, the form `folder` builds and `write` looks up.
   */
  readonly folders = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  /**
   * Stays in force until cleared; the failing call is still recorded in `calls`.
   */
  failCreate: Error | undefined;

  async externalDataDirectory(): Promise<string> {
    this.calls.push('externalDataDirectory');
    return FakeFileSystem.BASE;
  }

  async checkDir(base: string, path: string): Promise<void> {
    this.calls.push(`checkDir ${path}`);
    if (!this.folders.has(FakeFileSystem.folder(base, path))) throw new Error(`no folder ${path}`);
  }

  async createDir(base: string, path: string, replace: boolean): Promise<void> {
    this.calls.push(`createDir ${path}`);
    if (this.failCreate) throw this.failCreate;
    const folder = FakeFileSystem.folder(base, path);
    if (this.folders.has(folder)) {
      if (!replace) throw new Error(`folder ${path} exists`);
      // The trailing slash in `folder` keeps siblings out: replacing "a" deletes files at any
      // depth under "a/" but none under "ab/". Folder entries stay.
      for (const url of [...this.files.keys()]) if (url.startsWith(folder)) this.files.delete(url);
    }
    // Missing parents are made in the same request.
    const parts = folder.slice(FakeFileSystem.BASE.length).split('/').filter(Boolean);
    // For "packages/a" this adds "packages/" and then "packages/a/", each under the base.
    for (let i = 1; i <= parts.length; i++) {
      this.folders.add(`${FakeFileSystem.BASE}${parts.slice(0, i).join('/')}/`);
    }
  }

  async readFile(url: string): Promise<Uint8Array> {
    this.calls.push(`readFile ${url}`);
    const bytes = this.files.get(url);
    if (!bytes) throw new Error(`no file ${url}`);
    // A copy, so a caller changing the result leaves the stored bytes intact.
    return bytes.slice();
  }

  /** Stores a file; its folder must exist. */
  write(url: string, bytes: Uint8Array): void {
    const folder = url.slice(0, url.lastIndexOf('/') + 1);
    if (!this.folders.has(folder)) throw new Error(`no folder for ${url}`);
    this.files.set(url, bytes.slice());
  }

  private static folder(base: string, path: string): string {
    if (base !== FakeFileSystem.BASE) throw new Error(`unknown base ${base}`);
    // Dropping empty segments makes "/a//b/" and "a/b" the same key.
    const clean = path.split('/').filter(Boolean).join('/');
    return `${base}${clean}/`;
  }
}

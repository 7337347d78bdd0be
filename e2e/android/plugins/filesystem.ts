// @capacitor/filesystem: FilesystemPlugin.kt, FilesystemErrors.kt, FilesystemMethodResults.kt and
// FilesystemMethodOptions.kt, on the phone's storage (a real folder). Errors are OS-PLUG-FILE-00NN
// codes with the plug-in's messages; no permission is asked on Android 13 and later.
//
// Guesses (the ionic file library that resolves and touches files is not in node_modules):
// - A directory alias names the usual Context folder (EXTERNAL: getExternalFilesDir(null), DATA:
//   filesDir, CACHE: cacheDir, EXTERNAL_STORAGE: the shared storage root, DOCUMENTS: its
//   Documents folder); without one the path must be absolute or a file:// URL.
// - URIs are Uri.fromFile(...).toString(): "file://" and the absolute path, no trailing "/".
// - The path in an error message is the path as the page gave it.
// - stat gives a folder's size as 4096 and ctime equal to the birth time the host gives.
// - readFile's offset and length count bytes, before the bytes are decoded.
import { mkdirSync, readdirSync, readFileSync, rmSync, type Stats, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { ANDROID_DIRS } from '../android.ts';
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

export const FILESYSTEM_ERRORS = {
  invalidInputMethod: (method: string) => ({
    code: code(5),
    message: `The '${method}' input parameters aren't valid.`,
  }),
  invalidPath: (path: string) => ({
    code: code(6),
    message: `Invalid ${path.trim() ? `'${path}' ` : ''}path.`,
  }),
  doesNotExist: (method: string, path: string) => ({
    code: code(8),
    message: `'${method}' failed because file ${path.trim() ? `at '${path}' ` : ''}does not exist.`,
  }),
  notAllowed: (method: string, notAllowedFor: string) => ({
    code: code(9),
    message: `'${method}' not supported for ${notAllowedFor}.`,
  }),
  directoryCreationAlreadyExists: (path: string) => ({
    code: code(10),
    message: `Directory ${path.trim() ? `at '${path}' ` : ''}already exists, cannot be overwritten.`,
  }),
  missingParentDirectories: {
    code: code(11),
    message:
      'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
  },
  cannotDeleteChildren: {
    code: code(12),
    message:
      'Cannot delete directory with children; received recursive=false but directory has contents.',
  },
} as const;

const FOLDERS: Readonly<Record<string, string>> = {
  DATA: ANDROID_DIRS.files,
  LIBRARY: ANDROID_DIRS.files,
  LIBRARY_NO_CLOUD: ANDROID_DIRS.files,
  CACHE: ANDROID_DIRS.cache,
  TEMPORARY: ANDROID_DIRS.cache,
  EXTERNAL: ANDROID_DIRS.externalFiles,
  EXTERNAL_CACHE: ANDROID_DIRS.externalCache,
  EXTERNAL_STORAGE: ANDROID_DIRS.externalStorage,
  DOCUMENTS: `${ANDROID_DIRS.externalStorage}/Documents`,
};

interface Resolved {
  /** The absolute path on the phone. */
  android: string;
  /** The same path in the folder that holds the phone's storage. */
  host: string;
}

class FileError extends Error {
  constructor(readonly info: { code: string; message: string }) {
    super(info.message);
  }
}

export class FilesystemDouble extends PluginDouble {
  readonly id = 'Filesystem';

  /** IONFILEUri.Unresolved → Resolved. */
  private resolve(path: string, directory: string | undefined): Resolved {
    let android: string;
    if (directory !== undefined) {
      const folder = FOLDERS[directory];
      if (folder === undefined) throw new FileError(FILESYSTEM_ERRORS.invalidPath(path));
      android = path.replace(/^\/+/, '') === '' ? folder : `${folder}/${path.replace(/^\/+/, '')}`;
    } else if (path.startsWith('file://')) {
      android = decodeURIComponent(path.slice('file://'.length));
    } else if (path.startsWith('/')) {
      android = path;
    } else if (path.startsWith('content://')) {
      throw new FileError(FILESYSTEM_ERRORS.notAllowed('this operation', 'content:// URIs'));
    } else {
      throw new FileError(FILESYSTEM_ERRORS.invalidPath(path));
    }
    android = android.replace(/\/+$/, '') || '/';
    try {
      return { android, host: this.android.storage.hostPath(android) };
    } catch {
      throw new FileError(FILESYSTEM_ERRORS.invalidPath(path));
    }
  }

  /** One call's input path, or the plug-in's "input parameters" error. */
  private withPath(call: PluginCall, run: (resolved: Resolved, path: string) => void): void {
    const path = call.getString('path');
    if (path === undefined) {
      const error = FILESYSTEM_ERRORS.invalidInputMethod(call.methodName);
      call.reject(error.message, error.code);
      return;
    }
    try {
      run(this.resolve(path, call.getString('directory')), path);
    } catch (error) {
      if (error instanceof FileError) call.reject(error.info.message, error.info.code);
      else throw error;
    }
  }

  private exists(host: string): Stats | undefined {
    try {
      return statSync(host);
    } catch {
      return undefined;
    }
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      getUri: (call) =>
        this.withPath(call, ({ android }) => call.resolve({ uri: `file://${android}` })),
      stat: (call) =>
        this.withPath(call, ({ android, host }, path) => {
          const stats = this.exists(host);
          if (!stats) throw new FileError(FILESYSTEM_ERRORS.doesNotExist('stat', path));
          const folder = stats.isDirectory();
          call.resolve({
            name: basename(android),
            type: folder ? 'directory' : 'file',
            size: folder ? 4096 : stats.size,
            mtime: Math.trunc(stats.mtimeMs),
            ctime: Math.trunc(stats.birthtimeMs || stats.ctimeMs),
            uri: `file://${android}`,
          });
        }),
      mkdir: (call) =>
        this.withPath(call, ({ host }, path) => {
          const recursive = call.getBoolean('recursive', false);
          if (this.exists(host)) {
            throw new FileError(FILESYSTEM_ERRORS.directoryCreationAlreadyExists(path));
          }
          if (!recursive && !this.exists(dirname(host))?.isDirectory()) {
            throw new FileError(FILESYSTEM_ERRORS.missingParentDirectories);
          }
          mkdirSync(host, { recursive: true });
          call.resolve();
        }),
      rmdir: (call) =>
        this.withPath(call, ({ host }, path) => {
          const recursive = call.getBoolean('recursive', false);
          const stats = this.exists(host);
          if (!stats) throw new FileError(FILESYSTEM_ERRORS.doesNotExist('rmdir', path));
          if (!stats.isDirectory()) {
            throw new FileError(
              FILESYSTEM_ERRORS.notAllowed('rmdir', 'files, only directories are supported'),
            );
          }
          if (!recursive && readdirSync(host).length > 0) {
            throw new FileError(FILESYSTEM_ERRORS.cannotDeleteChildren);
          }
          rmSync(host, { recursive: true, force: true });
          call.resolve();
        }),
      readFile: (call) =>
        this.withPath(call, ({ host }, path) => {
          const stats = this.exists(host);
          if (!stats) throw new FileError(FILESYSTEM_ERRORS.doesNotExist('readFile', path));
          if (stats.isDirectory()) {
            throw new FileError(FILESYSTEM_ERRORS.notAllowed('readFile', 'directories'));
          }
          // 8.x reads a part: `offset` (negative is 0) and `length` (none or not positive: to the end).
          const offset = Math.max(call.getInt('offset') ?? 0, 0);
          const length = call.getInt('length') ?? 0;
          const whole = readFileSync(host);
          const bytes = whole.subarray(offset, length > 0 ? offset + length : whole.length);
          const encoding = call.getString('encoding');
          // Without an encoding the content comes as base64, on one line.
          const data =
            encoding === 'utf8' || encoding === 'utf-8'
              ? bytes.toString('utf8')
              : encoding === 'ascii'
                ? bytes.toString('latin1')
                : bytes.toString('base64');
          call.resolve({ data });
        }),
    };
  }
}

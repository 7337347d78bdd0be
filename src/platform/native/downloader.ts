// Downloads on the phone, on the file transfer plug-in: the file is written straight to its target and
// its location comes back as a file URL, which the firmware update reads.

import { FileTransfer } from '@capacitor/file-transfer';
import type { Download, DownloadedFile, Downloader } from '../ports.ts';

function toFileUrl(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/**
 * The target's file name comes from the catalogue, outside the app: a "." or ".." segment would move
 * the file out of the folder the app chose, so such a target is refused.
 */
function checkedTarget(target: string): string {
  const path = target.replace(/^[a-z]+:\/\//i, '').split(/[?#]/, 1)[0] ?? '';
  const segments = path.split('/');
  if (segments.some((s) => s === '.' || s === '..' || /%2e%2e|%2f/i.test(s))) {
    throw new Error(`Refusing to download to ${target}`);
  }
  return target;
}

class NativeDownload implements Download {
  async download(source: string, target: string): Promise<DownloadedFile> {
    const path = checkedTarget(target);
    const result = await FileTransfer.downloadFile({ url: source, path });
    return { url: toFileUrl(result.path ?? path) };
  }
}

export class NativeDownloader implements Downloader {
  create(): Download {
    return new NativeDownload();
  }
}

// @capacitor/file-transfer: FileTransferPlugin.kt and FileTransferErrors.kt. The download runs on
// the native side (no CORS, no page), writes the file at the path given and answers that same path,
// file:// URL or not. Errors are OS-PLUG-FLTR-00NN codes whose data repeats code and message with
// the source and target.
//
// Guesses (the ionic file transfer library is not in node_modules):
// - The target is a file:// URL or an absolute path; its missing folders are made; anything else is
//   an invalid path (0004).
// - Redirects are followed (at most 5) unless disableRedirects; an HTTP failure's message is
//   "HTTP error: <status> - <reason>".
import { mkdirSync, writeFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { dirname } from 'node:path';
import {
  type JsonObject,
  type PluginCall,
  PluginDouble,
  type PluginMethodHandler,
} from '../bridge.ts';
import { fetchNative, type NativeResponse } from '../http.ts';

/**
 * Pads the number to four digits, so code(4) gives OS-PLUG-FLTR-0004 and code(10) gives
 * OS-PLUG-FLTR-0010.
 */
const code = (n: number) => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;

/**
 * Only code and message are present for every failure. The optional fields depend on the kind of
 * error, and toJSObject leaves out those that are undefined.
 */
interface ErrorInfo {
  code: string;
  message: string;
  source?: string;
  target?: string;
  httpStatus?: number;
  body?: string;
  headers?: Record<string, string>;
  exception?: string;
}

/**
 * Fixed entries are shared objects, so callers copy them before adding or changing fields; the
 * functions build a new object for each failure. An empty URL and a malformed one share code 5 and
 * differ in message.
 */
export const FILE_TRANSFER_ERRORS = {
  invalidParameters: { code: code(4), message: "The method's input parameters aren't valid." },
  urlEmpty: { code: code(5), message: 'URL to connect to is either null or empty.' },
  invalidServerUrl: (url: string) => ({
    code: code(5),
    message: `Invalid server URL was provided - ${url}`,
    source: url,
  }),
  connectionError: { code: code(8), message: 'Failed to connect to server.' },
  notModified: {
    code: code(9),
    message:
      'The server responded with HTTP 304 – Not Modified. If you want to avoid this, check your headers related to HTTP caching.',
    httpStatus: 304,
  },
  // The reason comes from Node's status table, not from the server's reply: 404 gives "HTTP error:
  // 404 - Not Found". A status missing from the table leaves nothing after the dash, and trim
  // drops the trailing space.
  httpError: (status: number, body: string, headers: Record<string, string>) => {
    const message = `HTTP error: ${status} - ${STATUS_CODES[status] ?? ''}`.trim();
    return { code: code(10), message, httpStatus: status, body, headers, exception: message };
  },
  genericError: (cause: string) => ({
    code: code(11),
    message: `The operation failed with an error - ${cause}`,
    exception: cause,
  }),
} as const;

/**
 * Tests for undefined rather than truthiness, so an empty body still reaches the page as an empty
 * string.
 */
function toJSObject(info: ErrorInfo): JsonObject {
  const data: JsonObject = { code: info.code, message: info.message };
  for (const key of ['source', 'target', 'httpStatus', 'body', 'headers', 'exception'] as const) {
    if (info[key] !== undefined) data[key] = info[key];
  }
  return data;
}

/**
 * Carries a complete ErrorInfo up to the catch in downloadFile, which keeps its code; errors of
 * other classes become code 11 there.
 */
class TransferError extends Error {
  constructor(readonly info: ErrorInfo) {
    super(info.message);
  }
}

/**
 * Flattens repeated headers to their first value, because the error data holds one string per
 * name. An empty list becomes an empty string, and undefined headers are dropped.
 */
function firstValues(headers: NativeResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value !== undefined) out[key] = Array.isArray(value) ? (value[0] ?? '') : value;
  }
  return out;
}

export class FileTransferDouble extends PluginDouble {
  readonly id = 'FileTransfer';
  private lastProgressUpdate = 0;

  /**
   * A custom message replaces the standard one in both the rejection and its data, while the code
   * stays the same. The data is a new object, so the shared error entry is not altered.
   */
  private sendError(call: PluginCall, info: ErrorInfo, customMessage?: string): void {
    const data = toJSObject(info);
    if (customMessage !== undefined) data.message = customMessage;
    call.reject(customMessage ?? info.message, info.code, data);
  }

  /**
   * Drops an unforced report made less than 100 ms after the last one sent. The timestamp belongs
   * to the instance, so downloads running close together share this limit; force bypasses it but
   * still updates the time.
   */
  private notifyProgress(url: string, bytes: number, contentLength: number, force = false): void {
    const now = Date.now();
    if (!force && now - this.lastProgressUpdate < 100) return;
    this.notifyListeners('progress', {
      type: 'download',
      url,
      bytes,
      contentLength,
      lengthComputable: contentLength > 0,
    });
    this.lastProgressUpdate = now;
  }

  /**
   * Hop 0 is the original request and hops 1 to 5 are redirects, so at most six requests are sent.
   * A sixth redirect answer ends the loop with the generic error.
   */
  private async fetchFollowing(url: string, headers: Record<string, string>, follow: boolean) {
    let target = url;
    for (let hop = 0; hop <= 5; hop++) {
      let res: NativeResponse;
      try {
        res = await fetchNative(target, { headers, ...this.android.trust });
      } catch {
        throw new TransferError(FILE_TRANSFER_ERRORS.connectionError);
      }
      const location = res.headers.location;
      // 304 is left out because it is an answer about caching, which downloadFile reports under
      // its own code. A redirect without a Location, or with following disabled, is returned as it
      // is and ends as an HTTP error.
      if (follow && res.status >= 300 && res.status < 400 && res.status !== 304 && location) {
        // Location may be relative, so it is resolved against the address of the current hop, not
        // the first one: "../z" received from path /x/y leads to /z.
        target = new URL(
          Array.isArray(location) ? (location[0] ?? '') : location,
          target,
        ).toString();
        continue;
      }
      return res;
    }
    throw new TransferError(FILE_TRANSFER_ERRORS.genericError('Too many redirects'));
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      downloadFile: async (call) => {
        const url = call.getString('url');
        if (url === undefined) {
          this.sendError(call, FILE_TRANSFER_ERRORS.invalidParameters, 'URL is required');
          return;
        }
        const filePath = call.getString('path');
        if (filePath === undefined) {
          this.sendError(call, FILE_TRANSFER_ERRORS.invalidParameters, 'Path is required');
          return;
        }
        // Storage permission is needed below Android 11 only.
        const progress = call.getBoolean('progress', false);
        const headers: Record<string, string> = {};
        // A header value that is not a string is sent as an empty string, so the number 5 becomes
        // ''.
        for (const [key, value] of Object.entries(call.getObject('headers') ?? {})) {
          headers[key] = typeof value === 'string' ? value : '';
        }
        const follow = !call.getBoolean('disableRedirects', false);
        try {
          // From here on failures are thrown, so the catch below can add source and target. All
          // checks of URL and path come before the request, so bad input causes no network
          // traffic.
          if (url.trim() === '') throw new TransferError(FILE_TRANSFER_ERRORS.urlEmpty);
          if (!/^https?:\/\//i.test(url)) {
            throw new TransferError(FILE_TRANSFER_ERRORS.invalidServerUrl(url));
          }
          const android = filePath.startsWith('file://')
            ? decodeURIComponent(filePath.slice('file://'.length))
            : filePath;
          if (!android.startsWith('/'))
            throw new TransferError(FILE_TRANSFER_ERRORS.invalidParameters);
          let host: string;
          try {
            host = this.android.storage.hostPath(android);
          } catch {
            throw new TransferError(FILE_TRANSFER_ERRORS.invalidParameters);
          }
          const res = await this.fetchFollowing(url, headers, follow);
          if (res.status === 304) throw new TransferError(FILE_TRANSFER_ERRORS.notModified);
          if (res.status < 200 || res.status > 299) {
            throw new TransferError(
              FILE_TRANSFER_ERRORS.httpError(
                res.status,
                res.body.toString('utf8'),
                firstValues(res.headers),
              ),
            );
          }
          // The whole body is already in memory, so both reports give its full length. This one
          // may be throttled; the one after the write is forced, so listeners get a final event.
          if (progress) this.notifyProgress(url, res.body.length, res.body.length);
          mkdirSync(dirname(host), { recursive: true });
          writeFileSync(host, res.body);
          if (progress) this.notifyProgress(url, res.body.length, res.body.length, true);
          call.resolve({ path: filePath });
        } catch (error) {
          const info =
            error instanceof TransferError
              ? error.info
              : FILE_TRANSFER_ERRORS.genericError((error as Error).message);
          // The spread copies the shared entry before source and target are set. Source is the URL
          // from the call, even when the failure came after a redirect.
          this.sendError(call, { ...info, source: url, target: filePath });
        }
      },
    };
  }
}

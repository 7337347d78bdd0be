// The native side's own HTTP client, on node:http: the doubles reach the lab and download packages
// as the phone's native code does, outside the web view, whatever environment the test runs in (a
// DOM test environment replaces the global fetch with one that applies a page's rules).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface NativeResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface NativeRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  /** The authorities an https address is checked against, PEM; Node's own when unset. */
  ca?: string;
}

function open(url: string, init: NativeRequest, onResponse: (res: IncomingMessage) => void) {
  const target = new URL(url);
  const options = {
    method: init.method ?? 'GET',
    headers: init.headers ?? {},
    signal: init.signal,
  };
  if (target.protocol === 'https:') {
    return httpsRequest(target, { ...options, ...(init.ca ? { ca: init.ca } : {}) }, onResponse);
  }
  return httpRequest(target, options, onResponse);
}

/** The whole answer; fails only when no answer came. */
export function fetchNative(url: string, init: NativeRequest = {}): Promise<NativeResponse> {
  return new Promise((resolve, reject) => {
    const req = open(url, init, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A JSON answer; fails on a status outside 200-299 with the answer's message. */
export async function jsonNative<T>(url: string, init: NativeRequest = {}): Promise<T> {
  const body = init.body === undefined ? undefined : init.body;
  const res = await fetchNative(url, {
    ...init,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...init.headers,
    },
  });
  const text = res.body.toString('utf8');
  if (res.status < 200 || res.status > 299) {
    throw new HttpStatusError(res.status, text);
  }
  return JSON.parse(text) as T;
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    let message = `answered ${status}`;
    try {
      const parsed = JSON.parse(body) as { message?: unknown };
      if (typeof parsed.message === 'string') message = `${message}: ${parsed.message}`;
    } catch {
      // The status says enough.
    }
    super(message);
    this.name = 'HttpStatusError';
  }
}

/**
 * Calls `onLine` with each non-empty line of the answer's body as it arrives; resolves with the
 * status once the body has ended. A status outside 200-299 ends it at once with the body unread.
 */
export function streamLines(
  url: string,
  init: NativeRequest,
  onLine: (line: string) => void,
): Promise<NativeResponse> {
  return new Promise((resolve, reject) => {
    const req = open(url, init, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status, headers: res.headers, body: Buffer.concat(chunks) }));
        return;
      }
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf('\n');
        while (end !== -1) {
          const line = buffer.slice(0, end).replace(/\r$/, '');
          buffer = buffer.slice(end + 1);
          if (line.trim()) onLine(line);
          end = buffer.indexOf('\n');
        }
      });
      res.on('end', () => {
        if (buffer.trim()) onLine(buffer);
        resolve({ status, headers: res.headers, body: Buffer.alloc(0) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * A fetch for tests that call an https stack from Node, checking its certificate against `ca`, as
 * the phone does. It takes what the journeys hand the global fetch.
 */
export function trustingFetch(ca: string | undefined): typeof fetch {
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const body = init?.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new Error('trustingFetch sends text bodies only');
    }
    const res = await fetchNative(url, {
      method: init?.method ?? 'GET',
      headers,
      ...(typeof body === 'string' ? { body } : {}),
      ...(ca ? { ca } : {}),
    });
    const answerHeaders = new Headers();
    for (const [key, value] of Object.entries(res.headers)) {
      if (value !== undefined)
        answerHeaders.set(key, Array.isArray(value) ? value.join(', ') : value);
    }
    const empty = res.status === 204 || res.status === 304;
    return new Response(empty ? null : new Uint8Array(res.body), {
      status: res.status,
      headers: answerHeaders,
    });
  };
}

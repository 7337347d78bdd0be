// Helpers for the stack's tests: a real stack on a free loopback port with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { EventStreamData } from '../src/platform/simulated/lab-wire.ts';
import { type Stack, type StackOptions, startStack } from './app.ts';

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256!';

export interface TestStack extends Stack {
  dir: string;
}

export async function startTestStack(options: StackOptions = {}): Promise<TestStack> {
  const dir = mkdtempSync(join(tmpdir(), 'homvela-stack-'));
  const stack = await startStack({
    port: 0,
    dataDir: dir,
    tokenSecret: TEST_SECRET,
    simIntervalSeconds: 0,
    staticDir: join(dir, 'no-app'),
    logLevel: 'silent',
    dfuStepMs: 0,
    ...options,
  });
  return {
    ...stack,
    dir,
    close: async () => {
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One stack for a whole test file, started before its first test and closed after its last; read
 * its address (`url`) and the stack itself (`current`) inside the tests.
 */
export function useTestStack(options: StackOptions = {}): {
  readonly current: TestStack;
  readonly url: string;
} {
  let started: TestStack | undefined;
  beforeAll(async () => {
    started = await startTestStack(options);
  });
  afterAll(() => started?.close());
  return {
    get current() {
      if (!started) throw new Error('the stack starts before the first test');
      return started;
    },
    get url() {
      return this.current.url;
    },
  };
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely and assert what they read.
  body: any;
}

/** One JSON exchange with the stack. */
export async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = options.token;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: res.status, body };
}

export async function signIn(base: string, phoneNumber: string): Promise<string> {
  const answer = await call(base, 'POST', '/v1/account/phonesignin', { body: { phoneNumber } });
  if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}`);
  return answer.body.data;
}

/** An open Server-Sent Events stream, read with fetch; `next()` waits for the next event's data. */
export async function openEvents(url: string) {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}`);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  const events = new EventStreamData();
  const queue: string[] = [];
  // A read that lost a race against the time-out stays pending and is awaited next time.
  let pending: Promise<ReadableStreamReadResult<string>> | undefined;
  const next = async (timeoutMs = 3000): Promise<unknown> => {
    const deadline = Date.now() + timeoutMs;
    while (queue.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no event arrived in time');
      let timer: NodeJS.Timeout | undefined;
      pending ??= reader.read();
      const chunk = await Promise.race([
        pending,
        new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), left);
        }),
      ]);
      clearTimeout(timer);
      if (chunk === 'timeout') continue;
      pending = undefined;
      if (chunk.done) throw new Error('stream ended');
      queue.push(...events.push(chunk.value));
    }
    return JSON.parse(queue.shift() as string);
  };
  return { status: res.status, headers: res.headers, next, close: () => controller.abort() };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request with its headers exactly as given, Host and Accept-Encoding included (fetch sets both
 * itself), and the body as it came on the wire.
 */
export function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(path, url), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface WireAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** Everything that came back, as it came. */
  text: string;
}

/**
 * Writes `text` to the stack's port exactly as given (a request line no HTTP client would send, an
 * absolute-form target, a header too large) and reads everything until the stack closes the
 * connection; ask for `Connection: close` where the answer should end it.
 */
export function exchange(url: string, text: string): Promise<WireAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname.replace(/^\[|\]$/g, ''), () =>
      socket.write(text),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const whole = Buffer.concat(chunks).toString('utf8');
      const end = whole.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = (end === -1 ? whole : whole.slice(0, end)).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        body: end === -1 ? '' : whole.slice(end + 4),
        text: whole,
      });
    });
  });
}

/** One request written as given: its request line, then `headers`, asking the stack to close after. */
export function requestLine(
  url: string,
  line: string,
  headers: Record<string, string>,
  body = '',
): Promise<WireAnswer> {
  const lines = Object.entries({
    ...headers,
    ...(body === '' ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
    connection: 'close',
  }).map(([name, value]) => `${name}: ${value}`);
  return exchange(url, `${line}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
}

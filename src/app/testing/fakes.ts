// Fakes of the ports for tests that drive screens step by step without a browser.

import type {
  BleCentral,
  ConfirmDialog,
  Downloader,
  FileSystem,
  HttpClient,
  HttpRequest,
  KeyValueStore,
  Log,
  Ports,
  PushMessage,
  PushMessaging,
  Timers,
  Unsubscribe,
} from '../../platform/ports.ts';
import { ApiService } from '../../services/api-service.ts';
import { SharedData } from '../../services/shared-data.ts';
import { AppRoot } from '../app-root.ts';
import type { NavStack, Screen, TabSet, ViewHost } from '../navigation.ts';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failGet = false;
  failSet = false;
  failRemove = false;

  async get(key: string): Promise<string | null> {
    if (this.failGet) throw new Error('store unreadable');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failSet) throw new Error('store full');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failRemove) throw new Error('store locked');
    this.data.delete(key);
  }
}

export class ScriptedDialog implements ConfirmDialog {
  readonly shown: Array<{ message: string; title: string; buttons: readonly string[] }> = [];
  /** Answer of the next dialogs; an Error makes it fail. */
  answer: number | Error = 0;

  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    this.shown.push({ message, title, buttons });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakePush implements PushMessaging {
  token = deferred<string>();
  readonly listeners = new Set<(message: PushMessage) => void>();
  getTokenCalls = 0;

  getToken(): Promise<string> {
    this.getTokenCalls += 1;
    return this.token.promise;
  }
  listen(onMessage: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(onMessage);
    return () => this.listeners.delete(onMessage);
  }
  emit(message: PushMessage): void {
    for (const listener of this.listeners) listener(message);
  }
}

/** Timers advanced by hand. */
export class ManualTimers implements Timers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; every?: number; run: () => void }>();

  setInterval(callback: () => void, ms: number): number {
    const handle = this.next++;
    this.pending.set(handle, { at: this.now + ms, every: ms, run: callback });
    return handle;
  }
  setTimeout(callback: () => void, ms: number): number {
    const handle = this.next++;
    this.pending.set(handle, { at: this.now + ms, run: callback });
    return handle;
  }
  clearInterval(handle: number): void {
    this.pending.delete(handle);
  }
  clearTimeout(handle: number): void {
    this.pending.delete(handle);
  }
  get active(): number {
    return this.pending.size;
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; every?: number; run: () => void }] | undefined;
      for (const entry of this.pending)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [handle, timer] = due;
      this.now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.pending.delete(handle);
      timer.run();
    }
    this.now = end;
  }
}

export class RecordingLog implements Log {
  readonly lines: Array<{ level: 'log' | 'warn' | 'error'; text: string }> = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', text: args.map(String).join(' ') });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', text: args.map(String).join(' ') });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', text: args.map(String).join(' ') });
  }
  get text(): string {
    return this.lines.map((line) => line.text).join('\n');
  }
}

export type HttpHandler = (request: HttpRequest) => Promise<unknown>;

/** An HTTP port answered by a handler; records every request it was given. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: HttpHandler = async () => ({ statusCode: 200, data: null })) {}
  request(request: HttpRequest): Promise<unknown> {
    this.requests.push(request);
    return this.handler(request);
  }
  paths(): string[] {
    return this.requests.map((request) => `${request.method} ${new URL(request.url).pathname}`);
  }
}

/** A view layer that only records what it was asked to do. */
export class RecordingView implements ViewHost {
  readonly events: string[] = [];
  redraws = 0;
  mount(screen: Screen): void {
    this.events.push(`mount ${screen.selector}`);
  }
  redraw(_screen: Screen): void {
    this.redraws += 1;
  }
  unmount(screen: Screen): void {
    this.events.push(`unmount ${screen.selector}`);
  }
  stackChanged(_stack: NavStack): void {}
  tabChanged(_tabs: TabSet): void {}
}

function unavailable(what: string): never {
  throw new Error(`${what} is not part of this test`);
}

export interface TestApp {
  app: AppRoot;
  store: MemoryStore;
  dialog: ScriptedDialog;
  push: FakePush;
  timers: ManualTimers;
  log: RecordingLog;
  http: FakeHttp;
  view: RecordingView;
  ports: Ports;
}

export const TEST_BASE = 'http://service.test/v1';
export const TEST_CATALOGUE = 'http://catalogue.test';

/** An AppRoot on fakes, with the real ApiService and SharedData. */
export function makeTestApp(overrides: Partial<Ports> = {}, viewHost?: ViewHost): TestApp {
  const store = new MemoryStore();
  const dialog = new ScriptedDialog();
  const push = new FakePush();
  const timers = new ManualTimers();
  const log = new RecordingLog();
  const http = new FakeHttp();
  const view = new RecordingView();
  const ports: Ports = {
    store,
    dialog,
    http,
    push,
    timers,
    log,
    ble: {} as BleCentral,
    files: {} as FileSystem,
    downloader: { create: () => unavailable('download') } as Downloader,
    relativeTime: { register() {}, format: () => 'เมื่อสักครู่นี้' },
    dates: { registerLocale() {}, format: () => '(01/01 12:00)' },
    platform: { ready: async () => {}, is: () => false },
    statusBar: { styleDefault: async () => {} },
    splash: { hide: async () => {} },
    ...overrides,
  };
  const api = new ApiService({
    http: ports.http,
    store: ports.store,
    base: TEST_BASE,
    catalogueBase: TEST_CATALOGUE,
  });
  const app = new AppRoot(ports, api, new SharedData(), viewHost ?? view);
  return { app, store, dialog, push, timers, log, http, view, ports };
}

/** A well-formed session token (unsigned; the app never checks signatures). */
export function tokenFor(phoneNumber: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ phoneNumber, exp: 4102444800 })}.c2ln`;
}

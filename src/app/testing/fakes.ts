// Fakes of the ports for tests that drive screens step by step without a browser.

import type {
  ActivityChange,
  AppActivity,
  BackKey,
  BleCentral,
  ConfirmDialog,
  Download,
  DownloadedFile,
  Downloader,
  FileSystem,
  HttpClient,
  HttpRequest,
  KeyValueStore,
  Log,
  Ports,
  PushMessage,
  PushMessaging,
  ScanResult,
  Timers,
  Unsubscribe,
} from '../../platform/ports.ts';
import {
  ADVERTISED_RSSI,
  isFailure,
  NEIGHBOURS,
  type SimulatedDevice,
  updateRun,
} from '../../platform/simulated/devices.ts';
import { ActivityListeners } from '../../platform/web/activity.ts';
import { ApiService } from '../../services/api-service.ts';
import { UPGRADE_STAGE, type UpgradeStatus } from '../../services/records.ts';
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
  /** When set, a dialog stays open until `press` or `dismiss`. */
  hold = false;
  private readonly held: Array<(answer: number) => void> = [];

  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    this.shown.push({ message, title, buttons });
    if (this.answer instanceof Error) throw this.answer;
    if (this.hold) return new Promise((resolve) => this.held.push(resolve));
    return this.answer;
  }

  /** Dialogs open now. */
  get open(): number {
    return this.held.length;
  }

  /** The person presses the button at 1-based `index` of the newest open dialog. */
  press(index: number): void {
    this.held.pop()?.(index);
  }

  dismiss(): boolean {
    const answer = this.held.pop();
    answer?.(0);
    return answer !== undefined;
  }
}

/** The system's reports of sight and network, given by hand. */
export class FakeActivity implements AppActivity {
  visible = true;
  online = true;
  subscribers = 0;
  private readonly listeners = new ActivityListeners();

  subscribe(listener: (change: ActivityChange) => void): Unsubscribe {
    const stop = this.listeners.add(listener);
    this.subscribers += 1;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.subscribers -= 1;
      stop();
    };
  }

  /** The system reports `change`; one that changes nothing is not reported, as the adapters do. */
  report(change: ActivityChange): void {
    const field = change === 'foreground' || change === 'background' ? 'visible' : 'online';
    const value = change === 'foreground' || change === 'online';
    if (this[field] === value) return;
    this[field] = value;
    this.listeners.tell(change);
  }
}

/** The back key pressed by hand; records the depth it was told and each trip to the background. */
export class FakeBackKey implements BackKey {
  depth = 0;
  minimized = 0;
  minimizeFailure: Error | undefined;
  private readonly listeners = new Set<() => void>();

  listen(onBack: () => void): Unsubscribe {
    const entry = () => onBack();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  setDepth(depth: number): void {
    this.depth = depth;
  }

  async minimize(): Promise<void> {
    if (this.minimizeFailure) throw this.minimizeFailure;
    this.minimized += 1;
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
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
  activity: FakeActivity;
  backKey: FakeBackKey;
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
  const activity = new FakeActivity();
  const backKey = new FakeBackKey();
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
    activity,
    backKey,
    ...overrides,
  };
  const api = new ApiService({
    http: ports.http,
    store: ports.store,
    base: TEST_BASE,
    catalogueBase: TEST_CATALOGUE,
  });
  const app = new AppRoot(ports, api, new SharedData(), viewHost ?? view);
  return { app, store, dialog, activity, backKey, push, timers, log, http, view, ports };
}

/** A well-formed session token (unsigned; the app never checks signatures). */
export function tokenFor(phoneNumber: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ phoneNumber, exp: 4102444800 })}.c2ln`;
}

export interface FakeScan {
  readonly onResult: (result: ScanResult) => void;
  readonly onError: (error: unknown) => void;
  stopped: boolean;
}

export interface FakeConnection {
  readonly address: string;
  readonly onConnected: () => void;
  readonly onFailure: (error: unknown) => void;
  /** Closed by a disconnect; a closed link reports nothing more. */
  closed: boolean;
}

export interface FakeDfuRun {
  readonly address: string;
  readonly fileUrl: string;
  readonly onStatus: (status: UpgradeStatus) => void;
  readonly onFailure: (error: unknown) => void;
}

export interface FakeBleOptions {
  /**
   * When set, the fake behaves as a radio by itself: it advertises every in-range device and the
   * neighbours every `advertiseEveryMs` on `timers`, answers connects and plays update runs.
   * Unset, tests drive it: `advertise`, `answerConnect`, and the recorded `runs`.
   */
  advertiseEveryMs?: number;
  timers?: Timers;
}

const later = (run: () => void) => queueMicrotask(run);

/** Latin-1 bytes of a text, as a device stores its revision string. */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** A Bluetooth central over a scripted world of devices; it records every call in order. */
export class FakeBle implements BleCentral {
  readonly devices = new Map<string, SimulatedDevice>();
  /** Package URL -> the revision a completed update leaves on the device. */
  readonly packages = new Map<string, string>();
  readonly calls: string[] = [];
  readonly scans: FakeScan[] = [];
  readonly connections: FakeConnection[] = [];
  readonly runs: FakeDfuRun[] = [];
  /** One-shot failures of the next operation of each kind. */
  readonly faults = { connect: new Set<string>(), read: new Set<string>(), scan: false };
  enableFailure: Error | undefined;
  disconnectFailure: Error | undefined;
  /** When set, reads wait for `releaseReads`. */
  holdReads = false;
  private readonly heldReads: Array<() => void> = [];
  private readonly options: FakeBleOptions;

  constructor(options: FakeBleOptions = {}) {
    this.options = options;
  }

  /** Active scan handlers plus open links whose failure handler can still be called. */
  get listeners(): number {
    return (
      this.scans.filter((scan) => !scan.stopped).length +
      this.connections.filter((link) => !link.closed).length
    );
  }

  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.enableFailure) throw this.enableFailure;
  }

  startScan(onResult: (result: ScanResult) => void, onError: (error: unknown) => void): void {
    this.calls.push('startScan');
    const scan: FakeScan = { onResult, onError, stopped: false };
    this.scans.push(scan);
    if (this.faults.scan) {
      this.faults.scan = false;
      scan.stopped = true;
      later(() => onError(new Error('scan failed')));
      return;
    }
    const { advertiseEveryMs, timers } = this.options;
    if (advertiseEveryMs === undefined || !timers) return;
    const handle = timers.setInterval(() => {
      if (scan.stopped) {
        timers.clearInterval(handle);
        return;
      }
      for (const [address, device] of this.devices) {
        if (device.inRange) {
          this.deliver(scan, { deviceId: address, name: device.name, rssi: ADVERTISED_RSSI });
        }
      }
      for (const neighbour of NEIGHBOURS) this.deliver(scan, { ...neighbour });
    }, advertiseEveryMs);
  }

  /** Reports one advertisement to every running scan (a test driving the radio). */
  advertise(result: ScanResult): void {
    for (const scan of this.scans) this.deliver(scan, result);
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    for (const scan of this.scans) scan.stopped = true;
  }

  connect(address: string, onConnected: () => void, onFailure: (error: unknown) => void): void {
    this.calls.push(`connect ${address}`);
    const link: FakeConnection = { address, onConnected, onFailure, closed: false };
    this.connections.push(link);
    if (this.options.advertiseEveryMs !== undefined) later(() => this.answerConnect(link));
  }

  /** Answers a pending connection attempt by the world: range and armed faults decide. */
  answerConnect(link = this.connections.at(-1)): void {
    if (!link || link.closed) return;
    const device = this.devices.get(link.address);
    if (this.faults.connect.delete(link.address) || !device?.inRange) {
      link.closed = true;
      link.onFailure(new Error(`could not connect to ${link.address}`));
      return;
    }
    link.onConnected();
  }

  /** Breaks an established link, as a device walking out of range does. */
  dropLink(address: string): void {
    for (const link of this.connections) {
      if (link.address === address && !link.closed) {
        link.closed = true;
        link.onFailure(new Error(`link to ${address} lost`));
      }
    }
  }

  async disconnect(address: string): Promise<void> {
    this.calls.push(`disconnect ${address}`);
    if (this.disconnectFailure) throw this.disconnectFailure;
    for (const link of this.connections) if (link.address === address) link.closed = true;
  }

  async read(address: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.calls.push(`read ${address} ${service}/${characteristic}`);
    if (this.holdReads) await new Promise<void>((resolve) => this.heldReads.push(resolve));
    const device = this.devices.get(address);
    if (this.faults.read.delete(address)) throw new Error('read failed');
    if (!device?.inRange) throw new Error(`${address} is not reachable`);
    if (service.toUpperCase() !== '180A' || characteristic.toUpperCase() !== '2A26') {
      throw new Error(`no characteristic ${service}/${characteristic}`);
    }
    return latin1(device.revision);
  }

  /** Lets every held read go on. */
  releaseReads(): void {
    this.holdReads = false;
    for (const release of this.heldReads.splice(0)) release();
  }

  dfu(
    address: string,
    fileUrl: string,
    onStatus: (status: UpgradeStatus) => void,
    onFailure: (error: unknown) => void,
  ): void {
    this.calls.push(`dfu ${address} ${fileUrl}`);
    const run: FakeDfuRun = { address, fileUrl, onStatus, onFailure };
    this.runs.push(run);
    if (this.options.advertiseEveryMs !== undefined) later(() => this.play(run));
  }

  /** Plays a whole update run at once, in the stages of the device model, ending as its plan says. */
  private play(run: FakeDfuRun): void {
    const revision = this.packages.get(run.fileUrl);
    if (revision === undefined) {
      run.onFailure(new Error('unreadable package'));
      return;
    }
    const device = this.devices.get(run.address);
    const steps = updateRun(device?.nextUpdate ?? { outcome: 'succeed' }, {
      reachable: () => this.devices.get(run.address)?.inRange === true,
    });
    for (const step of steps) {
      if (isFailure(step)) {
        run.onFailure(new Error(step.error));
        return;
      }
      if (step.status === UPGRADE_STAGE.dfuCompleted && device) device.revision = revision;
      run.onStatus(step);
    }
  }

  private deliver(scan: FakeScan, result: ScanResult): void {
    if (!scan.stopped) scan.onResult(result);
  }
}

/** The app's data folder in memory; locations are "fake://external/...". */
export class FakeFileSystem implements FileSystem {
  static readonly BASE = 'fake://external/';
  readonly folders = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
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
      for (const url of [...this.files.keys()]) if (url.startsWith(folder)) this.files.delete(url);
    }
    // Missing parents are made in the same request.
    const parts = folder.slice(FakeFileSystem.BASE.length).split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      this.folders.add(`${FakeFileSystem.BASE}${parts.slice(0, i).join('/')}/`);
    }
  }

  async readFile(url: string): Promise<Uint8Array> {
    this.calls.push(`readFile ${url}`);
    const bytes = this.files.get(url);
    if (!bytes) throw new Error(`no file ${url}`);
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
    const clean = path.split('/').filter(Boolean).join('/');
    return `${base}${clean}/`;
  }
}

export interface FakeTransfer {
  readonly source: string;
  readonly target: string;
  /** Completes a held download: stores the served bytes (or fails for an unknown source). */
  finish(): void;
  fail(error: unknown): void;
}

/** Downloads from a map of served URLs into a FakeFileSystem. */
export class FakeDownloader implements Downloader {
  readonly served = new Map<string, Uint8Array>();
  readonly transfers: FakeTransfer[] = [];
  created = 0;
  /** When set, downloads wait for their `finish` or `fail`. */
  hold = false;

  constructor(readonly files: FakeFileSystem) {}

  create(): Download {
    this.created += 1;
    return {
      download: (source, target) =>
        new Promise<DownloadedFile>((resolve, reject) => {
          const transfer: FakeTransfer = {
            source,
            target,
            finish: () => {
              const bytes = this.served.get(source);
              if (!bytes) {
                reject(new Error(`download of ${source} answered 404`));
                return;
              }
              try {
                this.files.write(target, bytes);
              } catch (error) {
                reject(error);
                return;
              }
              resolve({ url: target });
            },
            fail: reject,
          };
          this.transfers.push(transfer);
          if (!this.hold) later(() => transfer.finish());
        }),
    };
  }
}

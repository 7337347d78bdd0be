// An AppRoot on the fakes of every port, with the real ApiService and SharedData.

import type { BleCentral, Downloader, FileSystem, Ports } from '../../platform/ports.ts';
import { ROOT_SCREENS, SCREEN_CHUNKS } from '../../screens/registry.ts';
import { ApiService } from '../../services/api-service.ts';
import { SharedData } from '../../services/shared-data.ts';
import { AlertFeed } from '../alerts/alert-feed.ts';
import { AppRoot, type RootScreens } from '../app-root.ts';
import type { ViewHost } from '../navigation.ts';
import { FakeActivity } from './activity.ts';
import { FakeBackKey } from './back-key.ts';
import { ScriptedDialog } from './dialog.ts';
import { fixedFormats } from './formats.ts';
import { FakeHaptics } from './haptics.ts';
import { FakeHttp } from './http.ts';
import { RecordingLog } from './log.ts';
import { FakePush } from './push.ts';
import { FakePhoneReadiness } from './readiness.ts';
import { MemoryStore } from './store.ts';
import { ManualTimers } from './timers.ts';
import { RecordingView } from './view.ts';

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
  haptics: FakeHaptics;
  timers: ManualTimers;
  log: RecordingLog;
  http: FakeHttp;
  view: RecordingView;
  readiness: FakePhoneReadiness;
  ports: Ports;
}

export const TEST_BASE = 'http://service.test/v1';
export const TEST_CATALOGUE = 'http://catalogue.test';

/**
 * An AppRoot on fakes, with the real ApiService and SharedData. A ManualTimers among the overrides is
 * the one `timers` names, so that the test moves the clock it gave.
 */
export function makeTestApp(
  overrides: Partial<Ports> = {},
  viewHost?: ViewHost,
  // The chunks without their Ionic elements, which need a DOM to load.
  roots: RootScreens = { ...ROOT_SCREENS, chunks: SCREEN_CHUNKS },
): TestApp {
  const store = new MemoryStore();
  const dialog = new ScriptedDialog();
  const activity = new FakeActivity();
  const backKey = new FakeBackKey();
  const push = new FakePush();
  const haptics = new FakeHaptics();
  const timers = overrides.timers instanceof ManualTimers ? overrides.timers : new ManualTimers();
  const log = new RecordingLog();
  const http = new FakeHttp();
  const view = new RecordingView();
  const readiness =
    overrides.readiness instanceof FakePhoneReadiness
      ? overrides.readiness
      : new FakePhoneReadiness();
  const ports: Ports = {
    store,
    dialog,
    http,
    push,
    haptics,
    timers,
    log,
    ble: {} as BleCentral,
    files: {} as FileSystem,
    downloader: { create: () => unavailable('download') } as Downloader,
    ...fixedFormats(),
    platform: { ready: async () => {}, is: () => false },
    statusBar: { styleDefault: async () => {} },
    splash: { hide: async () => {} },
    activity,
    backKey,
    readiness,
    ...overrides,
  };
  const api = new ApiService({
    http: ports.http,
    store: ports.store,
    base: TEST_BASE,
    catalogueBase: TEST_CATALOGUE,
  });
  // The feed's class at hand: screens are built here without their chunk's loader.
  const app = new AppRoot(ports, api, new SharedData(), viewHost ?? view, {
    alertFeed: AlertFeed,
    ...roots,
  });
  return {
    app,
    store,
    dialog,
    activity,
    backKey,
    push,
    haptics,
    timers,
    log,
    http,
    view,
    readiness,
    ports,
  };
}

/** A well-formed session token (unsigned; the app never checks signatures). */
export function tokenFor(phoneNumber: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ phoneNumber, exp: 4102444800 })}.c2ln`;
}

// The order in which screens start their work, as the outside sees it: every call to a port, in
// order, from the step that builds a screen (with the screens it builds) to the work that follows.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeActivity } from '../app/testing/activity.ts';
import { makeTestApp, type TestApp, tokenFor } from '../app/testing/app.ts';
import { settle } from '../app/testing/async.ts';
import { FakeBle } from '../app/testing/ble.ts';
import { FakeHttp } from '../app/testing/http.ts';
import { RecordingLog } from '../app/testing/log.ts';
import { FakePush } from '../app/testing/push.ts';
import { ManualTimers } from '../app/testing/timers.ts';
import { HttpError, type HttpRequest, type Ports } from '../platform/ports.ts';
import type { Account, AccountsData, Device } from '../services/records.ts';
import { DevicePage } from './device/device.page.ts';
import { processData } from './device-status/device-status.ts';
import { MonitoringPage } from './monitoring/monitoring.page.ts';
import { TabsPage } from './tabs/tabs.page.ts';

const WRISTBAND = {
  _deviId: 'D1E2F3A4B501',
  _name: 'สายรัดข้อมือ',
  _type: 'Wristband_T1',
  online: true,
};
const person = (_id: string, _firstname: string, devices: Device[] = []): Account => ({
  _id,
  _firstname,
  _lastname: 'ใจดี',
  img: `img-${_id}`,
  devices,
});
const MEMBER = person('r1', 'บุญมี', [WRISTBAND]);
const FAMILY: AccountsData = { accounts: [person('a1', 'สมชาย')], relatives: [MEMBER] };

/** The calls worth seeing of each port, and how one reads in the timeline. */
const SHOWN: Partial<Record<keyof Ports, Record<string, (...args: never[]) => string>>> = {
  http: { request: (r: HttpRequest) => `${r.method} ${new URL(r.url).pathname}` },
  push: { getToken: () => '', listen: () => '' },
  timers: {
    setInterval: (_: unknown, ms: number) => `${ms}`,
    setTimeout: (_: unknown, ms: number) => `${ms}`,
    clearInterval: () => '',
    clearTimeout: () => '',
  },
  activity: { subscribe: () => '' },
  relativeTime: { register: (locale: string) => locale },
  log: { log: (...a: unknown[]) => a.join(' '), warn: (...a: unknown[]) => a.join(' ') },
  ble: {
    enable: () => '',
    startScan: () => '',
    stopScan: () => '',
    connect: () => '',
    disconnect: () => '',
  },
};

/** `port` with each of its shown calls written to `timeline` before it runs. */
function recorded<T extends object>(name: keyof Ports, port: T, timeline: string[]): T {
  const shown = SHOWN[name] ?? {};
  return new Proxy(port, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      const describe = shown[key as string] as ((...args: unknown[]) => string) | undefined;
      if (typeof value !== 'function' || !describe) return value;
      return (...args: unknown[]) => {
        const detail = describe(...args);
        timeline.push(detail ? `${name}.${String(key)} ${detail}` : `${name}.${String(key)}`);
        return value.apply(target, args);
      };
    },
  });
}

let timeline: string[];
/** The followed accounts are refused with 401. */
let refuseAccounts = false;
let t: TestApp;
let push: FakePush;
let timers: ManualTimers;

beforeEach(() => {
  timeline = [];
  refuseAccounts = false;
  const http = new FakeHttp(async (r) => {
    if (r.url.endsWith('/account/mtoken')) return { statusCode: 200, data: null };
    if (r.url.includes('/membernotification/')) return { statusCode: 200, data: [] };
    if (r.url.includes('/api/ota/')) return { items: [{ fwversion: 5.4 }] };
    if (refuseAccounts) throw new HttpError('HTTP 401', 401);
    return { statusCode: 200, data: FAMILY };
  });
  push = new FakePush();
  timers = new ManualTimers();
  const ports: Partial<Ports> = {
    http,
    push,
    timers,
    log: new RecordingLog(),
    activity: new FakeActivity(),
    ble: new FakeBle(),
    relativeTime: { register() {}, format: () => 'เมื่อสักครู่นี้' },
  };
  for (const name of Object.keys(ports) as (keyof Ports)[]) {
    const port = ports[name] as object;
    (ports as Record<string, object>)[name] = recorded(name, port, timeline);
  }
  t = makeTestApp(ports);
  // The client's calls as the screens make them; the requests follow once it has the token.
  const api = t.app.api as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const call of ['listAccount', 'registerToken', 'listNotification', 'getFirmwareVerion']) {
    const run = api[call] as (...args: unknown[]) => unknown;
    api[call] = (...args) => {
      timeline.push(`api.${call}`);
      return run.apply(t.app.api, args);
    };
  }
  t.app.api.token = tokenFor('0812345678');
});

/** Runs `step` and the work that follows it, keeping the timeline of the step apart. */
async function steps(step: () => void): Promise<{ now: string[]; later: string[] }> {
  timeline.length = 0;
  step();
  const now = timeline.splice(0);
  await settle();
  return { now, later: timeline.splice(0) };
}

const LOAD = 'api.listAccount';
const LOAD_REQUEST = 'http.request GET /v1/account/relativebyphone/0812345678';

describe('start-up work', () => {
  it('of a session: home starts as it is built, then the tab screen asks for the push token and loads; the other tabs start once home has drawn, in idle time', async () => {
    t.view.holdIdle = true;
    const { now, later } = await steps(() => t.app.root.setRoot(TabsPage, undefined));
    expect(now).toEqual([
      'log.log ----------> page-tabs',
      // The loads share the one call that the tab screen opened, and its request leaves first.
      LOAD_REQUEST,
      'log.log ----------> page-home',
      LOAD,
      'activity.subscribe',
      // Its refresh every 30 s while in sight.
      'timers.setInterval 30000',
      // The feed's first pass begins at once: the holder has nobody yet, so it sets the next one.
      'activity.subscribe',
      'timers.setTimeout 5000',
      'push.getToken',
      LOAD,
      'activity.subscribe',
    ]);
    expect(later).toEqual([
      // The home screen's answer builds its area.
      'log.log ----------> page-monitoring-tabs',
      'log.log ----------> page-monitoring-devices',
      'timers.setInterval 60000',
      'log.log ----------> page-monitoring-profile',
      // The answer is kept for the next run once, after the frame that draws it; without frames
      // here, after the wait for one.
      'timers.setTimeout 250',
      // The tab screen's answer fills the holder: the feed's next pass starts at once, not in 5 s.
      'timers.clearTimeout',
      'api.listNotification',
      'http.request GET /v1/family/membernotification/a1',
      'api.listNotification',
      'http.request GET /v1/family/membernotification/r1',
      'timers.setTimeout 5000',
    ]);
    // Home has drawn: the members tab and the feed are built in the idle time after it. The members
    // tab takes the opening answer too, with no request of its own, and the feed's passes go on.
    const idle = await steps(() => t.view.runIdle());
    expect([...idle.now, ...idle.later]).toEqual([
      'log.log ----------> page-members',
      LOAD,
      'activity.subscribe',
      'timers.setInterval 30000',
      'log.log ----------> page-notification',
      'relativeTime.register th',
      'timers.setInterval 60000',
    ]);
    const token = await steps(() => push.token.resolve('push-1'));
    expect([...token.now, ...token.later]).toEqual([
      'api.registerToken',
      'http.request POST /v1/account/mtoken',
      'log.log [!] push token registered',
      'push.listen',
    ]);
    const pass = await steps(() => timers.advance(5000));
    expect([...pass.now, ...pass.later]).toEqual([
      'api.listNotification',
      'http.request GET /v1/family/membernotification/a1',
      'api.listNotification',
      'http.request GET /v1/family/membernotification/r1',
      'timers.setTimeout 5000',
    ]);
  });

  const REGISTRATION = 'http.request POST /v1/account/mtoken';
  it.each([
    {
      answer: 'the family',
      refused: false,
      screens: ['page-tabs', 'page-home', 'page-members', 'page-notification'],
      // Home's refresh after 30 s is a call of its own; the tabs built later make none.
      requests: [LOAD_REQUEST, REGISTRATION, LOAD_REQUEST],
      tokenKept: true,
    },
    {
      answer: 'a 401',
      refused: true,
      // The session ended with home's failure: the other tabs are never built.
      screens: ['page-tabs', 'page-home', 'page-login'],
      requests: [LOAD_REQUEST],
      tokenKept: false,
    },
  ])(
    'of a stored session answered with $answer: the accounts once and ahead, then the push token and its registration; the other tabs after home',
    async ({ refused, screens, requests, tokenKept }) => {
      t.view.holdIdle = true;
      t.app.api.token = '';
      t.store.data.set('token', tokenFor('0812345678'));
      refuseAccounts = refused;
      timeline.length = 0;
      await t.app.start();
      await settle();
      push.token.resolve('push-1');
      await settle();
      t.view.runIdle();
      await settle();
      timers.advance(30_000);
      await settle();
      const built = timeline
        .filter((line) => line.startsWith('log.log ---') && !line.includes('page-monitoring'))
        .map((line) => line.split('> ')[1]);
      expect(built).toEqual(screens);
      const sent = timeline.filter(
        (line) => line.startsWith('http.request') && !line.includes('notification'),
      );
      expect(sent).toEqual(requests);
      expect(t.store.data.has('token')).toBe(tokenKept);
    },
  );

  it('of a stored session started by a tapped alert: the feed is built and shown at once, before any idle time', async () => {
    t.view.holdIdle = true;
    t.app.api.token = '';
    t.store.data.set('token', tokenFor('0812345678'));
    push.emit({ tapped: true, data: { notificationId: 'n1' } });
    await t.app.start();
    const tabs = t.app.rootPage as TabsPage;
    expect(tabs.tabSet.selected).toBe(2);
    expect(tabs.tabSet.isBuilt(2)).toBe(true);
    expect(tabs.tabSet.isBuilt(1)).toBe(false);
    expect(tabs.tabSet.tabs[2]?.stack.inSight).toBe(true);
    await settle();
    t.view.runIdle();
    expect(tabs.tabSet.isBuilt(1)).toBe(true);
  });

  it("of a member's screen: its area's tabs, then the first load at once and the 15 s refresh", async () => {
    t.app.root.setRoot(TabsPage, undefined);
    await settle();
    const { now, later } = await steps(() => t.app.root.push(MonitoringPage, { item: MEMBER }));
    expect(now).toEqual([
      'log.log ----------> page-monitoring',
      'log.log ----------> page-monitoring-tabs',
      'log.log ----------> page-monitoring-devices',
      'timers.setInterval 60000',
      'log.log ----------> page-monitoring-profile',
      LOAD,
      LOAD_REQUEST,
      'timers.setInterval 15000',
      'activity.subscribe',
    ]);
    expect(later).toEqual([]);
  });

  it('of the device screen: the catalogue at once, then Bluetooth once it has answered', async () => {
    const [device] = processData([WRISTBAND], t.ports);
    const { now, later } = await steps(() =>
      t.app.root.setRoot(DevicePage, { device: device as NonNullable<typeof device> }),
    );
    expect(now).toEqual([
      'log.log ----------> page-device',
      'log.log [!] firmware type Wristband_T1',
      'api.getFirmwareVerion',
      'http.request GET /api/ota/latestversion/com.fw.quorvane.tessik.t1-1/false.json',
    ]);
    expect(later).toEqual([
      'ble.enable',
      'log.log [!] Bluetooth enabled',
      'log.log -----!START SCACN-----',
      'log.log [!] disconnect D1:E2:F3:A4:B5:01',
      'ble.disconnect',
      'timers.setInterval 1000',
      'ble.startScan',
      'log.log [!] disconnected D1:E2:F3:A4:B5:01',
    ]);
  });
});

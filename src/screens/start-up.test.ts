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
import type { HttpRequest, Ports } from '../platform/ports.ts';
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
let t: TestApp;
let push: FakePush;
let timers: ManualTimers;

beforeEach(() => {
  timeline = [];
  const http = new FakeHttp(async (r) => {
    if (r.url.endsWith('/account/mtoken')) return { statusCode: 200, data: null };
    if (r.url.includes('/membernotification/')) return { statusCode: 200, data: [] };
    if (r.url.includes('/api/ota/')) return { items: [{ fwversion: 5.4 }] };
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
  it('of a session: each tab starts as it is built, then the tab screen asks for the push token and loads', async () => {
    const { now, later } = await steps(() => t.app.root.setRoot(TabsPage, undefined));
    expect(now).toEqual([
      'log.log ----------> page-tabs',
      // The three loads share the one call that the tab screen opened, and its request leaves first.
      LOAD_REQUEST,
      'log.log ----------> page-home',
      LOAD,
      'activity.subscribe',
      // Its refresh every 30 s while in sight.
      'timers.setInterval 30000',
      'log.log ----------> page-members',
      LOAD,
      'activity.subscribe',
      'timers.setInterval 30000',
      'log.log ----------> page-notification',
      'relativeTime.register th',
      'timers.setInterval 60000',
      'activity.subscribe',
      // The feed's first pass begins at once: the holder has nobody yet, so it sets the next one.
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

/*
 * Tests simulated events at two levels. Some tests start a whole stack, run ticks and compare
 * snapshots read over HTTP before and after. The others call the choice of an event code directly,
 * with chosen draws or a repeatable number source, so that an expected code or share can be worked
 * out beforehand. A started stack goes into one shared variable, which the hook after each test
 * closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountsData, Device, Notification } from '../../src/services/records.ts';
import { EVENT_CODES, isUrgentEvent } from '../../src/services/records.ts';
import { call, signIn, startTestStack, type TestStack } from '../test-support.ts';
import { simulatedEventCode, URGENT_SHARE } from './simulator.ts';

let stack: TestStack | undefined;
// Clearing the variable matters because several tests start no stack: without it, the hook would
// close the previous one a second time.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

async function snapshot(url: string, token: string) {
  const data: AccountsData = (
    await call(url, 'GET', '/v1/account/relativebyphone/0812345678', { token })
  ).body.data;
  // Keyed by id, so a device listed under more than one person is compared once.
  const devices = new Map<string, Device>();
  for (const p of [...data.accounts, ...data.relatives])
    for (const d of p.devices) devices.set(d._deviId, d);
  const feeds = new Map<string, Notification[]>();
  for (const p of data.relatives) {
    // Counting additions by feed length holds only while a feed fits in this page of 100; a full
    // page would be as long after a tick as before.
    feeds.set(
      p._id,
      (await call(url, 'GET', `/v1/family/membernotification/${p._id}?pageSize=100`, { token }))
        .body.data,
    );
  }
  return { devices, feeds };
}

/** A repeatable stand-in for Math.random. */
function seeded(seed: number) {
  // The state stays below 2^32, so the product stays under 2^53 and is computed exactly. Dividing
  // by 2^32 gives [0, 1), the range the simulator expects: seed 7 first yields 1025555898 / 2^32,
  // about 0.239.
  let s = seed;
  return () => {
    s = (s * 1664525 + 1013904223) % 2 ** 32;
    return s / 2 ** 32;
  };
}

describe('event simulator', () => {
  it('adds one notification about a followed member per tick and drifts devices', async () => {
    stack = await startTestStack({ random: seeded(7) });
    const token = await signIn(stack.url, '0812345678');
    const before = await snapshot(stack.url, token);
    const results = [stack.simulator.tick(), stack.simulator.tick(), stack.simulator.tick()];
    const after = await snapshot(stack.url, token);

    for (const result of results) {
      const n = result.notification as Notification;
      expect(EVENT_CODES).toContain(n.eventCode);
      // Feeds were read for the relatives only, so an event about anyone else, or one without an
      // owner id, finds no feed and fails on the next line.
      const feed = after.feeds.get(n.ownerInfo._id ?? '');
      expect(feed, 'a followed member').toBeDefined();
      expect(feed?.some((x) => x._id === n._id)).toBe(true);
    }
    // Summed over all feeds, since the three ticks may pick the same member or different ones.
    const added =
      [...after.feeds.values()].flat().length - [...before.feeds.values()].flat().length;
    expect(added).toBe(3);

    // One device can drift in several ticks, so the ids are gathered in a set.
    const drifted = new Set(results.flatMap((r) => r.drifted));
    expect(drifted.size).toBeGreaterThan(0);
    let changed = 0;
    for (const [id, old] of before.devices) {
      const now = after.devices.get(id) as Device;
      if (JSON.stringify(now) !== JSON.stringify(old)) changed += 1;
      // Missing readings stay missing, so those display rules stay visible.
      expect('latestData' in now).toBe('latestData' in old);
      expect('lastActive' in now).toBe('lastActive' in old);
      // Presence is compared in both directions: a tick may neither invent a reading nor drop one.
      // The range is checked for the battery alone.
      for (const key of ['rssi', 'batt'] as const) {
        expect(now.latestData?.[key] === undefined).toBe(old.latestData?.[key] === undefined);
        const value = now.latestData?.[key];
        if (typeof value === 'number' && key === 'batt') expect(value).toBeGreaterThanOrEqual(0);
        if (typeof value === 'number' && key === 'batt') expect(value).toBeLessThanOrEqual(100);
      }
    }
    expect(changed).toBeGreaterThan(0);
  });

  it('ticks by itself at the configured interval', async () => {
    stack = await startTestStack({ simIntervalSeconds: 0.05 });
    const token = await signIn(stack.url, '0812345678');
    const count = async () =>
      [...(await snapshot(stack?.url ?? '', token)).feeds.values()].flat().length;
    const first = await count();
    // At 50 ms a tick, 400 ms has room for about eight. Asking for at least three new
    // notifications leaves slack for a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await count()).toBeGreaterThan(first + 2);
  });

  it('stays still with an interval of 0', async () => {
    stack = await startTestStack({ simIntervalSeconds: 0 });
    const token = await signIn(stack.url, '0812345678');
    const first = await snapshot(stack.url, token);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Compares the devices as well as the feeds, so a drift without a notification would fail too.
    expect(await snapshot(stack.url, token)).toEqual(first);
  });
});

describe("the simulated events' mix", () => {
  /** A source that gives `values` in turn. */
  const drawn = (...values: number[]) => {
    // The code under test draws twice per event: first for urgent or calm, then for the place in
    // that list. The index wraps round, so further draws repeat the values.
    let i = 0;
    return () => values[i++ % values.length] as number;
  };

  // The rows sit on both sides of the threshold. The comparison is strict, so a draw equal to the
  // share is already calm, while one a billionth below it is urgent. Second draws near 1 must
  // still land on the last code of the list.
  it.each([
    { first: 0, second: 0, urgent: true },
    { first: URGENT_SHARE - 1e-9, second: 0.999_999, urgent: true },
    { first: URGENT_SHARE, second: 0, urgent: false },
    { first: 0.5, second: 0.5, urgent: false },
    { first: 0.999_999, second: 0.999_999, urgent: false },
  ])('a first draw of $first gives an urgent code: $urgent', ({ first, second, urgent }) => {
    const code = simulatedEventCode(drawn(first, second));
    expect(EVENT_CODES).toContain(code);
    expect(isUrgentEvent(code)).toBe(urgent);
  });

  it("makes the calm events the camera's detections", () => {
    expect(simulatedEventCode(drawn(0.5, 0))).toBe('CAM_OBJECT_EVENT');
  });

  it('reaches every urgent code, each alike', () => {
    const urgent = EVENT_CODES.filter((code) => isUrgentEvent(code));
    // The draw aims at the middle of each code's slice, away from rounding at the edges. With four
    // codes the draws would be 0.125, 0.375, 0.625 and 0.875, giving places 0 to 3.
    const codes = urgent.map((_, i) => simulatedEventCode(drawn(0, (i + 0.5) / urgent.length)));
    expect(codes).toEqual(urgent);
  });

  it('raises an urgent event about once in ten, over a seeded run of 20 000', () => {
    const random = seeded(33);
    const runs = 20_000;
    let urgent = 0;
    for (let i = 0; i < runs; i++) if (isUrgentEvent(simulatedEventCode(random))) urgent += 1;
    // The seed makes the count fixed; the bound is five standard deviations of a fair source, so a
    // different seed or a sound change of the source stays inside it, and a wrong share does not.
    const sd = Math.sqrt(runs * URGENT_SHARE * (1 - URGENT_SHARE));
    // With a share of 0.1 the expected count is 2000 and the deviation is the root of 1800, about
    // 42.4, so counts from 1788 to 2212 pass.
    expect(Math.abs(urgent - runs * URGENT_SHARE)).toBeLessThan(5 * sd);
  });

  it("raises mostly calm events through the stack's ticks", async () => {
    stack = await startTestStack({ random: seeded(11), simIntervalSeconds: 0 });
    // An interval of 0 sets no timer, so these 200 direct calls are the only ticks that draw from
    // the seeded source.
    const codes = Array.from(
      { length: 200 },
      () => stack?.simulator.tick().notification?.eventCode,
    );
    const urgent = codes.filter((code) => isUrgentEvent(code)).length;
    // A tick that finds no followed member returns no notification. Its code is then undefined and
    // fails here.
    expect(codes.every((code) => code !== undefined && EVENT_CODES.includes(code as never))).toBe(
      true,
    );
    const sd = Math.sqrt(200 * URGENT_SHARE * (1 - URGENT_SHARE));
    // For 200 events the expected count is 20 and the deviation about 4.24, so at most 41 urgent
    // ones pass.
    expect(Math.abs(urgent - 200 * URGENT_SHARE)).toBeLessThan(5 * sd);
  });
});

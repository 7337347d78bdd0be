/*
 * Checks that a generated family can live beside the demo one, and that writes move the version of
 * just the families they touch. The first suite reads a large family through a running stack and
 * adds a small one twice to a bare store. The second shares one store among its cases; each
 * compares versions taken right before and after its own write, so earlier writes do not disturb
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountsData } from '../../src/services/records.ts';
import { call, signIn, startTestStack, type TestStack } from '../test-support.ts';
import { generatedFamily } from './seed.ts';
import { Store } from './store.ts';

const LARGE = '0900000500';

describe('a generated family beside the demo seed', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ families: [generatedFamily(LARGE, 500, 3)] });
  });
  afterAll(() => stack.close());

  it('serves every member with its devices, in order, and leaves the demo family as it was', async () => {
    const answer = await call(stack.url, 'GET', `/v1/account/relativebyphone/${LARGE}`, {
      token: await signIn(stack.url, LARGE),
    });
    const data = answer.body.data as AccountsData;
    expect(data.accounts).toHaveLength(1);
    expect(data.relatives).toHaveLength(500);
    expect(data.relatives.map((member) => member.devices?.length)).toEqual(Array(500).fill(3));
    // Names count from 1 while the list counts from 0, so finding 500 at place 499 shows that the
    // order was kept.
    expect(data.relatives[499]?._firstname).toBe('สมาชิก 500');
    const ids = data.relatives.flatMap((member) => member.devices?.map((d) => d._deviId));
    // 500 members with 3 devices each make 1500 ids. A set of that size means no two devices share
    // one.
    expect(new Set(ids).size).toBe(1500);

    const demo = await call(stack.url, 'GET', '/v1/account/relativebyphone/0812345678', {
      token: await signIn(stack.url, '0812345678'),
    });
    expect((demo.body.data as AccountsData).relatives).toHaveLength(4);
  });

  it('adds nothing twice when the stack starts again on the same data', () => {
    const dir = mkdtempSync(join(tmpdir(), 'homvela-family-'));
    try {
      const store = new Store(join(dir, 'homvela.sqlite'));
      store.reseed(new Date());
      store.addFamily(generatedFamily(LARGE, 5, 2), new Date());
      // The same family again, as on a restart: the count must stay at 5, not become 10.
      store.addFamily(generatedFamily(LARGE, 5, 2), new Date());
      expect(store.accountsData(LARGE).relatives).toHaveLength(5);
      store.close();
    } finally {
      // Runs even when an expectation above fails, so no folder is left in the temp directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the version of a family answer', () => {
  let dir: string;
  let store: Store;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-version-'));
    store = new Store(join(dir, 'homvela.sqlite'));
    store.reseed(new Date());
    store.addFamily(generatedFamily(LARGE, 3, 2), new Date());
  });
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The order matters: changed numbers are filtered from this list and compared with the expected
  // ones in sequence.
  const numbers = ['0812345678', '0898765432', LARGE];
  const deviceOf = (phone: string) => {
    // Takes the first device found, looking at the accounts before the relatives.
    const data = store.accountsData(phone);
    return ([...data.accounts, ...data.relatives].flatMap((a) => a.devices ?? [])[0]?._deviId ??
      '') as string;
  };
  const drift = { online: true, lastActive: null, rssi: -60, batt: 50 };

  // The writes are wrapped in functions because this table is built while tests are collected,
  // before the hook has opened the store. The device ids are therefore looked up only when a case
  // runs.
  it.each([
    [
      'a drift of the demo family’s device',
      () => store.updateDevice(deviceOf('0812345678'), drift),
      ['0812345678'],
    ],
    [
      'a drift of the large family’s device',
      () => store.updateDevice(deviceOf(LARGE), drift),
      [LARGE],
    ],
    [
      'the lab’s change of a device',
      () => store.updateLab(deviceOf(LARGE), { inRange: false }),
      [LARGE],
    ],
    ['a drift of a device nobody has', () => store.updateDevice('no-such-device', drift), []],
    ['a reseed', () => store.reseed(new Date()), numbers],
  ] as [string, () => void, string[]][])(
    'changes with %s, for its numbers only',
    (_case, write, changed) => {
      const before = numbers.map((phone) => store.familyVersion(phone));
      write();
      const after = numbers.map((phone) => store.familyVersion(phone));
      // Tests both directions at once: a listed number whose version stood still fails, and so
      // does an unlisted one whose version moved. For the unknown device, no version may move.
      expect(numbers.filter((_, i) => after[i] !== before[i])).toEqual(changed);
    },
  );
});

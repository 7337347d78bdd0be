/*
 * A generated family of a chosen size has to live beside the demo seed without disturbing it. The
 * first case reads 500 members through a running stack; the second works on a `Store` directly,
 * where adding the same family twice imitates a restart on kept data.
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
    // 500 members with 3 devices each, all under the phone number in `LARGE`.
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
    // Members are numbered from 1, so index 499 holds number 500; a feed sorted by name as text
    // would put another member here.
    expect(data.relatives[499]?._firstname).toBe('สมาชิก 500');
    const ids = data.relatives.flatMap((member) => member.devices?.map((d) => d._deviId));
    // 500 × 3 = 1500 different ids: a device id reused between members would make the set smaller.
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
      store.addFamily(generatedFamily(LARGE, 5, 2), new Date());
      // Five, not ten: the second call finds the family already there.
      expect(store.accountsData(LARGE).relatives).toHaveLength(5);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

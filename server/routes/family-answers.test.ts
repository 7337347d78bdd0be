// The family answers kept encoded: which encoding a client gets, one build and one compression per
// data version, and the bound at 50 numbers of 500 members.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountsData } from '../../src/services/records.ts';
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../store/seed.ts';
import { Store } from '../store/store.ts';
import { call, rawRequest, signIn, startTestStack, type TestStack } from '../test-support.ts';
import { ANSWER_CACHE_BYTES, FamilyAnswers, preferredEncoding } from './family-answers.ts';

describe('the encoding a client takes', () => {
  // A name without q weighs 1, so 'br;q=0.5, gzip' goes to gzip, 1 against 0.5. A star stands for
  // a name not listed: in '*;q=0.2, gzip;q=0.5' brotli weighs 0.2 and gzip wins. Equal weights go
  // to brotli, and a q that is no number counts as 0.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR;Q=0.9, GZIP;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, gzip;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip;q=nonsense', undefined],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gets %s', (accept, encoding) => {
    expect(preferredEncoding(accept)).toBe(encoding);
  });
});

/**
 * The row count sets the size: 500 rows make about 4,900 bytes of JSON, past the 1,024 from which
 * an answer is compressed, while 100 rows make about 900 and go as they are.
 */
const big = (n: number) => ({ rows: Array.from({ length: n }, (_, i) => `row ${i}`) });

describe('a number’s kept answer', () => {
  it('is built once per version, and again at a newer one', async () => {
    const answers = new FamilyAnswers();
    let builds = 0;
    // Each build has one row more than the last, 201 and then 202, so the length of an answer
    // tells which build made it.
    const build = () => {
      builds++;
      return big(200 + builds);
    };
    const first = await answers.get('0811111111', 1, build, undefined);
    const again = await answers.get('0811111111', 1, build, undefined);
    expect(builds).toBe(1);
    // The same Buffer object, not merely equal bytes: a kept answer is handed out without a copy,
    // so a caller must not write into it.
    expect(again.body).toBe(first.body);
    const newer = await answers.get('0811111111', 2, build, undefined);
    expect(builds).toBe(2);
    expect(JSON.parse(newer.body.toString()).rows).toHaveLength(202);
  });

  it('compresses once for the reads of one version that come together, into what the JSON was', async () => {
    const answers = new FamilyAnswers();
    // Ten reads ask for gzip and ten for brotli. Each call runs up to its first await before the
    // next starts, so the first of each encoding stores its promise and the other nine find it.
    const reads = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        answers.get('0811111111', 1, () => big(500), i % 2 ? 'br' : 'gzip'),
      ),
    );
    // This build would give one row, but version 1 is already kept, so it is not called and the
    // 500-row JSON comes back.
    const plain = (await answers.get('0811111111', 1, () => big(1), undefined)).body;
    // One shared buffer for each encoding; a compression for each read would give 20.
    expect(new Set(reads.map((read) => read.body)).size).toBe(2);
    for (const read of reads) {
      const decode = read.encoding === 'br' ? brotliDecompressSync : gunzipSync;
      expect(decode(read.body).equals(plain)).toBe(true);
    }
  });

  it('goes as it is when it is too small to gain from compression', async () => {
    const answer = await new FamilyAnswers().get('0811111111', 1, () => ({ a: 1 }), 'br');
    expect(answer).toEqual({ body: Buffer.from('{"a":1}'), encoding: undefined });
  });

  it('is not kept with a bound of 0, and is built at every read', async () => {
    // With a bound of 0 an entry is over the limit before it is stored, so the next read finds
    // nothing. A compression that ends later adds no bytes, because its entry is not in the map.
    const answers = new FamilyAnswers(0);
    let builds = 0;
    for (let i = 0; i < 3; i++) {
      await answers.get('0811111111', 1, () => big(++builds * 100), 'br');
    }
    expect(builds).toBe(3);
    expect(answers.size).toEqual({ numbers: 0, bytes: 0 });
  });
});

describe('50 numbers of 500 members', () => {
  let dir: string;
  let store: Store;
  const PHONE = generatedFamilyPhone(500);
  // One generated family of 500 stands in for all the numbers below, since the cache tells entries
  // apart by phone and never looks into what was built.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-answers-'));
    store = new Store(join(dir, 'homvela.sqlite'));
    store.reseed(new Date());
    store.addFamily(generatedFamily(PHONE, 500, GENERATED_DEVICES), new Date());
  });
  // The database is closed before the directory that holds its file is removed.
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are all kept in every encoding within the bound, and one more number evicts the least recently read', async () => {
    const answers = new FamilyAnswers();
    const numbers = Array.from({ length: 50 }, (_, i) => `09${String(i).padStart(8, '0')}`);
    const build = () => ({ statusCode: 200, data: store.accountsData(PHONE) });
    for (const phone of numbers) {
      // The first pass builds the JSON and the other two add a compressed copy to the same entry,
      // so every number is counted with all three bodies.
      for (const encoding of [undefined, 'gzip', 'br'] as const) {
        await answers.get(phone, 1, build, encoding);
      }
    }
    const full = answers.size;
    expect(full.numbers).toBe(50);
    expect(full.bytes).toBeLessThanOrEqual(ANSWER_CACHE_BYTES);
    // Each is a whole family: hundreds of kilobytes.
    expect(full.bytes / 50).toBeGreaterThan(300_000);

    // The first number read again is the most recent; the second is now the least.
    await answers.get(numbers[0] as string, 1, build, 'br');
    // Counting starts only now, so the 50 first builds stay out of the figures below.
    let builds = 0;
    const counted = () => {
      builds++;
      return build();
    };
    // Eighty numbers at about 450 KB each come to some 36 MB, more than the bound of 33,554,432
    // bytes, so these 30 must push out some of the first 50.
    const more = Array.from({ length: 30 }, (_, i) => `08${String(i).padStart(8, '0')}`);
    for (const phone of more) {
      for (const encoding of [undefined, 'gzip', 'br'] as const) {
        await answers.get(phone, 1, counted, encoding);
      }
      // The bytes of a compression are already counted when its read returns, because the cache
      // attaches its own handler before it awaits the same promise.
      expect(answers.size.bytes).toBeLessThanOrEqual(ANSWER_CACHE_BYTES);
    }
    expect(builds).toBe(30);
    builds = 0;
    // The most recent ones stay; the least recently read went first.
    await answers.get(more[29] as string, 1, counted, 'br');
    // Kept only because it was read again above, which moved it to the end of the map's order. The
    // numbers still kept are read first: reading an evicted one builds it again and may push out
    // another.
    await answers.get(numbers[0] as string, 1, counted, 'br');
    expect(builds).toBe(0);
    await answers.get(numbers[1] as string, 1, counted, 'br');
    expect(builds).toBe(1);
  });
});

describe('a kept answer on the stack', () => {
  let stack: TestStack;
  let token: string;
  const FAMILY = '/v1/account/relativebyphone/0812345678';
  // Every device drifts at each step, and every online state flips.
  beforeAll(async () => {
    stack = await startTestStack({ random: () => 0 });
    token = await signIn(stack.url, '0812345678');
  });
  afterAll(() => stack.close());

  // One flat list of states in the order of the answer, so two reads can be compared place by
  // place. An account without devices adds nothing.
  const online = (data: AccountsData) =>
    [...data.accounts, ...data.relatives].flatMap((a) => a.devices?.map((d) => d.online) ?? []);
  // Decodes by the encoding the server names, not the one asked for, so the test also holds when
  // an answer comes back as plain JSON.
  const read = async (accept: string): Promise<AccountsData> => {
    const res = await rawRequest(stack.url, 'GET', FAMILY, {
      authorization: token,
      'accept-encoding': accept,
    });
    const decode =
      res.headers['content-encoding'] === 'br'
        ? brotliDecompressSync
        : res.headers['content-encoding'] === 'gzip'
          ? gunzipSync
          : (body: Buffer) => body;
    return JSON.parse(decode(res.body).toString()).data;
  };

  it.each(['br', 'gzip', 'identity'])(
    'has the lab’s change of the devices at the next read (%s)',
    async (accept) => {
      // The starting state is read anew in each case, because the ticks of earlier cases have
      // already flipped it.
      const before = online(await read(accept));
      expect(online(await read(accept))).toEqual(before);
      expect((await call(stack.url, 'POST', '/lab/simulator/tick', { body: {} })).status).toBe(200);
      // This read uses the same encoding as the two before the tick, so a kept answer whose
      // version had not moved on would show the old states.
      const after = online(await read(accept));
      expect(after).toHaveLength(before.length);
      expect(after).toEqual(before.map((state) => !state));
    },
  );
});

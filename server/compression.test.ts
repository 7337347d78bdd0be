// The account service's answers are compressed on the wire for a client that takes brotli or gzip,
// and keep every header an answer carries: the security headers, the data policy and CORS.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_POLICY } from './security-headers.ts';
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from './store/seed.ts';
import { rawRequest, signIn, startTestStack, type TestStack } from './test-support.ts';

/**
 * The same count picks the phone number and sizes the family in the seed, so signing in with PHONE
 * reaches that family, and the first test expects as many relatives back.
 */
const MEMBERS = 100;
const PHONE = generatedFamilyPhone(MEMBERS);
const FAMILY = `/v1/account/relativebyphone/${PHONE}`;

let stack: TestStack;
let token: string;
let plain: Buffer;
// The body is fetched once without asking for an encoding. Later tests unpack their answers and
// compare them with it byte for byte, so this account's answer has to stay the same between
// requests.
beforeAll(async () => {
  stack = await startTestStack({
    families: [generatedFamily(PHONE, MEMBERS, GENERATED_DEVICES)],
  });
  token = await signIn(stack.url, PHONE);
  plain = (await rawRequest(stack.url, 'GET', FAMILY, { authorization: token })).body;
});
afterAll(() => stack.close());

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('the account service on the wire', () => {
  it('answers a large family as JSON of many kilobytes when asked for no encoding', () => {
    expect(plain.length).toBeGreaterThan(50_000);
    expect(JSON.parse(plain.toString('utf8')).data.relatives).toHaveLength(MEMBERS);
  });

  // Each row gives the accept-encoding a client sends and the encoding expected back. With equal
  // weights brotli wins even when gzip is listed first; in 'br;q=0.5, gzip' gzip wins with its
  // implied weight of 1, and q=0 rules brotli out.
  it.each([
    ['brotli alone', 'br', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['what a browser takes', 'gzip, deflate, br, zstd', 'br'],
    ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['only deflate', 'deflate', undefined],
    ['identity', 'identity', undefined],
    ['no encoding at all', undefined, undefined],
  ])('sends %s (%s) as %s', async (_case, accept, encoding) => {
    const res = await rawRequest(stack.url, 'GET', FAMILY, {
      authorization: token,
      ...(accept === undefined ? {} : { 'accept-encoding': accept }),
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // These rows end here, since the decoders have no entry for a missing encoding.
    if (encoding === undefined) {
      expect(res.body.equals(plain)).toBe(true);
      return;
    }
    // A fifth is the ceiling: a plain body of 60,000 bytes must arrive in fewer than 12,000.
    expect(res.body.length).toBeLessThan(plain.length / 5);
    expect((decoders[encoding] as (b: Buffer) => Buffer)(res.body).equals(plain)).toBe(true);
    // Without this a shared cache could hand a brotli body to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it('keeps the security headers, the data policy and CORS on a compressed answer', async () => {
    const res = await rawRequest(stack.url, 'GET', FAMILY, {
      authorization: token,
      'accept-encoding': 'br',
      origin: 'https://localhost',
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': DATA_POLICY,
      'access-control-allow-origin': 'https://localhost',
    });
    // CORS and compression each need their name in Vary, and one overwriting the other would fail
    // here. The value is split so that order and case do not matter: 'Origin, Accept-Encoding'
    // becomes 'origin' and 'accept-encoding'.
    const vary = String(res.headers.vary)
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it('sends a small answer as it is, where compressing would only add bytes', async () => {
    const res = await rawRequest(
      stack.url,
      'POST',
      '/v1/account/phonesignin',
      { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      JSON.stringify({ phoneNumber: PHONE }),
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('leaves the lab as it was', async () => {
    const res = await rawRequest(stack.url, 'GET', '/lab/devices', {
      'accept-encoding': 'br, gzip',
    });
    // The size check keeps this test from passing merely because the list came back nearly empty.
    expect(res.body.length).toBeGreaterThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

/*
 * One stack serves a small built app from a temporary folder, and the cases check over HTTP which
 * file, which compressed copy and which cache header come back. Folder and stack are made once and
 * shared, which works because the cases just read. Where the encoding matters they use
 * `rawRequest` and decode the body themselves, since `fetch` negotiates and unpacks compression on
 * its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE } from './static-files.ts';
import { call, rawRequest, startTestStack, type TestStack } from './test-support.ts';

/**
 * 7615 bytes of repeated Thai text: multi-byte, so a damaged encoding shows, and repetitive, so it
 * compresses far below a quarter.
 */
const SCRIPT = `console.log(${JSON.stringify('สวัสดี '.repeat(400))})`;
/**
 * Eight characters after the dash are what `cachePolicyOf` takes for a hash; `main.js` has none
 * and so counts as an ordinary file.
 */
const HASHED = '/assets/index-AbCd_123.js';

let app: string;
let stack: TestStack;
beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), 'homvela-dist-'));
  mkdirSync(join(app, 'assets'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Homvela</title>');
  writeFileSync(join(app, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
  // As the build leaves them: each copy beside its file.
  writeFileSync(join(app, HASHED), SCRIPT);
  // `join` keeps a path with a leading slash inside `app`, where `resolve` would jump to the root
  // of the disk.
  writeFileSync(join(app, `${HASHED}.br`), brotliCompressSync(SCRIPT));
  writeFileSync(join(app, `${HASHED}.gz`), gzipSync(SCRIPT));
  stack = await startTestStack({ staticDir: app });
});
afterAll(async () => {
  await stack.close();
  rmSync(app, { recursive: true, force: true });
});

it.each([
  ['/', 'text/html', '<title>Homvela</title>'],
  ['/assets/main.js', 'javascript', 'console.log(1)'],
])('serves the built app at %s', async (path, type, text) => {
  const res = await fetch(stack.url + path);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain(type);
  expect(await res.text()).toContain(text);
});

it.each(['/missing.js', '/../package.json', '/%2e%2e/package.json'])(
  'answers %s with a JSON 404 and nothing outside the folder',
  async (path) => {
    const answer = await call(stack.url, 'GET', path);
    expect(answer.status).toBe(404);
  },
);

// The app is mounted at `/`, yet a route registered for an exact path wins over its wildcard.
it('keeps the service routes beside the app', async () => {
  expect((await call(stack.url, 'GET', '/health')).body).toEqual({ ok: true });
});

describe('compressed copies', () => {
  it.each([
    ['brotli first', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', 'gzip', gunzipSync],
    ['brotli alone', 'br', 'br', brotliDecompressSync],
    ['the file itself', 'identity', undefined, (b: Buffer) => b],
    ['the file itself to a client that names no encoding', '', undefined, (b: Buffer) => b],
  ])('sends %s for "%s"', async (_case, accept, encoding, decode) => {
    // The empty case leaves the header out altogether, which differs from sending `identity`.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const res = await rawRequest(stack.url, 'GET', HASHED, headers);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Checked for the plain file too: a cache that stored it without `Vary` could give it to
    // everyone.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString('utf8')).toBe(SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it('sends a file without copies as it is, to any browser', async () => {
    // The browser takes brotli, but no `main.js.br` exists, so the original must come without an
    // encoding header.
    const res = await rawRequest(stack.url, 'GET', '/assets/main.js', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('console.log(1)');
  });
});

describe('caching', () => {
  it.each<[string, string, string, string?]>([
    ['a hashed file', HASHED, CACHE.hashed],
    ['a hashed file, compressed', HASHED, CACHE.hashed, 'br'],
    ['the page', '/', CACHE.page],
    ['the page by its name', '/index.html', CACHE.page],
    ['a file named as it is', '/favicon.svg', CACHE.other],
    ['an asset without a hash', '/assets/main.js', CACHE.other],
  ])('keeps %s as its name allows', async (_case, path, policy, encoding) => {
    const res = await rawRequest(
      stack.url,
      'GET',
      path,
      encoding ? { 'accept-encoding': encoding } : {},
    );
    expect(res.status).toBe(200);
    // The policy follows the requested path, not the copy that was sent, so the compressed row
    // expects the same value as the plain one.
    expect(res.headers['cache-control']).toBe(policy);
  });

  it('keeps no missing file, hashed name or not', async () => {
    // This name fits the hashed pattern and would earn a year of caching by its path alone; the
    // header is withheld because the status is neither 200 nor 304.
    const res = await rawRequest(stack.url, 'GET', '/assets/gone-AbCd_123.js');
    expect(res.status).toBe(404);
    expect(res.headers['cache-control']).toBeUndefined();
  });
});

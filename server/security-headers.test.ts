/*
 * Checks the security headers a server answers with, from the policy parser up to raw sockets. The
 * first group feeds HTML strings to metaPolicyOf. The second starts a stack on a temporary app
 * folder whose page carries a policy in a meta tag, then compares the headers of app, data, lab
 * and picture paths. The last sends hand-written bytes to a second stack with a short request
 * timeout, for failures that arise before a route can run.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_POLICY, metaPolicyOf } from './security-headers.ts';
import { exchange, startTestStack, type TestStack } from './test-support.ts';

const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' https://api.example";
/**
 * Quotes are written as &#39;, so a test that expects the plain policy back also proves that the
 * entities are decoded.
 */
const page = (policy: string) =>
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}">\n<title>Homvela</title></head></html>`;

describe('metaPolicyOf', () => {
  it.each([
    ['as the build writes it', page(POLICY), POLICY],
    [
      'with its attributes the other way round and quoted singly',
      `<meta content='default-src &quot;self&quot;' http-equiv='content-security-policy' />`,
      'default-src "self"',
    ],
    [
      'after another http-equiv meta',
      `<meta http-equiv="refresh" content="5"><meta http-equiv="Content-Security-Policy" content="img-src data:">`,
      'img-src data:',
    ],
    ['when there is none', '<meta charset="utf-8"><title>x</title>', undefined],
    [
      'not from a report-only policy',
      `<meta http-equiv="Content-Security-Policy-Report-Only" content="default-src 'none'">`,
      undefined,
    ],
  ])('reads the policy %s', (_case, html, policy) => {
    expect(metaPolicyOf(html)).toBe(policy);
  });
});

describe('security headers on a real stack', () => {
  let app: string;
  let stack: TestStack;
  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), 'homvela-dist-'));
    mkdirSync(join(app, 'assets'));
    writeFileSync(join(app, 'index.html'), page(POLICY));
    writeFileSync(join(app, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    stack = await startTestStack({ staticDir: app });
  });
  afterAll(async () => {
    await stack.close();
    rmSync(app, { recursive: true, force: true });
  });

  const headersOf = async (path: string, init?: RequestInit) => {
    const res = await fetch(stack.url + path, init);
    // Reading the body to its end lets fetch release the connection, although only the headers are
    // wanted.
    await res.arrayBuffer();
    return res.headers;
  };

  // App paths, even a missing one, carry the page's policy plus frame-ancestors, which browsers
  // ignore in a meta tag and so must come as a header.
  it.each([
    ['the app page', '/', `${POLICY}; frame-ancestors 'none'`],
    ['an app file', '/assets/index-AbCd1234.js', `${POLICY}; frame-ancestors 'none'`],
    ['a missing app file', '/assets/none.js', `${POLICY}; frame-ancestors 'none'`],
    ['a service answer', '/v1/account/relativebyphone/0812345678', DATA_POLICY],
    [
      'the catalogue',
      '/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t2/false.json',
      DATA_POLICY,
    ],
    ['a lab answer', '/lab/devices', DATA_POLICY],
  ])('sends %s with its policy, nosniff and no referrer', async (_case, path, policy) => {
    const headers = await headersOf(path);
    expect(headers.get('content-security-policy')).toBe(policy);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
  });

  // These routes set a content policy themselves. The start of the pattern proves it was not
  // replaced, the end that frame-ancestors was appended.
  it.each([
    ['the lab page', '/lab', /^default-src 'none'; script-src 'self'; /],
    ['a member picture', '/v1/image/get/avatar-somchai', /^default-src 'none'; style-src /],
  ])('keeps the own policy of %s, which no page may frame either', async (_case, path, own) => {
    const headers = await headersOf(path);
    expect(headers.get('content-security-policy')).toMatch(own);
    expect(headers.get('content-security-policy')).toMatch(/; frame-ancestors 'none'$/);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Keep this test last in the group: it overwrites the shared index.html, and the cases above
  // expect POLICY.
  it('follows the page when the app is built again', async () => {
    const rebuilt = "default-src 'self'; img-src 'self' https://pictures.example";
    writeFileSync(join(app, 'index.html'), page(rebuilt));
    // Five seconds ahead gives the file a clearly different modification time, even when both
    // writes fall close together.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(app, 'index.html'), later, later);
    expect((await headersOf('/')).get('content-security-policy')).toBe(
      `${rebuilt}; frame-ancestors 'none'`,
    );
  });
});

describe("the HTTP parser's own answers", () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ timeouts: { requestMs: 300 } });
  });
  afterAll(() => stack.close());

  // Sent as raw text because fetch would not produce such requests. The padding alone is 17 * 1024
  // = 17408 bytes, above the 16384 limit; the last request stops inside a header, so only the 300
  // ms timeout can end it.
  it.each([
    ['a request line it cannot read', 400, 'NOT A REQUEST\r\n\r\n'],
    [
      'a header it cannot read',
      400,
      'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n',
    ],
    [
      'headers over 16 KB',
      431,
      `GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
    ],
    ['a request that does not arrive in time', 408, 'GET /health HTTP/1.1\r\nHost: 127.0'],
  ])(
    'answers %s with %i, the security headers and the data policy',
    async (_case, status, text) => {
      const answer = await exchange(stack.url, text);
      expect(answer.status).toBe(status);
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': DATA_POLICY,
        'content-type': 'application/json; charset=utf-8',
        connection: 'close',
      });
      const body = JSON.parse(answer.body);
      expect(body).toEqual({ statusCode: status, message: expect.any(String) });
      // Content-Length counts bytes, not characters, hence Buffer.byteLength.
      expect(Buffer.byteLength(answer.body)).toBe(Number(answer.headers['content-length']));
    },
  );
});

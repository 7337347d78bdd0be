/*
 * Checks which cross-origin callers the running stack lets in, and how the text listing them is
 * parsed. The HTTP tests share one stack and one session token, both set before the first test
 * runs, and send real requests whose status and `access-control-*` headers are then compared. The
 * test of a custom origin list starts a second stack of its own. The `parseOrigins` tests call the
 * function directly and need no stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOrigins } from './cors.ts';
import { signIn, startTestStack, type TestStack } from './test-support.ts';

const CATALOGUE = '/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t2/false.json';

let stack: TestStack;
let token: string;
beforeAll(async () => {
  stack = await startTestStack();
  token = await signIn(stack.url, '0812345678');
});
afterAll(() => stack.close());

/**
 * Reads the body to its end so the connection is not left with an unread answer; callers get only
 * the status and headers to look at.
 */
async function send(method: string, path: string, headers: Record<string, string>, body?: string) {
  const res = await fetch(stack.url + path, { method, headers, body });
  await res.arrayBuffer();
  return res;
}

/**
 * Iterating `Headers` yields lower-case names, so one prefix test finds them all. An empty object
 * means the answer had no CORS header whatever.
 */
function corsHeaders(res: Response): Record<string, string> {
  return Object.fromEntries(
    [...res.headers].filter(([name]) => name.startsWith('access-control-')),
  );
}

function preflight(path: string, origin: string, method = 'GET') {
  return send('OPTIONS', path, {
    origin,
    'access-control-request-method': method,
    'access-control-request-headers': 'authorization,content-type',
  });
}

describe('CORS for the phone web view', () => {
  // Headers are functions because this table is built while tests are collected, before
  // `beforeAll` has set `token`.
  const routes: Array<[string, string, () => Record<string, string>, string?]> = [
    [
      'sign-in',
      'POST',
      () => ({ 'content-type': 'application/json' }),
      '{"phoneNumber":"0812345678"}',
    ],
    ['followed accounts', 'GET', () => ({ authorization: token })],
    ['catalogue', 'GET', () => ({})],
  ];
  // Keys must equal the first column of `routes`: the `as string` casts below would hide a miss.
  const paths: Record<string, string> = {
    'sign-in': '/v1/account/phonesignin',
    'followed accounts': '/v1/account/relativebyphone/0812345678',
    catalogue: CATALOGUE,
  };

  describe.each(['https://localhost', 'capacitor://localhost'])('from %s', (origin) => {
    it.each(routes)(
      'answers %s with its own origin and no credentials',
      async (name, method, headers, body) => {
        const res = await send(method, paths[name] as string, { origin, ...headers() }, body);
        expect(res.status).toBe(200);
        // Comparing the whole set also fails on an unexpected `access-control-allow-credentials`.
        expect(corsHeaders(res)).toEqual({ 'access-control-allow-origin': origin });
        expect(res.headers.get('vary')).toMatch(/origin/i);
      },
    );

    it.each(routes)(
      'lets a preflight of %s through with Authorization and Content-Type',
      async (name, method) => {
        const res = await preflight(paths[name] as string, origin, method);
        expect(res.status).toBe(204);
        const headers = corsHeaders(res);
        expect(headers['access-control-allow-origin']).toBe(origin);
        expect(headers['access-control-allow-credentials']).toBeUndefined();
        // Lower-cased and sorted, so neither case nor order of the list matters.
        expect(headers['access-control-allow-headers']?.toLowerCase().split(/,\s*/).sort()).toEqual(
          ['authorization', 'content-type'],
        );
        expect(headers['access-control-allow-methods']).toContain(method);
      },
    );
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['the web view origin on another port', 'https://localhost:8443'],
    ['plain http localhost', 'http://localhost'],
    ['an opaque origin', 'null'],
    ['a look-alike', 'https://localhost.evil.example'],
  ])('gives %s no CORS header, in a preflight or an answer', async (_case, origin) => {
    const pre = await preflight(paths['followed accounts'] as string, origin);
    // An unlisted origin's preflight falls through to the unknown-route answer, while the plain
    // GET below still succeeds, only without CORS headers.
    expect(pre.status).toBe(404);
    expect(corsHeaders(pre)).toEqual({});
    const res = await send('GET', CATALOGUE, { origin });
    expect(res.status).toBe(200);
    expect(corsHeaders(res)).toEqual({});
  });

  // The origin is listed, so it is the path, outside `/v1/` and `/catalogue/`, that withholds the
  // headers.
  it.each(['/lab/devices', '/health', '/'])(
    'keeps %s same-origin even for a listed origin',
    async (path) => {
      const res = await send('GET', path, { origin: 'https://localhost' });
      expect(corsHeaders(res)).toEqual({});
      const pre = await preflight(path, 'https://localhost', 'POST');
      expect(pre.status).toBe(404);
      expect(corsHeaders(pre)).toEqual({});
    },
  );

  it('follows the listed origins in place of the defaults', async () => {
    const other = await startTestStack({ corsOrigins: ['http://192.168.1.20:5173'] });
    try {
      const ask = async (origin: string) =>
        corsHeaders(await fetch(other.url + CATALOGUE, { headers: { origin } }));
      expect(await ask('http://192.168.1.20:5173')).toEqual({
        'access-control-allow-origin': 'http://192.168.1.20:5173',
      });
      expect(await ask('https://localhost')).toEqual({});
    } finally {
      await other.close();
    }
  });
});

describe('parseOrigins', () => {
  // In the third case the space separates two entries, the first losing its trailing slash and
  // capitals; in the last, the duplicate collapses to one.
  it.each([
    ['https://localhost', ['https://localhost']],
    ['https://localhost, capacitor://localhost', ['https://localhost', 'capacitor://localhost']],
    [
      'HTTP://192.168.1.20:5173/ http://[::1]:8100',
      ['http://192.168.1.20:5173', 'http://[::1]:8100'],
    ],
    ['https://a.example,https://a.example', ['https://a.example']],
  ])('reads %j', (raw, origins) => {
    expect(parseOrigins(raw)).toEqual(origins);
  });

  // In turn: no scheme, a path, user info, a query.
  it.each(['localhost', 'https://localhost/app', 'https://user@localhost', 'https://x?y'])(
    'refuses %j',
    (raw) => {
      expect(() => parseOrigins(raw)).toThrow(/CORS_ORIGINS must list origins/);
    },
  );

  it.each(['*', 'https://*.example', 'https://localhost, https://app.*', 'http://localhost:*'])(
    'refuses %j, saying that it takes no wildcards',
    (raw) => {
      expect(() => parseOrigins(raw)).toThrow(/CORS_ORIGINS takes no wildcards: "[^"]*\*/);
    },
  );
});

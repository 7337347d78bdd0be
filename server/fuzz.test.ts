// Random requests at every route the stack serves: odd paths, query strings, headers and bodies,
// valid and not. Whatever comes in, the answer is never a fault of the stack: no 5xx (but the
// lab's own fault switches, which answer 503 on purpose), and nothing logged as an error.
import { request } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage } from './catalogue/catalogue.ts';
import { bombPackage } from './catalogue/crafted.ts';
import { signIn, startTestStack, type TestStack } from './test-support.ts';

const RUNS_PER_ROUTE = 150;

let stack: TestStack;
let session: string;
const errors: string[] = [];
beforeAll(async () => {
  stack = await startTestStack({
    logLevel: 'error',
    logStream: { write: (line) => errors.push(line) },
    dfuStepMs: 1,
  });
  session = await signIn(stack.url, '0812345678');
});
afterAll(() => stack.close());

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/** Sends one request and resolves with its status as soon as the head arrives. */
function send({ method, path, headers, body }: Sent): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(stack.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, method, path, headers }, (res) => {
      const status = res.statusCode ?? 0;
      // Streams (DFU stages, push events) would run on; only a failure's text is worth reading.
      if (status < 500) {
        res.destroy();
        resolve({ status, text: '' });
        return;
      }
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Real values of each path parameter, so that requests get past the first checks. */
const REAL: Record<string, string[]> = {
  ':address': ['D1:E2:F3:A4:B5:01', 'E5:F6:A7:B8:C9:01', 'AA:BB:CC:DD:EE:FF', 'd1e2f3a4b501'],
  ':id': ['acc-boonmee', 'acc-wandee', 'acc-noknoi', 'avatar-somchai'],
  ':phone': ['0812345678', '0898765432'],
  ':name': ['com.fw.quorvane.tessik.t1-1_5.4.zip', 'nothing.zip'],
  ':service': ['180A', '180a', '1800'],
  ':characteristic': ['2A26', '2A29'],
};
const ALL_REAL = Object.values(REAL).flat();

/** Text as a client might put in a path or query: mostly real values, then any Unicode. */
const textFor = (real: readonly string[]) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...real) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
    { weight: 1, arbitrary: fc.string({ maxLength: 300 }) },
  );
const text = textFor(ALL_REAL);
/** A path segment: encoded text, or escapes that are broken or try to climb out. */
const segment = (param: string) =>
  fc.oneof(
    { weight: 5, arbitrary: textFor(REAL[param] ?? ALL_REAL).map(encodeURIComponent) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('%', '%zz', '%E0%B8', '..', '%2e%2e%2f', '%00', 'a%2Fb', ''),
    },
  );
const numberText = fc.oneof(
  fc.nat({ max: 200_000 }).map(String),
  fc.constantFrom('1e309', 'Infinity', '-Infinity', 'NaN', '-1', '0x10', ' 5', '+5', '1.5', ''),
  fc.bigInt({ min: 0n, max: 10n ** 400n }).map(String),
  fc.string({ maxLength: 20 }),
);
const query = fc
  .array(
    fc.oneof(
      {
        weight: 4,
        arbitrary: fc.tuple(fc.constantFrom('pageIndex', 'pageSize', 'stepMs'), numberText),
      },
      { weight: 1, arbitrary: fc.tuple(fc.constant('token'), text) },
      { weight: 1, arbitrary: fc.tuple(fc.string({ maxLength: 8 }), fc.oneof(numberText, text)) },
    ),
    { maxLength: 3 },
  )
  .map((pairs) => (pairs.length ? `?${new URLSearchParams(pairs)}` : ''));

const KEYS = [
  ...['phoneNumber', 'tel', 'mtoken', 'inRange', 'firmwareRevision', 'nextUpdate', 'outcome'],
  ...['atPercent', 'faults', 'connect', 'read', 'scan', 'dfuLinkDrop', 'memberId', 'eventCode'],
  ...['tapped', 'rate', 'seed', '__proto__', 'constructor'],
];
const member = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom('0812345678', 'succeed', 'fail', 'abort', 'acc-wandee', 'GAS_LPG', true, 50),
  fc.dictionary(fc.constantFrom(...KEYS), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/** Bodies each route takes; the fuzz sends them, and them with one member changed or gone. */
const SAMPLES: Record<string, Record<string, unknown>[]> = {
  '/v1/account/phonesignin': [{ phoneNumber: '0812345678' }, { phoneNumber: '081-234-5678' }],
  '/v1/account/mtoken': [{ tel: '0812345678', mtoken: 'fuzz-token' }],
  '/lab/devices/:address': [
    { inRange: false },
    { inRange: true },
    { firmwareRevision: 'XX-1.0' },
    { nextUpdate: { outcome: 'fail', atPercent: 30 } },
    { faults: { read: true, dfuLinkDrop: true } },
  ],
  '/lab/alerts': [{ memberId: 'acc-wandee', eventCode: 'GAS_LPG', tapped: true }, {}],
  '/lab/chaos': [{ rate: 0 }, { rate: 0.3, faults: ['500', 'html'], seed: 7 }],
};
const mutated = (samples: Record<string, unknown>[]) =>
  fc.constantFrom(...samples).chain((sample) =>
    fc.oneof(
      fc.constant(sample),
      fc
        .tuple(fc.constantFrom(...Object.keys(sample), ...KEYS), member)
        .map(([key, value]) => ({ ...sample, [key]: value })),
      fc
        .constantFrom(...Object.keys(sample), 'none')
        .map((key) => Object.fromEntries(Object.entries(sample).filter(([k]) => k !== key))),
    ),
  );
const json = (value: fc.Arbitrary<unknown>) =>
  value.map((v) => ({ type: 'application/json', bytes: Buffer.from(JSON.stringify(v)) }));

const pkg = buildPackage('com.fw.quorvane.tessik.t1-1', 'Wristband_T1', 5.4).bytes;
const bomb = bombPackage(2048, 64);
const zip = fc
  .tuple(
    fc.constantFrom('application/zip', 'application/octet-stream'),
    fc.oneof(
      fc.constantFrom(pkg, bomb),
      fc.uint8Array({ maxLength: 2048 }),
      fc
        .tuple(fc.nat({ max: pkg.length - 1 }), fc.integer({ min: 0, max: 255 }))
        .map(([at, byte]) => {
          const copy = new Uint8Array(pkg);
          copy[at] = byte;
          return copy;
        }),
    ),
  )
  .map(([type, bytes]) => ({ type, bytes: Buffer.from(bytes) }));

/** Anything at all: JSON of any shape, text that is no JSON, bytes, other media types. */
const anyBody = fc.oneof(
  json(fc.jsonValue({ maxDepth: 3 })),
  fc
    .constantFrom(
      '{"phoneNumber":',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{}}}',
      '',
    )
    .map((text) => ({ type: 'application/json', bytes: Buffer.from(text) })),
  zip,
  fc
    .tuple(
      fc.constantFrom(
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data',
        '',
        'application/json; charset=latin1',
      ),
      fc.string({ maxLength: 40 }),
    )
    .map(([type, content]) => ({ type, bytes: Buffer.from(content) })),
);

/** Mostly what the route takes, now and then anything. */
const bodyFor = (method: string, url: string) => {
  const usual =
    method === 'GET' || method === 'HEAD'
      ? fc.constant(undefined)
      : url.endsWith('/dfu')
        ? zip
        : SAMPLES[url]
          ? json(mutated(SAMPLES[url] ?? []))
          : fc.oneof(fc.constant(undefined), json(fc.constant({})));
  return fc.oneof({ weight: 4, arbitrary: usual }, { weight: 1, arbitrary: anyBody });
};

const authorization = fc.oneof(
  { weight: 3, arbitrary: fc.constant('session') },
  { weight: 1, arbitrary: fc.constant(undefined) },
  {
    weight: 1,
    arbitrary: fc.string({ maxLength: 60 }).filter((value) => /^[\x20-\x7e]*$/.test(value)),
  },
);

/** A request at `url`'s pattern, its parameters filled in with generated text. */
const requestAt = (method: string, url: string): fc.Arbitrary<Sent> => {
  const params = url.match(/:\w+|\*/g) ?? [];
  return fc
    .record({
      values: fc.tuple(...params.map(segment)),
      query,
      body: bodyFor(method, url),
      authorization,
    })
    .map(({ values, query, body, authorization }) => {
      let path = url;
      params.forEach((param, i) => {
        path = path.replace(param, values[i] ?? '');
      });
      const headers: Record<string, string> = {};
      if (authorization !== undefined) {
        headers.authorization = authorization === 'session' ? session : authorization;
      }
      if (body?.type) headers['content-type'] = body.type;
      return { method, path: path + query, headers, ...(body ? { body: body.bytes } : {}) };
    });
};

describe('fuzzing every route', () => {
  it('lists the routes it fuzzes', () => {
    const patterns = new Set(stack.routes.map((r) => r.url));
    for (const known of [
      '/v1/account/phonesignin',
      '/lab/devices/:address/dfu',
      '/catalogue/packages/:name',
    ]) {
      expect(patterns).toContain(known);
    }
  });

  it('never answers 5xx nor logs an error, whatever a request carries', async () => {
    for (const route of stack.routes) {
      await fc.assert(
        fc.asyncProperty(requestAt(route.method, route.url), async (sent) => {
          const { status, text } = await send(sent);
          const deliberate = status === 503 && /fault switch/.test(text);
          if (status >= 500 && !deliberate) {
            throw new Error(`${status} for ${sent.method} ${sent.path}: ${text}`);
          }
        }),
        { numRuns: RUNS_PER_ROUTE },
      );
      // Chaos makes the service fail on purpose: it is ended before the next route is fuzzed.
      if (route.url === '/lab/chaos') {
        const body = Buffer.from(JSON.stringify({ rate: 0 }));
        const headers = { 'content-type': 'application/json' };
        expect((await send({ method: 'PATCH', path: route.url, headers, body })).status).toBe(200);
      }
    }
    expect(errors).toEqual([]);
    expect((await send({ method: 'GET', path: '/health', headers: {} })).status).toBe(200);
  });
});

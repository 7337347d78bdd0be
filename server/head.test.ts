// Every GET route answers HEAD as well, at once, with its GET's status and type and no body: the
// push stream's included, whose GET never ends.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startTestStack, type TestStack } from './test-support.ts';

let stack: TestStack;
let session: string;
let pushToken: string;
let packageName: string;
beforeAll(async () => {
  stack = await startTestStack();
  session = await signIn(stack.url, '0812345678');
  // The stream answers 404 to an unknown token, so a registered one is needed for its GET to open
  // at all.
  pushToken = (await call(stack.url, 'POST', '/lab/push/register')).body.token;
  const entry = await call(
    stack.url,
    'GET',
    '/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t2/false.json',
  );
  // Keeps the last path segment: `a/b/pack.zip` would give `pack.zip`, which then stands in for
  // `:name`.
  packageName = String(entry.body.items[0].path).split('/').pop() as string;
});
afterAll(() => stack.close());

/**
 * The values are functions because this table is built when the module loads, before `beforeAll`
 * has set `packageName`; a plain value would stay undefined.
 */
const VALUES: Record<string, () => string> = {
  ':id': () => 'acc-prasert',
  ':phone': () => '0812345678',
  ':address': () => 'D1:E2:F3:A4:B5:01',
  ':service': () => '180A',
  ':characteristic': () => '2A26',
  ':name': () => packageName,
};
const QUERIES: Record<string, () => string> = {
  '/lab/push/stream': () => `?token=${pushToken}`,
};

interface Head {
  status: number;
  type: string | undefined;
  body: string;
}

/** The answer's head, and its body when the answer ends within 3 s; a GET that goes on is cut. */
function fetchHead(method: 'GET' | 'HEAD', path: string): Promise<Head | 'no answer'> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${stack.url}${path}`,
      { method, headers: { authorization: session } },
      (res) => {
        let body = '';
        const head = () => ({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body,
        });
        // Such a GET would never reach `end`, so its head is taken as soon as the headers arrive.
        // A HEAD gets no such shortcut: it has to end by itself or count as no answer.
        if (method === 'GET' && /event-stream/.test(res.headers['content-type'] ?? '')) {
          resolve(head());
          req.destroy();
          return;
        }
        res.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on('end', () => resolve(head()));
      },
    );
    // Resolving comes before destroying, so the promise is already settled when the destroyed
    // request reports its error.
    req.setTimeout(3000, () => {
      resolve('no answer');
      req.destroy();
    });
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

describe('HEAD', () => {
  it('is served beside every GET route', () => {
    const heads = new Set(stack.routes.filter((r) => r.method === 'HEAD').map((r) => r.url));
    const gets = stack.routes.filter((r) => r.method === 'GET').map((r) => r.url);
    // Without a minimum, an empty route list would let the next check pass with nothing compared.
    expect(gets.length).toBeGreaterThan(10);
    expect(gets.filter((url) => !heads.has(url))).toEqual([]);
  });

  it('answers at once on every route, as its GET does but without the body', async () => {
    // Differences are collected rather than asserted in the loop, so one run names every route
    // that is unlike its GET.
    const unlike: string[] = [];
    for (const { url } of stack.routes.filter((r) => r.method === 'GET')) {
      // A pattern ending in `/:service/:characteristic` becomes `/180A/2A26`. A parameter missing
      // from `VALUES` stays as written, and the query is looked up by the pattern, not by the
      // filled path.
      const path =
        url.replace(/:\w+/g, (param) => VALUES[param]?.() ?? param) + (QUERIES[url]?.() ?? '');
      const [get, head] = [await fetchHead('GET', path), await fetchHead('HEAD', path)];
      if (get === 'no answer' || head === 'no answer') {
        unlike.push(`${path}: GET ${JSON.stringify(get)}, HEAD ${JSON.stringify(head)}`);
      } else if (head.status !== get.status || head.type !== get.type || head.body !== '') {
        unlike.push(`${path}: GET ${get.status} ${get.type}, HEAD ${head.status} ${head.type}`);
      }
    }
    expect(unlike).toEqual([]);
  });

  it('answers the stream of a token nobody handed out with 404, as its GET does', async () => {
    expect(await fetchHead('HEAD', '/lab/push/stream?token=nobody')).toMatchObject({
      status: 404,
    });
  });
});

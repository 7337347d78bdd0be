/*
 * Drives FetchHttpClient over real connections to a loopback server and checks what is sent, what
 * is returned and how failures look. Each case sets the server's respond function, makes a
 * request, then reads either the answer or the requests the server recorded. Failures are expected
 * as HttpError, with a status only when a usable status line came back in time. Time-outs run on a
 * short real limit, or on manual timers where the exact millisecond and leftover timers matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../app/testing/timers.ts';
import { failureStatus, HttpError } from '../ports.ts';
import { DEFAULT_TIMEOUT_SECONDS, FetchHttpClient, requestTimeoutMs } from './http.ts';
import {
  answerOk,
  closedOrigin,
  type LoopbackServer,
  startLoopbackServer,
} from './testing/loopback-server.ts';

let server: LoopbackServer;
const http = new FetchHttpClient();

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by all cases, so its recorded requests and its respond function are put
  // back before each one; otherwise a stalling reply would carry over to the next.
  server.requests.length = 0;
  server.respond = answerOk;
});

/**
 * Turns the expected rejection into a value to inspect. The success callback's throw is not caught
 * by the error callback beside it, so a request that wrongly succeeds fails the case.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('the request should have failed'),
    (error: unknown) => error,
  );
}

describe('FetchHttpClient requests', () => {
  it('sends a JSON body with its content type only when there is a body', async () => {
    await http.request({ method: 'POST', url: `${server.origin}/a`, body: { n: 1, s: 'ไทย' } });
    await http.request({ method: 'GET', url: `${server.origin}/b` });

    const [post, get] = server.requests;
    expect(post?.method).toBe('POST');
    expect(post?.headers['content-type']).toBe('application/json');
    // The Thai text shows that characters outside ASCII survive the trip to the server and back
    // through JSON.
    expect(JSON.parse(post?.body ?? '')).toEqual({ n: 1, s: 'ไทย' });
    expect(get?.method).toBe('GET');
    // Node lists header names in lower case, and a header that was not sent reads as undefined.
    expect(get?.headers['content-type']).toBeUndefined();
    expect(get?.body).toBe('');
  });

  it('sends the given headers with their values unchanged', async () => {
    await http.request({
      method: 'GET',
      url: `${server.origin}/h`,
      headers: { Authorization: 'abc.DEF-_~.123' },
    });
    expect(server.requests[0]?.headers.authorization).toBe('abc.DEF-_~.123');
  });

  it('completes with the parsed answer', async () => {
    server.respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"statusCode":200,"data":{"list":[1,2]}}');
    };
    await expect(http.request({ method: 'GET', url: `${server.origin}/j` })).resolves.toEqual({
      statusCode: 200,
      data: { list: [1, 2] },
    });
  });
});

describe('FetchHttpClient failures', () => {
  it.each([400, 401, 403, 404, 500, 503])('status %i fails with that status', async (status) => {
    server.respond = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end('{"statusCode":0,"data":null}');
    };
    const error = await failureOf(http.request({ method: 'GET', url: `${server.origin}/s` }));
    expect(error).toBeInstanceOf(HttpError);
    // The body says statusCode 0, so a match here proves that the status comes from the HTTP
    // response and not from the JSON.
    expect(failureStatus(error)).toBe(status);
  });

  it.each([
    ['HTML', 200, '<html>hello</html>'],
    ['an empty body', 200, ''],
    ['cut-off JSON', 200, '{"statusCode":200,'],
    ['HTML on a 201', 201, '<p>made</p>'],
  ])('an answer of %s fails with its status', async (_what, status, body) => {
    server.respond = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end(body);
    };
    const error = await failureOf(http.request({ method: 'GET', url: `${server.origin}/n` }));
    expect(error).toBeInstanceOf(HttpError);
    // A success status is not enough: a body that cannot be parsed as JSON is a failure too, and
    // it keeps its 200 or 201.
    expect(failureStatus(error)).toBe(status);
  });

  it('a closed port fails without a status', async () => {
    const error = await failureOf(
      http.request({ method: 'GET', url: `${await closedOrigin()}/x` }),
    );
    expect(error).toBeInstanceOf(HttpError);
    // No response ever arrived, so there is no status to report, which sets this apart from an
    // error answered by the server.
    expect(failureStatus(error)).toBeUndefined();
  });

  it.each([
    ['a header value fetch refuses', { headers: { Authorization: 'a\nb' } }],
    ['a body that is not JSON-writable', { body: { n: 1n } }],
  ])('%s fails without a status and sends nothing', async (_what, extra) => {
    const error = await failureOf(
      http.request({ method: 'POST', url: `${server.origin}/x`, ...extra }),
    );
    expect(failureStatus(error)).toBeUndefined();
    expect(error).toBeInstanceOf(HttpError);
    // A line break in a header value and a BigInt in the body both fail while the request is being
    // built, so the server sees nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('never names the URL in its message, which can hold a phone number', async () => {
    server.respond = (_req, res) => {
      res.writeHead(401);
      res.end();
    };
    const error = await failureOf(
      http.request({ method: 'GET', url: `${server.origin}/account/relativebyphone/0812345678` }),
    );
    // The number is part of the request path, so any message quoting the URL would reveal it.
    expect(String(error)).not.toContain('0812345678');
  });
});

describe('FetchHttpClient time-out', () => {
  const quick = new FetchHttpClient({ timeoutMs: 150 });

  it.each([
    ['never answers', () => {}],
    [
      'sends its status line and then stalls in the body',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The headers and a 200 have arrived but the body never ends, so the time limit has to
        // cover reading the body as well. The failure still carries no status.
        res.write('{"statusCode":200,');
      },
    ],
  ])('a server that %s fails as no answer, without a status', async (_what, respond) => {
    server.respond = respond;
    const started = Date.now();
    const error = await failureOf(quick.request({ method: 'GET', url: `${server.origin}/hang` }));
    expect(error).toBeInstanceOf(HttpError);
    expect(failureStatus(error)).toBeUndefined();
    expect(String(error)).toMatch(/no answer/);
    // The limit is 150 ms; the bound sits 10 ms lower to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('leaves an answer that comes in time alone, and the next request works after a time-out', async () => {
    server.respond = () => {};
    await failureOf(quick.request({ method: 'GET', url: `${server.origin}/hang` }));
    server.respond = (_req, res) => {
      // 50 ms is well inside the 150 ms limit, so this slow answer must come through whole.
      setTimeout(() => answerOk(_req, res), 50);
    };
    await expect(quick.request({ method: 'GET', url: `${server.origin}/slow` })).resolves.toEqual({
      statusCode: 200,
      data: 'ok',
    });
  });

  it('runs on the timers it is given and holds none once the request has ended', async () => {
    const timers = new ManualTimers();
    const http = new FetchHttpClient({ timeoutMs: 20_000, timers });
    server.respond = () => {};
    // The rejection handler is attached at once, so the later time-out is not reported as an
    // unhandled rejection.
    const pending = failureOf(http.request({ method: 'GET', url: `${server.origin}/hang` }));
    // Let the request reach the server before the clock moves.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // One millisecond short of the 20,000 limit the timer must still be waiting; the next advance
    // of 1 sets it off.
    timers.advance(19_999);
    expect(timers.active).toBe(1);
    timers.advance(1);
    expect(failureStatus(await pending)).toBeUndefined();
    expect(timers.active).toBe(0);

    server.respond = answerOk;
    await http.request({ method: 'GET', url: `${server.origin}/ok` });
    await failureOf(http.request({ method: 'GET', url: `${await closedOrigin()}/x` }));
    // An answered request and a refused connection both have to clear their timer; one left behind
    // would be counted here.
    expect(timers.active).toBe(0);
  });

  it.each([
    [undefined, DEFAULT_TIMEOUT_SECONDS * 1000],
    ['', DEFAULT_TIMEOUT_SECONDS * 1000],
    ['5', 5000],
    ['2.5', 2500],
    ['0', DEFAULT_TIMEOUT_SECONDS * 1000],
    ['-3', DEFAULT_TIMEOUT_SECONDS * 1000],
    ['soon', DEFAULT_TIMEOUT_SECONDS * 1000],
    ['Infinity', DEFAULT_TIMEOUT_SECONDS * 1000],
  ])('the setting %j gives a time-out of %i ms', (setting, ms) => {
    // Only a finite number above zero counts, taken as seconds, so 2.5 gives 2500 ms. Missing,
    // empty, zero, negative, unreadable and infinite settings fall back to the default.
    expect(requestTimeoutMs(setting)).toBe(ms);
  });
});

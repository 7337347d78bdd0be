/*
 * Sends deliberately incomplete or idle traffic to one stack shared by the whole suite, whose
 * time-outs are cut to fractions of a second. Raw sockets are used because the moment the stack
 * closes the connection is part of what is checked. The last test goes through the HTTP helpers
 * instead and shows that an event stream outlives the same limits.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, openEvents, signIn, startTestStack, type TestStack } from './test-support.ts';

const REQUEST_MS = 300;
const IDLE_MS = 600;
const KEEP_ALIVE_MS = 200;

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({
    timeouts: { requestMs: REQUEST_MS, idleMs: IDLE_MS, keepAliveMs: KEEP_ALIVE_MS },
  });
});
afterAll(() => stack.close());

/** Opens a raw connection, writes `text`, and resolves with what came back once the stack closed it. */
function holdOpen(text: string): Promise<string> {
  const { port } = new URL(stack.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.on('error', reject);
    // Settles only on close, so a connection the stack leaves open fails by the test's own
    // time-out.
    socket.on('close', () => resolve(answer));
  });
}

/**
 * The declared length is independent of what follows: `head(100)` with the 15 bytes of
 * `{"phoneNumber":` leaves the stack waiting for 85 more.
 */
const head = (length: number) =>
  'POST /v1/account/phonesignin HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('time-outs', () => {
  it.each([
    ['a body that never finishes', `${head(100)}{"phoneNumber":`],
    ['headers that never finish', 'POST /v1/account/phonesignin HTTP/1.1\r\nHost: 127.0'],
    ['a connection that never sends anything', ''],
  ])('cuts off %s with 408', async (_case, text) => {
    expect(await holdOpen(text)).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a kept-alive connection once it idles', async () => {
    const body = '{"phoneNumber":"0812345678"}';
    // A complete request without `Connection: close`, so only the stack's idle handling can end
    // the wait.
    const answer = await holdOpen(head(body.length) + body);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toMatch(/keep-alive/i);
  });

  it('keeps an event stream open past the request and idle time-outs', async () => {
    const { body } = await call(stack.url, 'POST', '/lab/push/register');
    const session = await signIn(stack.url, '0812345678');
    await call(stack.url, 'POST', '/v1/account/mtoken', {
      token: session,
      body: { tel: '0812345678', mtoken: body.token },
    });
    const stream = await openEvents(`${stack.url}/lab/push/stream?token=${body.token}`);
    try {
      // Waits 1200 ms, past both the 300 ms request limit and the 600 ms idle limit.
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 2));
      const alert = await call(stack.url, 'POST', '/lab/alerts', {
        body: { memberId: 'acc-somsak' },
      });
      expect(alert.body.delivered).toBe(1);
      expect(await stream.next()).toMatchObject({ data: { memberId: 'acc-somsak' } });
    } finally {
      stream.close();
    }
  });
});

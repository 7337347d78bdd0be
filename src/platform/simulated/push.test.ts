/*
 * Runs the push adapter against a real test stack: a token is registered with the account service,
 * an alert is posted to the lab, and the message must come back down the stream. The streams are
 * opened through a fetch-based source that records each instance in a static list, where the tests
 * look up the one the adapter made. The parsing of message text is checked on its own, without the
 * stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startTestStack, type TestStack } from '../../../server/test-support.ts';
import type { PushMessage } from '../ports.ts';
import { SimulatedPush, toPushMessage } from './push.ts';
import { FetchEventSource } from './testing/fetch-event-source.ts';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

const open = (url: string) => new FetchEventSource(url);
const until = async (check: () => boolean) => {
  // Up to 100 checks 20 ms apart, so about two seconds before the expectation below fails the
  // test.
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

/** Registers the adapter's token for the family number, as the tab screen does. */
async function register(token: string) {
  const session = await signIn(stack.url, '0812345678');
  await call(stack.url, 'POST', '/v1/account/mtoken', {
    token: session,
    body: { tel: '0812345678', mtoken: token },
  });
}

describe('SimulatedPush', () => {
  it('gets a token from the lab and delivers the alerts sent to it', async () => {
    const push = new SimulatedPush(`${stack.url}/lab`, open);
    const token = await push.getToken();
    await register(token);
    const received: PushMessage[] = [];
    const stop = push.listen((m) => received.push(m));
    // With a token already had, `listen` opens the stream before it returns, so the newest source
    // is this adapter's.
    const source = FetchEventSource.opened.at(-1);
    expect(source?.url).toBe(`${stack.url}/lab/push/stream?token=${token}`);
    // The stream is open once the lab counts it as a receiver.
    let delivered = 0;
    // An alert posted too early counts 0 deliveries and is posted again, for about a second at
    // most.
    for (let i = 0; i < 50 && delivered === 0; i += 1) {
      await new Promise((r) => setTimeout(r, 20));
      delivered = (
        await call(stack.url, 'POST', '/lab/alerts', {
          body: { memberId: 'acc-boonmee', eventCode: 'GAS_LPG', tapped: true },
        })
      ).body.delivered;
    }
    await until(() => received.length > 0);
    expect(received[0]).toMatchObject({
      tapped: true,
      title: 'แก๊สรั่ว',
      body: 'บุญมี ใจดี',
      data: { memberId: 'acc-boonmee', eventCode: 'GAS_LPG' },
    });
    stop();
    expect(source?.closed).toBe(true);
  });

  it('opens a stream asked for before any token once the token arrives, unless stopped', async () => {
    const push = new SimulatedPush(`${stack.url}/lab`, open);
    // The list of sources is shared by the tests of this file, so only the growth from here on
    // counts.
    const before = FetchEventSource.opened.length;
    const stopEarly = push.listen(() => {});
    stopEarly();
    push.listen(() => {});
    expect(FetchEventSource.opened.length).toBe(before);
    const token = await push.getToken();
    // One stream although `listen` was called twice: the stopped listening is gone, and the
    // remaining one is enough for `getToken` to open it.
    expect(FetchEventSource.opened.length).toBe(before + 1);
    const source = FetchEventSource.opened.at(-1);
    expect(source?.url).toContain(token);
    source?.close();
  });

  // The bases are functions because the table is built before `beforeAll` has started the stack
  // and given it a URL.
  it.each([
    ['the lab answers an error', (url: string) => `${url}/nowhere`],
    ['the lab is not there', () => 'http://127.0.0.1:1/lab'],
  ])('rejects getToken when %s', async (_case, base) => {
    await expect(new SimulatedPush(base(stack.url), open).getToken()).rejects.toThrow();
  });
});

describe('toPushMessage', () => {
  it.each([
    [
      'a full message',
      '{"title":"t","body":"b","tapped":true,"data":{"a":1}}',
      { title: 't', body: 'b', tapped: true, data: { a: 1 } },
    ],
    ['a message without tapped', '{"title":"t"}', { title: 't', tapped: false }],
    ['a tapped flag that is text', '{"tapped":"yes"}', { tapped: false }],
    ['data that is a list', '{"data":[1]}', { tapped: false }],
    ['text that is not JSON', 'hello', undefined],
    ['JSON that is no object', '42', undefined],
    ['null', 'null', undefined],
  ])('reads %s', (_case, text, expected) => {
    expect(toPushMessage(text)).toEqual(expected);
  });
});

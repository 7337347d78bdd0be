/*
 * Runs SimulatedPush against a started server stack, and toPushMessage on plain strings. A test
 * gets a token from the adapter, registers it for a family number, posts an alert to the lab and
 * waits for it at the listener. Streams are made through `open`, and FetchEventSource.opened is
 * one list shared by the tests, so they take its last entry or compare its length with an earlier
 * one. The first group shares one stack; the last starts its own for each case, because its cases
 * restart the stack or push out the first token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_TOKENS_PER_NUMBER } from '../../../server/store/store.ts';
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
const until = async (check: () => boolean, ms = 2000) => {
  // Checks every 20 ms, so the default 2000 ms allows 100 waits. Running out of them does not
  // throw here; the expectation after the loop fails the test.
  for (let i = 0; i < ms / 20 && !check(); i += 1) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

/** Registers the adapter's token for the family number, as the tab screen does. */
async function register(token: string, at = stack.url) {
  // The session must come from the stack that the token is registered at. The default for `at` is
  // read at each call, after beforeAll has set `stack`.
  const session = await signIn(at, '0812345678');
  await call(at, 'POST', '/v1/account/mtoken', {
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
    const source = FetchEventSource.opened.at(-1);
    expect(source?.url).toBe(`${stack.url}/lab/push/stream?token=${token}`);
    // The stream is open once the lab counts it as a receiver.
    let delivered = 0;
    // An alert posted too early reports 0 delivered and is posted again, at most 50 times with 20
    // ms before each. If none gets through, the wait on `received` fails the test.
    for (let i = 0; i < 50 && delivered === 0; i += 1) {
      await new Promise((r) => setTimeout(r, 20));
      delivered = (
        await call(stack.url, 'POST', '/lab/alerts', {
          body: { memberId: 'acc-boonmee', eventCode: 'GAS_LPG', tapped: true },
        })
      ).body.delivered;
    }
    // The lab's count can come back before the message has reached the listener.
    await until(() => received.length > 0);
    // The request held no title or body, so these texts come from the server.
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
    // Earlier tests have left entries in the shared list, so only its growth says anything here.
    const before = FetchEventSource.opened.length;
    const stopEarly = push.listen(() => {});
    stopEarly();
    // Of the two listeners only this one is still wanted when the token comes, hence exactly one
    // new stream below.
    push.listen(() => {});
    expect(FetchEventSource.opened.length).toBe(before);
    const token = await push.getToken();
    expect(FetchEventSource.opened.length).toBe(before + 1);
    const source = FetchEventSource.opened.at(-1);
    expect(source?.url).toContain(token);
    // This listener's stop function was not kept, so the stream is closed directly, ahead of the
    // shared stack's shutdown.
    source?.close();
  });

  // The bases are functions because the table is built before beforeAll has given `stack` a value.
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
    // toEqual treats a key holding undefined as absent, so a dropped field may be either. An
    // object always gives a message, with `tapped` false unless it was really true; anything else
    // gives undefined.
    expect(toPushMessage(text)).toEqual(expected);
  });
});

describe('SimulatedPush when the lab no longer knows its token', () => {
  // A token that no registration holds is freed within a second.
  const options = { pushUnheldMs: 1000 };
  // Holds whichever stack is current, so that afterEach closes the replacement after a restart.
  let own: TestStack | undefined;
  afterEach(async () => {
    await own?.close();
    own = undefined;
  });

  it.each<[string, (lab: TestStack) => Promise<TestStack>]>([
    [
      'after a restart of the stack, which answers its stream 404',
      async (lab) => {
        // The adapter keeps the address it was built with, so the new stack must answer on the old
        // port.
        const port = Number(new URL(lab.url).port);
        await lab.close();
        return startTestStack({ ...options, port });
      },
    ],
    [
      'once newer registrations of the number dropped it and the lab ended its stream',
      async (lab) => {
        // Registers as many new tokens as PUSH_TOKENS_PER_NUMBER, on top of the adapter's own,
        // which is the oldest and so the one dropped.
        for (let count = 0; count < PUSH_TOKENS_PER_NUMBER; count++) {
          const other = await call(lab.url, 'POST', '/lab/push/register');
          await register(other.body.token, lab.url);
        }
        return lab;
      },
    ],
  ])('%s: a new token, told of once, to which alerts come by push', async (_case, forget) => {
    own = await startTestStack(options);
    const push = new SimulatedPush(`${own.url}/lab`, open);
    const first = await push.getToken();
    await register(first, own.url);
    const renewed: string[] = [];
    push.renewed((token) => renewed.push(token));
    const received: PushMessage[] = [];
    const stop = push.listen((m) => received.push(m));
    // Waits for the connection, so that the token is lost under an open stream and not during its
    // first connect.
    await FetchEventSource.opened.at(-1)?.connected;

    // Reassigned because a restart returns another stack, which the calls below and the cleanup
    // must use.
    own = await forget(own);
    // Longer than the default, since the lab may take a second to free the token before the
    // adapter can notice.
    await until(() => renewed.length > 0, 5000);
    const [token] = renewed as [string];
    expect(token).not.toBe(first);
    // Getting a new token does not register it; without this the alert would not reach it, and the
    // lab would free it as unheld.
    await register(token, own.url);
    const source = FetchEventSource.opened.at(-1);
    expect(source?.url).toBe(`${own.url}/lab/push/stream?token=${token}`);
    await source?.connected;
    const sent = await call(own.url, 'POST', '/lab/alerts', {
      body: { memberId: 'acc-boonmee', eventCode: 'GAS_LPG', tapped: false },
    });
    // Exactly one receiver: the other tokens registered in the second case have no stream open.
    expect(sent.body.delivered).toBe(1);
    await until(() => received.length > 0);
    expect(received[0]).toMatchObject({ tapped: false, data: { memberId: 'acc-boonmee' } });
    // The new token's stream holds: no further renewal.
    await new Promise((r) => setTimeout(r, 1500));
    // The 1500 ms pause outlasts the 1000 ms after which an unheld token is freed, so a second
    // renewal would have shown by now.
    expect(renewed).toEqual([token]);
    // This function was returned before the renewal, yet it must close the stream opened for the
    // new token.
    stop();
    expect(source?.closed).toBe(true);
  });
});

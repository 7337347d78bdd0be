/*
 * Starts a stack that logs at trace level into an array, makes calls that carry a session, a
 * forged token and a push token, then searches the joined log for them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, openEvents, signIn, startTestStack, type TestStack } from './test-support.ts';

const lines: string[] = [];
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ logLevel: 'trace', logStream: { write: (l) => lines.push(l) } });
});
afterAll(() => stack.close());

it('logs requests without session tokens, push tokens or bodies', async () => {
  const session = await signIn(stack.url, '0812345678');
  await call(stack.url, 'GET', '/v1/account/relativebyphone/0812345678', { token: session });
  await call(stack.url, 'GET', '/v1/account/relativebyphone/0812345678', { token: 'forged' });
  const push = (await call(stack.url, 'POST', '/lab/push/register')).body.token as string;
  await call(stack.url, 'POST', '/v1/account/mtoken', {
    token: session,
    body: { tel: '0812345678', mtoken: push },
  });
  const stream = await openEvents(`${stack.url}/lab/push/stream?token=${push}`);
  stream.close();

  const log = lines.join('');
  // The log is on, so the checks below look at real request lines.
  expect(log).toContain('/v1/account/relativebyphone/0812345678');
  // The stream's token travels in the query string, so the path has to be logged without it.
  expect(log).toContain('/lab/push/stream');
  // The session's third dot-separated part is also looked for alone, which catches a log that
  // holds only a piece of the token.
  for (const secret of [session, session.split('.')[2] ?? '', 'forged', push]) {
    expect(log).not.toContain(secret);
  }
  expect(log).not.toMatch(/authorization/i);
});

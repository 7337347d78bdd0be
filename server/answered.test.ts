/*
 * Starts one stack with an `onAnswered` hook that appends to a shared array, sends three requests
 * over HTTP and compares the array with the exact list expected.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AnsweredRequest } from './app.ts';
import { startTestStack, type TestStack } from './test-support.ts';

/**
 * Never cleared, so a further request sent to this stack would change the count of 3 awaited
 * below.
 */
const answered: AnsweredRequest[] = [];
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ onAnswered: (request) => answered.push(request) });
});
afterAll(() => stack.close());

it('tells a test of every answered request with its path, query and status', async () => {
  await fetch(`${stack.url}/health`);
  // Sent without a token, hence the 401: refused requests are reported like served ones.
  await fetch(`${stack.url}/v1/family/membernotification/acc-boonmee?pageIndex=0&pageSize=20`);
  await fetch(`${stack.url}/v1/account/phonesignin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: '0000000000' }),
  });
  // The hook runs once the answer has gone out, possibly after the client has read it.
  await expect.poll(() => answered.length).toBe(3);
  expect(answered).toEqual([
    { method: 'GET', url: '/health', status: 200 },
    {
      method: 'GET',
      url: '/v1/family/membernotification/acc-boonmee?pageIndex=0&pageSize=20',
      status: 401,
    },
    { method: 'POST', url: '/v1/account/phonesignin', status: 404 },
  ]);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, openEvents, signIn, startTestStack, type TestStack } from '../test-support.ts';

let stack: TestStack;
let url: string;
beforeAll(async () => {
  stack = await startTestStack();
  url = stack.url;
});
afterAll(() => stack.close());

/** A browser's push token, registered for `phone` through the account service. */
async function pushTokenFor(phone: string): Promise<string> {
  const { body } = await call(url, 'POST', '/lab/push/register');
  const session = await signIn(url, phone);
  const answer = await call(url, 'POST', '/v1/account/mtoken', {
    token: session,
    body: { tel: phone, mtoken: body.token },
  });
  expect(answer.status).toBe(200);
  return body.token;
}

describe('simulated push', () => {
  it('hands out a fresh random token each time', async () => {
    const a = (await call(url, 'POST', '/lab/push/register')).body.token;
    const b = (await call(url, 'POST', '/lab/push/register')).body.token;
    expect(a).toMatch(/^[\w-]{20,}$/);
    expect(b).not.toBe(a);
  });

  it.each([true, false])(
    'delivers an alert to a follower with tapped %s, and not to others',
    async (tapped) => {
      const follower = await openEvents(
        `${url}/lab/push/stream?token=${await pushTokenFor('0812345678')}`,
      );
      const stranger = await openEvents(
        `${url}/lab/push/stream?token=${await pushTokenFor('0898765432')}`,
      );
      try {
        expect(follower.headers.get('content-type')).toMatch(/^text\/event-stream/);
        const alert = await call(url, 'POST', '/lab/alerts', {
          body: { memberId: 'acc-somsak', eventCode: 'T1_FALL', tapped },
        });
        expect(alert.body.delivered).toBe(1);
        expect(await follower.next()).toEqual({
          title: 'การล้ม T1',
          body: 'สมศักดิ์ ใจดี',
          tapped,
          data: {
            notificationId: alert.body.notification._id,
            memberId: 'acc-somsak',
            eventCode: 'T1_FALL',
          },
        });
        await expect(stranger.next(300)).rejects.toThrow(/no event/);
      } finally {
        follower.close();
        stranger.close();
      }
    },
  );

  it('delivers simulator alerts too', async () => {
    const stream = await openEvents(
      `${url}/lab/push/stream?token=${await pushTokenFor('0812345678')}`,
    );
    try {
      const tick = await call(url, 'POST', '/lab/simulator/tick');
      const message = (await stream.next()) as { data: { notificationId: string } };
      expect(message.data.notificationId).toBe(tick.body.notification._id);
    } finally {
      stream.close();
    }
  });

  it('moves a token to the number that registered it last', async () => {
    const token = await pushTokenFor('0812345678');
    const session = await signIn(url, '0898765432');
    await call(url, 'POST', '/v1/account/mtoken', {
      token: session,
      body: { tel: '0898765432', mtoken: token },
    });
    const stream = await openEvents(`${url}/lab/push/stream?token=${token}`);
    try {
      const alert = await call(url, 'POST', '/lab/alerts', { body: { memberId: 'acc-boonmee' } });
      expect(alert.status).toBe(200);
      await expect(stream.next(300)).rejects.toThrow(/no event/);
    } finally {
      stream.close();
    }
  });

  it.each([
    ['an unknown token', '?token=nope', 404],
    ['no token', '', 400],
  ])('refuses a stream with %s', async (_case, query, status) => {
    const answer = await call(url, 'GET', `/lab/push/stream${query}`);
    expect(answer.status).toBe(status);
  });
});

/*
 * Runs the simulated push path over HTTP: a token is handed out, registered for a phone number
 * through the account service, listened to on an event stream, and then an alert is raised and the
 * stream read. A stream has to be open before its alert is posted, because the hub writes only to
 * streams open at that moment and keeps nothing for later ones. The retention tests use a second
 * stack that frees unheld tokens quickly.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_TOKENS_PER_NUMBER } from '../store/store.ts';
import { call, openEvents, signIn, useTestStack } from '../test-support.ts';

const stack = useTestStack();

/** Registers `mtoken` for `phone` through the account service. */
async function registerToken(phone: string, mtoken: string, base = stack.url): Promise<void> {
  const answer = await call(base, 'POST', '/v1/account/mtoken', {
    token: await signIn(base, phone),
    body: { tel: phone, mtoken },
  });
  expect(answer.status).toBe(200);
}

/** A browser's push token, registered for `phone` through the account service. */
async function pushTokenFor(phone: string, base = stack.url): Promise<string> {
  // The token starts out unheld, so signing in and registering it must finish before the stack's
  // unheld time runs out.
  const { body } = await call(base, 'POST', '/lab/push/register');
  await registerToken(phone, body.token, base);
  return body.token;
}

describe('simulated push', () => {
  it('hands out a fresh random token each time', async () => {
    const a = (await call(stack.url, 'POST', '/lab/push/register')).body.token;
    const b = (await call(stack.url, 'POST', '/lab/push/register')).body.token;
    // 24 random bytes make 32 base64url characters without padding, so a token can go into a query
    // string unescaped.
    expect(a).toMatch(/^[\w-]{20,}$/);
    expect(b).not.toBe(a);
  });

  it.each([true, false])(
    'delivers an alert to a follower with tapped %s, and not to others',
    async (tapped) => {
      const follower = await openEvents(
        `${stack.url}/lab/push/stream?token=${await pushTokenFor('0812345678')}`,
      );
      const stranger = await openEvents(
        `${stack.url}/lab/push/stream?token=${await pushTokenFor('0898765432')}`,
      );
      try {
        expect(follower.headers.get('content-type')).toMatch(/^text\/event-stream/);
        const alert = await call(stack.url, 'POST', '/lab/alerts', {
          body: { memberId: 'acc-somsak', eventCode: 'T1_FALL', tapped },
        });
        // Counts streams, not tokens or followers: the follower's one stream gives 1, and the
        // stranger's open stream adds nothing.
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
          android: { priority: 'high', notification: { channel_id: 'alerts' } },
        });
        // Silence can only be shown by waiting. The follower's event has already arrived, and the
        // hub writes to all its streams in one pass, so 300 ms is ample.
        await expect(stranger.next(300)).rejects.toThrow(/no event/);
      } finally {
        follower.close();
        stranger.close();
      }
    },
  );

  it('delivers simulator alerts too', async () => {
    const stream = await openEvents(
      `${stack.url}/lab/push/stream?token=${await pushTokenFor('0812345678')}`,
    );
    try {
      const tick = await call(stack.url, 'POST', '/lab/simulator/tick');
      const message = (await stream.next()) as { data: { notificationId: string } };
      expect(message.data.notificationId).toBe(tick.body.notification._id);
    } finally {
      stream.close();
    }
  });

  it('moves a token to the number that registered it last', async () => {
    const token = await pushTokenFor('0812345678');
    const session = await signIn(stack.url, '0898765432');
    await call(stack.url, 'POST', '/v1/account/mtoken', {
      token: session,
      body: { tel: '0898765432', mtoken: token },
    });
    const stream = await openEvents(`${stack.url}/lab/push/stream?token=${token}`);
    try {
      const alert = await call(stack.url, 'POST', '/lab/alerts', {
        body: { memberId: 'acc-boonmee' },
      });
      // Without this check, a refused alert would also leave the stream silent and the test would
      // pass for the wrong reason.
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
    const answer = await call(stack.url, 'GET', `/lab/push/stream${query}`);
    expect(answer.status).toBe(status);
  });
});

describe('push token retention', () => {
  const UNHELD_MS = 300;
  const short = useTestStack({ pushUnheldMs: UNHELD_MS });

  const alert = async () =>
    (await call(short.url, 'POST', '/lab/alerts', { body: { memberId: 'acc-somsak' } })).body
      .delivered;
  /** The status a stream opened with `token` answers; an open stream is closed again. */
  const streamStatus = async (token: string) => {
    const opening = new AbortController();
    // `fetch` resolves once the headers arrive, so the status is known while the stream's body is
    // still open.
    const res = await fetch(`${short.url}/lab/push/stream?token=${token}`, {
      signal: opening.signal,
    });
    opening.abort();
    return res.status;
  };

  it('keeps the newest tokens of a number; registering one again drops nothing', async () => {
    const tokens: string[] = [];
    // `<=` registers one token more than the limit: were it 3, `i` would run from 0 to 3 and
    // `tokens[0]` would be the one pushed out.
    for (let i = 0; i <= PUSH_TOKENS_PER_NUMBER; i++) {
      tokens.push(await pushTokenFor('0812345678', short.url));
    }
    const streams = await Promise.all(
      tokens.map((token) => openEvents(`${short.url}/lab/push/stream?token=${token}`)),
    );
    try {
      expect(await alert()).toBe(PUSH_TOKENS_PER_NUMBER);
      // `tokens[1]` is the oldest one still kept. If a repeat took up a new place, other tokens
      // would be pushed out and the next count would fall.
      for (let i = 0; i < 3; i++) await registerToken('0812345678', tokens[1] ?? '', short.url);
      expect(await alert()).toBe(PUSH_TOKENS_PER_NUMBER);
      // Either outcome is right: the dropped token's stream is merely silent until a sweep frees
      // the token, and ended after that.
      await expect(streams[0]?.next(300)).rejects.toThrow(/no event|stream ended/);
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('frees a token that nothing registers, and one whose registration was dropped', async () => {
    const never = (await call(short.url, 'POST', '/lab/push/register')).body.token;
    const dropped = await pushTokenFor('0812345678', short.url);
    for (let i = 0; i < PUSH_TOKENS_PER_NUMBER; i++) await pushTokenFor('0812345678', short.url);
    const kept = await pushTokenFor('0812345678', short.url);
    // Opening a stream does not extend an unheld token's life, so this check leaves the later 404
    // intact. It must come before `never` expires, which limits how long the steps above may take.
    expect(await streamStatus(never)).toBe(200);
    // Sweeps run every 150 ms here, half of `UNHELD_MS`, so an expired token is gone by about 450
    // ms; 900 ms leaves room for a slow timer.
    await new Promise((resolve) => setTimeout(resolve, UNHELD_MS * 3));
    expect(await streamStatus(never)).toBe(404);
    expect(await streamStatus(dropped)).toBe(404);
    // No stream was open for `kept` during the wait: its registration alone keeps it alive.
    expect(await streamStatus(kept)).toBe(200);
  });
});

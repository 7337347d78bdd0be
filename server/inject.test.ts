// Fastify's `inject` (light-my-request) writes request cookies with the `cookie` package, which
// package.json's `overrides` holds at 1.x, the last that runs on Node 20: it must write them as
// the 2.x that light-my-request asks for does.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

describe('inject on the overridden cookie package', () => {
  const app = Fastify();
  app.get('/account/other', async (request) => request.headers.cookie ?? '');

  it.each([
    ['plain cookies', { foo: 'bar', hello: 'world' }, 'foo=bar; hello=world'],
    [
      'a value beyond ASCII, percent-encoded',
      { grass: 'àìùòlé' },
      'grass=%C3%A0%C3%AC%C3%B9%C3%B2l%C3%A9',
    ],
    [
      'one scoped to another path, left out',
      { session: 'ok', scoped: { value: 'uid', path: '/account/123' } },
      'session=ok',
    ],
  ])('sends %s', async (_case, cookies, header) => {
    const res = await app.inject({ method: 'GET', url: '/account/other', cookies });
    expect(res.body).toBe(header);
  });
});

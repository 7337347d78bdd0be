/*
 * Exercises the account service over HTTP against one running stack: sign-in, followed accounts,
 * notifications, push token registration and pictures. The session tokens of two numbers, one with
 * a family and one that follows nobody, are fetched once before the tests and shared by them, so
 * that each refusal can be set against a request that succeeds. Tokens with a chosen fault are
 * made here with the stack's own test secret. Several tests check the seed data as much as the
 * routes: they need it to hold each state listed, including fields that are absent.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountsData, Notification } from '../../src/services/records.ts';
import { DEVICE_TYPES, EVENT_CODES } from '../../src/services/records.ts';
import { call, signIn, startTestStack, TEST_SECRET, type TestStack } from '../test-support.ts';

const FAMILY = '0812345678';
const LONELY = '0898765432';
const key = new TextEncoder().encode(TEST_SECRET);

/**
 * Signs a token as the stack would, apart from what the caller changes. An undefined `exp` leaves
 * the claim out altogether, and a number is taken as seconds since 1970. The setters change `jwt`
 * in place, so the result of `setExpirationTime` need not be kept.
 */
const forge = (claims: Record<string, unknown>, exp: number | undefined, secret = key) => {
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuer('homvela-local');
  if (exp !== undefined) jwt.setExpirationTime(exp);
  return jwt.sign(secret);
};

let stack: TestStack;
let url: string;
let family: string;
let lonely: string;

beforeAll(async () => {
  stack = await startTestStack();
  url = stack.url;
  // Signing in needs the address of the running stack, so the tokens exist only from here on.
  // Tables for `it.each` are built earlier, when the tests are collected, and cannot hold them as
  // values.
  family = await signIn(url, FAMILY);
  lonely = await signIn(url, LONELY);
});
afterAll(() => stack.close());

describe('sign-in', () => {
  // Separators and surrounding spaces are dropped: all three spellings must yield a token for the
  // same ten digits.
  it.each(['0812345678', '081-234-5678', ' 081 234 5678 '])(
    'signs %j in with a token naming the number',
    async (typed) => {
      const answer = await call(url, 'POST', '/v1/account/phonesignin', {
        body: { phoneNumber: typed },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.statusCode).toBe(200);
      // A signed token is three base64url parts joined by dots, and the middle one holds the
      // claims as JSON. They are read here without checking the signature.
      const [, payload] = String(answer.body.data).split('.');
      const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString());
      expect(claims.phoneNumber).toBe(FAMILY);
      // `exp` counts seconds while `Date.now()` counts milliseconds.
      expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    },
  );

  it('refuses an unknown number with 404 and a message', async () => {
    const answer = await call(url, 'POST', '/v1/account/phonesignin', {
      body: { phoneNumber: '0800000000' },
    });
    // Compares the whole answer, so a `data` field beside the message would fail too.
    expect(answer).toEqual({
      status: 404,
      body: { statusCode: 404, message: 'Unknown phone number' },
    });
  });

  // Values of the wrong type are refused, not converted. A phone number sent as a JSON number has
  // already lost its leading zero: 0812345678 becomes 812345678.
  it.each([
    ['no body', undefined],
    ['no phoneNumber', {}],
    ['an empty phoneNumber', { phoneNumber: '' }],
    ['a very long phoneNumber', { phoneNumber: '0'.repeat(33) }],
    ['a list as phoneNumber', { phoneNumber: ['0812345678'] }],
    ['a number as phoneNumber', { phoneNumber: 812345678 }],
    ['a null phoneNumber', { phoneNumber: null }],
    ['an unknown field', { phoneNumber: FAMILY, remember: true }],
  ])('answers 400 for %s', async (_case, body) => {
    const answer = await call(url, 'POST', '/v1/account/phonesignin', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });

  it('names the unknown field it refuses', async () => {
    const answer = await call(url, 'POST', '/v1/account/phonesignin', {
      body: { phoneNumber: FAMILY, remember: true },
    });
    expect(answer.body.message).toMatch(/remember/);
  });

  it('answers 400 for a body that is not JSON', async () => {
    // Sent with `fetch` directly, because the text has to reach the server cut off as it stands
    // here.
    const res = await fetch(`${url}/v1/account/phonesignin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phoneNumber":',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).statusCode).toBe(400);
  });
});

describe('followed accounts', () => {
  it('gives the family its own accounts and the members it follows', async () => {
    const answer = await call(url, 'GET', `/v1/account/relativebyphone/${FAMILY}`, {
      token: family,
    });
    expect(answer.status).toBe(200);
    const data: AccountsData = answer.body.data;
    expect(data.accounts.length).toBeGreaterThanOrEqual(2);
    expect(data.relatives.length).toBeGreaterThanOrEqual(3);
    const people = [...data.accounts, ...data.relatives];
    const devices = people.flatMap((p) => p.devices);
    // Equal sets work both ways: each known type must occur, and no type may occur beyond those
    // and `Smart_Plug`.
    expect(new Set(devices.map((d) => d._type))).toEqual(new Set([...DEVICE_TYPES, 'Smart_Plug']));
    expect(people.every((p) => Array.isArray(p.devices) && p.img)).toBe(true);
    expect(people.some((p) => p.devices.length === 0)).toBe(true);
    expect(devices.some((d) => d.online) && devices.some((d) => !d.online)).toBe(true);
    // `in` asks whether the key is there at all; JSON has no undefined, so a field without a value
    // is left out of the answer.
    expect(devices.some((d) => !('latestData' in d))).toBe(true);
    expect(devices.some((d) => !('lastActive' in d))).toBe(true);
    // Gives undefined both for a device without `latestData` and for one whose data has no `rssi`.
    const rssi = devices.map((d) => d.latestData?.rssi);
    // One reading in each signal band, and none.
    for (const [low, high] of [
      [-65, 0],
      [-77, -65],
      [-90, -77],
      [-95, -90],
      [-200, -95],
    ] as const) {
      // The lower bound is outside the band and the upper one inside, so that no reading counts
      // twice: -77 belongs to the band from -90 to -77, not to the one above it.
      expect(rssi.some((r) => typeof r === 'number' && r > low && r <= high)).toBe(true);
    }
    expect(rssi.includes(undefined)).toBe(true);
    const batt = devices.map((d) => d.latestData?.batt);
    // An empty battery, 0, and no reading at all are different states, and the data must hold
    // both. The bands below therefore begin above 0.
    expect(batt).toEqual(expect.arrayContaining([0, undefined]));
    expect(batt.some((b) => typeof b === 'number' && b > 70)).toBe(true);
    expect(batt.some((b) => typeof b === 'number' && b > 30 && b <= 70)).toBe(true);
    expect(batt.some((b) => typeof b === 'number' && b > 0 && b <= 30)).toBe(true);
    const gateways = devices.filter((d) => d._type === 'Home_Gateway');
    // Turns each gateway into true for mains supply and false for anything else, a gateway without
    // `latestData` included; both must occur.
    expect(gateways.map((g) => g.latestData?.source_supply === 'AC')).toEqual(
      expect.arrayContaining([true, false]),
    );
    // As with the battery, a weight of 0 is kept apart from a weight that is not given.
    expect(people.map((p) => p.weight)).toEqual(expect.arrayContaining([0, undefined]));
    expect(people.some((p) => typeof p.weight === 'number' && p.weight > 0)).toBe(true);
  });

  it('gives the second number its own account and nobody to follow', async () => {
    const answer = await call(url, 'GET', `/v1/account/relativebyphone/${LONELY}`, {
      token: lonely,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.accounts).toHaveLength(1);
    expect(answer.body.data.relatives).toEqual([]);
  });

  it('refuses another number than the token names with 403', async () => {
    // The token itself is valid, but the path names another number, hence 403 and not the 401 of a
    // refused token.
    const answer = await call(url, 'GET', `/v1/account/relativebyphone/${FAMILY}`, {
      token: lonely,
    });
    expect(answer.status).toBe(403);
    expect(answer.body.statusCode).toBe(403);
  });
});

describe('refused tokens', () => {
  // Each case is a function, not a token, because this table is built before `beforeAll` has
  // filled `family`. Calling it inside the test gives the token from the sign-in.
  const cases: [string, () => Promise<string | undefined>][] = [
    ['a missing token', async () => undefined],
    ['an empty token', async () => ''],
    ['malformed text', async () => 'not-a-token'],
    ['a "Bearer" prefix', async () => `Bearer ${family}`],
    ['a tampered signature', async () => `${family.slice(0, -4)}AAAA`],
    [
      'a tampered payload',
      async () => {
        // Puts a payload naming the other number between the original header and signature, which
        // no longer match it. The expiry of 9e9 seconds lies centuries ahead, so the token is not
        // refused for being expired.
        const [head, , sig] = family.split('.');
        const body = Buffer.from(JSON.stringify({ phoneNumber: LONELY, exp: 9e9 })).toString(
          'base64url',
        );
        return `${head}.${body}.${sig}`;
      },
    ],
    ['an expired token', () => forge({ phoneNumber: FAMILY }, Math.floor(Date.now() / 1000) - 60)],
    ['a token without expiry', () => forge({ phoneNumber: FAMILY }, undefined)],
    [
      'a token signed with another secret',
      () => forge({ phoneNumber: FAMILY }, 9e9, new TextEncoder().encode('x'.repeat(40))),
    ],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({ phoneNumber: FAMILY, exp: 9e9, iss: 'homvela-local' }),
        ).toString('base64url')}.`,
    ],
    ['a token for a number that does not exist', () => forge({ phoneNumber: '0800000000' }, 9e9)],
  ];

  it.each(cases)('answers 401 for %s on every authorised call', async (_case, make) => {
    const token = await make();
    // The paths and the body are ones that a good token of the family may use, so a 401 comes from
    // the token and not from the request.
    const requests: [string, string, unknown][] = [
      ['GET', `/v1/account/relativebyphone/${FAMILY}`, undefined],
      ['GET', '/v1/family/membernotification/acc-boonmee?pageIndex=0&pageSize=20', undefined],
      ['POST', '/v1/account/mtoken', { tel: FAMILY, mtoken: 'abc' }],
    ];
    for (const [method, path, body] of requests) {
      // For a missing token the key itself is left out, which keeps that case apart from the empty
      // string.
      const answer = await call(
        url,
        method,
        path,
        token === undefined ? { body } : { token, body },
      );
      // The second argument names the request in the failure message, since one test runs through
      // all three.
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.body).toMatchObject({ statusCode: 401, message: expect.any(String) });
    }
  });

  it('accepts a token forged with the right secret, so the cases above fail for their fault', async () => {
    // The counterpart to the table: built by the same `forge`, with the right secret and an expiry
    // 60 seconds ahead, it must be accepted.
    const token = await forge({ phoneNumber: FAMILY }, Math.floor(Date.now() / 1000) + 60);
    const answer = await call(url, 'GET', `/v1/account/relativebyphone/${FAMILY}`, { token });
    expect(answer.status).toBe(200);
  });
});

describe('member notifications', () => {
  // Appends the query as written, so that malformed ones reach the server unchanged. The default
  // token is read at each call, by which time the sign-in has filled it.
  const page = async (id: string, query: string, token = family) =>
    call(url, 'GET', `/v1/family/membernotification/${id}${query}`, { token });

  // This member has 27 notifications, as the partial page tested below shows, so pages of 20 hold
  // 20, 7 and none. A page past the end is an empty list, not an error.
  it('pages a member newest first', async () => {
    const first = await page('acc-boonmee', '?pageIndex=0&pageSize=20');
    const second = await page('acc-boonmee', '?pageIndex=1&pageSize=20');
    const third = await page('acc-boonmee', '?pageIndex=2&pageSize=20');
    expect(first.status).toBe(200);
    const all: Notification[] = [...first.body.data, ...second.body.data];
    expect(first.body.data).toHaveLength(20);
    expect(second.body.data.length).toBeGreaterThan(0);
    expect(third.body.data).toEqual([]);
    const times = all.map((n) => Date.parse(n.ts));
    // Sorts a copy, because `sort` works in place: sorting `times` itself would compare the list
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // No notification may appear on both sides of the page boundary.
    expect(new Set(all.map((n) => n._id)).size).toBe(all.length);
    expect(all.every((n) => n.ownerInfo._firstname === 'บุญมี')).toBe(true);
  });

  // A missing size and a size of 0 both mean 20. Page indexes start at 0, so index 5 with size 5
  // skips 25 of the 27 items and leaves 2.
  it.each([
    ['no paging', '', 20],
    ['page size 0', '?pageIndex=0&pageSize=0', 20],
    ['page size 5', '?pageIndex=0&pageSize=5', 5],
    ['the last partial page of 5', '?pageIndex=5&pageSize=5', 2],
  ])('answers %s with %i items', async (_case, query, count) => {
    const answer = await page('acc-boonmee', query);
    expect(answer.body.data).toHaveLength(count);
  });

  it('holds every event code, an unknown one, and every form of accept and response', async () => {
    const ids = ['acc-boonmee', 'acc-somsak', 'acc-wandee', 'acc-malee', 'acc-somchai'];
    const all: Notification[] = [];
    // Asks for 100 at a time, the largest page size accepted, to get as much as one request allows
    // for each member.
    for (const id of ids) all.push(...(await page(id, '?pageIndex=0&pageSize=100')).body.data);
    const codes = new Set(all.map((n) => n.eventCode));
    for (const code of EVENT_CODES) expect(codes).toContain(code);
    // The cast widens the list to plain strings; with its literal type, `includes` would not take
    // a code from outside it.
    expect([...codes].some((c) => !(EVENT_CODES as readonly string[]).includes(c))).toBe(true);
    expect(all.some((n) => n.accept?.confirmed === true)).toBe(true);
    expect(all.some((n) => n.accept?.confirmed === false)).toBe(true);
    expect(all.some((n) => !('accept' in n))).toBe(true);
    // A response can be null, filled or absent. Reading the property alone would not tell an
    // absent one from undefined, so `in` is used for both the null and the absent form.
    expect(all.some((n) => 'response' in n && n.response === null)).toBe(true);
    expect(all.some((n) => n.response !== null && n.response !== undefined)).toBe(true);
    expect(all.some((n) => !('response' in n))).toBe(true);
  });

  // The last column names the asker instead of holding a token, because the tokens are not there
  // yet when this table is built. An unknown member gets the same status as one that belongs to
  // another number.
  it.each([
    ['a member another number owns', 'acc-noknoi', 'family'],
    ['an unknown member', 'acc-nobody', 'family'],
    ['a member of the family, asked by a number that follows nobody', 'acc-boonmee', 'lonely'],
  ] as const)('refuses %s with 403', async (_case, id, who) => {
    const answer = await page(id, '', who === 'family' ? family : lonely);
    expect(answer.status).toBe(403);
    expect(answer.body.statusCode).toBe(403);
  });

  it('decodes a percent-encoded member id', async () => {
    const answer = await page(encodeURIComponent('acc-boonmee'), '?pageSize=1');
    expect(answer.status).toBe(200);
    // `encodeURIComponent` leaves a hyphen as it is, so the request above carries the plain id.
    // Here the hyphen is written as `%2D`, and the route must decode it to find the same member.
    const escaped = await page('acc%2Dboonmee', '?pageSize=1');
    expect(escaped.body.data).toEqual(answer.body.data);
  });

  // Plain digits are the accepted form. `Number` alone would let several of these through: `0x10`
  // as 16, `1e1` as 10, a leading space or plus sign as 5, and an empty value as 0. `1e309` and
  // the 400 nines would become Infinity. An empty size is refused although a missing one falls
  // back to 20.
  it.each([
    ['a negative page index', '?pageIndex=-1&pageSize=20'],
    ['a page index that is not a number', '?pageIndex=one&pageSize=20'],
    ['a fractional page size', '?pageIndex=0&pageSize=2.5'],
    ['a page size above 100', '?pageIndex=0&pageSize=101'],
    ['a page index of 1e309', '?pageIndex=1e309&pageSize=20'],
    ['a page size of 1e309', '?pageIndex=0&pageSize=1e309'],
    ['a page index of Infinity', '?pageIndex=Infinity'],
    ['a page size of -Infinity', '?pageSize=-Infinity'],
    ['a page index too long to be finite', `?pageIndex=${'9'.repeat(400)}`],
    ['a page size in hex', '?pageSize=0x10'],
    ['a page index in exponent form', '?pageIndex=1e1'],
    ['a page size with a leading space', '?pageSize=%205'],
    ['a page size with a plus sign', '?pageSize=%2B5'],
    ['a page size given twice', '?pageSize=5&pageSize=6'],
    ['an empty page size', '?pageSize='],
  ])('answers 400 for %s', async (_case, query) => {
    const answer = await page('acc-boonmee', query);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/pageIndex|pageSize/);
  });
});

describe('push token registration', () => {
  // This token was not handed out by the push hub; registration takes it all the same.
  it('registers a token for the signed-in number', async () => {
    const answer = await call(url, 'POST', '/v1/account/mtoken', {
      token: family,
      body: { tel: FAMILY, mtoken: 'push-token-1' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.statusCode).toBe(200);
  });

  it('refuses a token for another number with 403', async () => {
    const answer = await call(url, 'POST', '/v1/account/mtoken', {
      token: lonely,
      body: { tel: FAMILY, mtoken: 'push-token-2' },
    });
    expect(answer.status).toBe(403);
  });

  // The number and the flag could be turned into text, but are refused as they are; so is a field
  // that the route does not know.
  it.each([
    ['no body', undefined],
    ['no mtoken', { tel: FAMILY }],
    ['an empty mtoken', { tel: FAMILY, mtoken: '' }],
    ['no tel', { mtoken: 'x' }],
    ['a number as mtoken', { tel: FAMILY, mtoken: 12345 }],
    ['a flag as mtoken', { tel: FAMILY, mtoken: true }],
    ['a number as tel', { tel: 812345678, mtoken: 'x' }],
    ['an unknown field', { tel: FAMILY, mtoken: 'x', platform: 'android' }],
  ])('answers 400 for %s', async (_case, body) => {
    const answer = await call(url, 'POST', '/v1/account/mtoken', { token: family, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });
});

describe('pictures', () => {
  it('serves every account picture without a token', async () => {
    const data = (
      await call(url, 'GET', `/v1/account/relativebyphone/${FAMILY}`, { token: family })
    ).body.data as AccountsData;
    for (const account of [...data.accounts, ...data.relatives]) {
      // A plain `fetch` without a token, using the picture id that the account list gives.
      const res = await fetch(`${url}/v1/image/get/${account.img}`);
      expect(res.status, account.img).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      expect(await res.text()).toContain('<svg');
    }
  });

  // The encoded slashes keep the second id in one path segment, so the URL parser does not resolve
  // the dots and the server gets the id whole. The third has a file ending, which is not part of a
  // picture id.
  it.each(['unknown', '..%2F..%2Fpackage.json', 'avatar-somchai.svg'])(
    'answers 404 for the id %s',
    async (id) => {
      const answer = await call(url, 'GET', `/v1/image/get/${id}`);
      expect(answer.status).toBe(404);
      expect(answer.body.statusCode).toBe(404);
    },
  );
});

describe('the rest of the surface', () => {
  it('answers health', async () => {
    expect(await call(url, 'GET', '/health')).toEqual({ status: 200, body: { ok: true } });
  });

  it('answers an unknown route with a JSON 404', async () => {
    const answer = await call(url, 'GET', '/v1/nothing');
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ statusCode: 404 });
  });

  // Without a built app the root still answers 200, with text telling which command to run.
  it('tells how to build the app when it is not built', async () => {
    const answer = await call(url, 'GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('npm run build');
  });
});

/*
 * Drives an `ApiService` through a real HTTP client against a loopback server and an in-memory
 * token store, and checks both the requests that reach the server and the answers the callers get.
 * The server runs for the whole run of tests, while the store and the service are rebuilt before
 * each test. A test sets `api.token` or `store.values`, replaces `server.respond` if the default
 * answer will not do, makes its calls and then reads `server.requests`. The accounts tests also
 * depend on call order: `prefetchAccounts` and `openAccounts` come before the `listAccount` calls
 * meant to share their request.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failureStatus, HttpError, type KeyValueStore } from '../platform/ports.ts';
import { FetchHttpClient } from '../platform/web/http.ts';
import {
  answerOk,
  type LoopbackServer,
  startLoopbackServer,
} from '../platform/web/testing/loopback-server.ts';
import { ApiService } from './api-service.ts';

/** A key-value store in memory that counts its reads and can hold their answers back. */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  reads = 0;
  /**
   * Counts `set` and `remove` together, so zero means the service neither saved nor deleted
   * anything. Tests that fill `values` directly do not raise it.
   */
  writes = 0;
  /**
   * While this is `undefined` reads succeed; any other value is thrown as it is, so a test can
   * make the store fail with an error of its choice.
   */
  failWith: unknown;
  /**
   * `undefined` lets reads through at once. An array, even an empty one, makes them wait, and
   * holds the function that lets each waiting read go on.
   */
  private held: (() => void)[] | undefined;

  /** Reads wait from now on until `release()`. */
  hold(): void {
    this.held = [];
  }

  /**
   * Clears `held` before waking the waiting reads, so a read that starts as a result goes straight
   * through instead of joining a queue nobody will release. Without an earlier `hold()` it does
   * nothing.
   */
  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }

  /** The value is taken when the read starts; a held read delivers it later. */
  async get(key: string): Promise<string | null> {
    // Counted before the wait and before any failure, so a read that is held or that fails is
    // still counted.
    this.reads++;
    // Taken before the wait on purpose: a test can delete or replace the stored value while the
    // read is held, and the read still delivers the old one.
    const value = this.values.get(key) ?? null;
    // The function passed to `Promise` runs at once, so the read is already queued when `get`
    // gives control back to its caller.
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.failWith !== undefined) throw this.failWith;
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    this.writes++;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.writes++;
    this.values.delete(key);
  }
}

/**
 * Encodes one part of a token: JSON, then base64 in the URL alphabet without padding. `null` is
 * accepted too and becomes the JSON text `null`, which one of the phone number cases uses.
 */
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token of the shape the service issues; the app never checks the signature. */
function sessionToken(claims: Record<string, unknown>): string {
  // The last part is the same for every token made here, so two such tokens differ by their claims
  // alone.
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}.c2lnbmF0dXJlLW5vdC1jaGVja2Vk`;
}

const PHONE = '0812345678';
const TOKEN = sessionToken({ phoneNumber: PHONE, exp: 4102444800 });
/** Takes whatever `data` a success carries. */
const anyData = (data: unknown) => data;

let server: LoopbackServer;
let store: MemoryStore;
let api: ApiService;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place, because it belongs to the server. Without this, `only()` would
  // also count the requests of earlier tests.
  server.requests.length = 0;
  // Puts the default answer back, since many tests install a responder of their own that would
  // otherwise carry over.
  server.respond = answerOk;
  store = new MemoryStore();
  // A new service starts with an empty token and no accounts call under way, so nothing shared in
  // one test reaches the next.
  api = new ApiService({
    http: new FetchHttpClient(),
    store,
    base: `${server.origin}/v1`,
    catalogueBase: `${server.origin}/catalogue`,
  });
});

/**
 * Returns the single request the server saw. The length check makes it fail on a duplicate or
 * stray request as well as on none, so callers need no count of their own.
 */
function only() {
  expect(server.requests).toHaveLength(1);
  return server.requests[0] as (typeof server.requests)[number];
}

/**
 * Turns an expected rejection into a value that can be examined. Both handlers go to one `then`,
 * so the error thrown by `unreachable` on a success is not caught by the second handler. With a
 * separate `catch` it would be returned as if the call had failed, and checks such as "has no
 * status" could pass wrongly.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('the call should have failed'),
    (error: unknown) => error,
  );
}

describe('settings', () => {
  it('keeps the base ending in /v1 and builds the three catalogue URLs under the catalogue base', () => {
    expect(api.BASE).toBe(`${server.origin}/v1`);
    expect(api.token).toBe('');
    expect([api.t1PathGetFwVersion, api.t2PathGetFwVersion, api.sosButtonPathGetFwVersion]).toEqual(
      [
        `${server.origin}/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t1-1/false.json`,
        `${server.origin}/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t2/false.json`,
        `${server.origin}/catalogue/api/ota/latestversion/com.fw.quorvane.button.v1/false.json`,
      ],
    );
  });

  // The type is matched exactly: `wristband_t1` in lower case has no URL. `toString` stands for
  // names that every plain object inherits, which must not be mistaken for entries of a lookup
  // table.
  it.each([
    ['Wristband_T1', (a: ApiService) => a.t1PathGetFwVersion],
    ['Wristband_T2', (a: ApiService) => a.t2PathGetFwVersion],
    ['Call_Button', (a: ApiService) => a.sosButtonPathGetFwVersion],
    ['Home_Gateway', () => undefined],
    ['wristband_t1', () => undefined],
    ['toString', () => undefined],
    [undefined, () => undefined],
  ])('names the catalogue URL of a %s', (type, url) => {
    expect(api.fwVersionUrl(type)).toBe(url(api));
  });

  it('drops a trailing slash from either base', () => {
    // The hosts are made up and never contacted; the test looks at the URLs as text.
    const slashed = new ApiService({
      http: new FetchHttpClient(),
      store,
      base: 'http://h/v1/',
      catalogueBase: 'http://c/',
    });
    expect(slashed.BASE).toBe('http://h/v1');
    expect(slashed.t2PathGetFwVersion).toBe(
      'http://c/api/ota/latestversion/com.fw.quorvane.tessik.t2/false.json',
    );
  });
});

describe('requests on the wire', () => {
  // `url` is the path and query as the server sees them. A case without `body` expects an empty
  // one, and `authorised` says whether the token has to be in the header.
  type Case = {
    name: string;
    call: (api: ApiService) => Promise<unknown>;
    method: 'GET' | 'POST';
    url: string;
    body?: unknown;
    authorised: boolean;
  };
  const cases: Case[] = [
    {
      name: 'loginByPhoneNumber',
      // The number is sent exactly as given, spaces and hyphen included, so tidying it up is not
      // done on the way.
      call: (a) => a.loginByPhoneNumber(' 081-234 5678'),
      method: 'POST',
      url: '/v1/account/phonesignin',
      body: { phoneNumber: ' 081-234 5678' },
      authorised: false,
    },
    {
      name: 'listAccount',
      // Takes no argument: the number in the path comes from the `phoneNumber` claim of the token
      // set before the call.
      call: (a) => a.listAccount(),
      method: 'GET',
      url: `/v1/account/relativebyphone/${PHONE}`,
      authorised: true,
    },
    {
      name: 'listNotification with a page',
      call: (a) => a.listNotification('5f0c1a2b3c4d5e6f70819203', 0, 20),
      method: 'GET',
      url: '/v1/family/membernotification/5f0c1a2b3c4d5e6f70819203?pageIndex=0&pageSize=20',
      authorised: true,
    },
    {
      name: 'listNotification without page arguments',
      // Left-out page arguments are still written into the query, both as 0.
      call: (a) => a.listNotification('m-7'),
      method: 'GET',
      url: '/v1/family/membernotification/m-7?pageIndex=0&pageSize=0',
      authorised: true,
    },
    {
      name: 'listNotification with a later page',
      call: (a) => a.listNotification('m-7', 3, 25),
      method: 'GET',
      url: '/v1/family/membernotification/m-7?pageIndex=3&pageSize=25',
      authorised: true,
    },
    {
      name: 'registerToken',
      // Only the push token is passed in; `tel` is filled from the phone number claim of the
      // session token.
      call: (a) => a.registerToken('push:APA91b-xyz'),
      method: 'POST',
      url: '/v1/account/mtoken',
      body: { tel: PHONE, mtoken: 'push:APA91b-xyz' },
      authorised: true,
    },
    {
      name: 'get',
      // The path is appended to the base as it stands, so a query that is already in it stays a
      // query and is not encoded.
      call: (a) => a.get('/any/path?x=1', anyData),
      method: 'GET',
      url: '/v1/any/path?x=1',
      authorised: false,
    },
    {
      name: 'post',
      call: (a) => a.post('/any', { a: [1, null] }, anyData),
      method: 'POST',
      url: '/v1/any',
      body: { a: [1, null] },
      authorised: false,
    },
    {
      name: 'getWithAuthen',
      call: (a) => a.getWithAuthen('/g', anyData),
      method: 'GET',
      url: '/v1/g',
      authorised: true,
    },
    {
      name: 'postWithAuthen',
      call: (a) => a.postWithAuthen('/p', { k: 'v' }, anyData),
      method: 'POST',
      url: '/v1/p',
      body: { k: 'v' },
      authorised: true,
    },
    {
      name: 'getFirmwareVerion',
      // This call takes a full URL, which is why the expected path has no `/v1` in front.
      call: (a) => a.getFirmwareVerion(a.sosButtonPathGetFwVersion),
      method: 'GET',
      url: '/catalogue/api/ota/latestversion/com.fw.quorvane.button.v1/false.json',
      authorised: false,
    },
  ];

  it.each(cases)('$name', async ({ call, method, url, body, authorised }) => {
    // Set for the unauthorised cases as well. A missing header then shows that the method leaves
    // the token out, not that there was none to send.
    api.token = TOKEN;
    await call(api);

    const seen = only();
    expect(seen.method).toBe(method);
    expect(seen.url).toBe(url);
    // A request without a body must not announce a content type either, so both are checked
    // together.
    if (body === undefined) {
      expect(seen.body).toBe('');
      expect(seen.headers['content-type']).toBeUndefined();
    } else {
      expect(JSON.parse(seen.body)).toEqual(body);
      expect(seen.headers['content-type']).toBe('application/json');
    }
    expect(seen.headers.authorization).toBe(authorised ? TOKEN : undefined);
    // With a token in memory there is no reason to consult the store, even for the authorised
    // calls.
    expect(store.reads).toBe(0);
  });

  it('sends the token in Authorization byte for byte, with no scheme in front', async () => {
    // The suffix adds characters special to the URL alphabet and a fourth part after another dot.
    // The phone number claim must still be readable, because `listAccount` builds its path from
    // it.
    const odd = `${sessionToken({ phoneNumber: PHONE, n: '~~~??>>' })}-_.x`;
    api.token = odd;
    await api.listAccount();

    // The raw headers are used because they keep repeated names apart: a header sent twice would
    // show up as two pairs. Names are compared in lower case, as HTTP ignores their case.
    const pairs = only().rawHeaders.filter(([name]) => name.toLowerCase() === 'authorization');
    expect(pairs).toHaveLength(1);
    expect(Buffer.from(pairs[0]?.[1] ?? '', 'latin1')).toEqual(Buffer.from(odd, 'latin1'));
  });

  it('adds no header of its own beyond Authorization', async () => {
    api.token = TOKEN;
    await api.getWithAuthen('/g', anyData);
    await api.get('/g', anyData);
    // The two calls were awaited one after the other, so the requests are in that order. Comparing
    // them with each other cancels out whatever headers the HTTP client adds by itself.
    const [authorised, plain] = server.requests;
    const names = (r: typeof authorised) => Object.keys(r?.headers ?? {}).sort();
    expect(names(authorised)).toEqual([...names(plain), 'authorization'].sort());
  });

  // The HTTP status is 200 in all these cases, so the outcome depends on the body alone. A numeric
  // `statusCode` other than 200, here 404, is `declined`; a body of the wrong shape is
  // `malformed`. The text `'404'` therefore counts as malformed, not as a refusal.
  it.each([
    {
      case: 'a success with a token',
      answer: { statusCode: 200, data: TOKEN },
      checked: { ok: true, data: TOKEN },
    },
    {
      case: 'a refusal',
      answer: { statusCode: 404, data: null, extra: [1] },
      checked: { ok: false, reason: 'declined' },
    },
    {
      case: 'no envelope',
      answer: [1, 'not an envelope'],
      checked: { ok: false, reason: 'malformed' },
    },
    {
      case: 'a statusCode in text',
      answer: { statusCode: '404' },
      checked: { ok: false, reason: 'malformed' },
    },
    {
      case: 'a success without data',
      answer: { statusCode: 200 },
      checked: { ok: false, reason: 'malformed' },
    },
    {
      case: 'a success with no token',
      answer: { statusCode: 200, data: 'not-a-token' },
      checked: { ok: false, reason: 'malformed' },
    },
  ])('hands back $case checked, and stores nothing', async ({ answer, checked }) => {
    server.respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    };
    await expect(api.loginByPhoneNumber(PHONE)).resolves.toEqual(checked);
    // Signing in only hands the token back. Neither the store nor `api.token` changes, so keeping
    // the token is up to the caller.
    expect(store.writes).toBe(0);
    expect(api.token).toBe('');
  });

  it.each([401, 403, 500])(
    'passes the http failure with status %i on unchanged',
    async (status) => {
      server.respond = (_req, res) => {
        res.writeHead(status);
        res.end();
      };
      api.token = TOKEN;
      // A failing HTTP status rejects the promise, whereas a refusal inside a 200 answer resolves
      // with `ok: false`. Callers have to handle both.
      const error = await failureOf(api.listAccount());
      expect(error).toBeInstanceOf(HttpError);
      expect(failureStatus(error)).toBe(status);
    },
  );
});

describe('answers, checked', () => {
  // Makes the server answer with this body under HTTP status 200, so a `statusCode` in the body is
  // the sole sign of a refusal.
  const answer = (body: unknown) => {
    server.respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
  };
  const accounts = { accounts: [{ _id: 'a' }], relatives: [] };
  const declined = { ok: false, reason: 'declined' };
  const malformed = { ok: false, reason: 'malformed' };
  type Case = {
    case: string;
    call: (a: ApiService) => Promise<unknown>;
    body: unknown;
    checked: unknown;
  };
  const cases: Case[] = [
    {
      case: 'listAccount, a success',
      call: (a) => a.listAccount(),
      body: { statusCode: 200, data: accounts },
      checked: { ok: true, data: accounts },
    },
    {
      case: 'listAccount, lists left out',
      // A missing list is read as an empty one, while a list of the wrong type, such as `accounts:
      // 5` below, spoils the whole answer.
      call: (a) => a.listAccount(),
      body: { statusCode: 200, data: {} },
      checked: { ok: true, data: { accounts: [], relatives: [] } },
    },
    {
      case: 'listAccount, a refusal',
      call: (a) => a.listAccount(),
      body: { statusCode: 403 },
      checked: declined,
    },
    {
      case: 'listAccount, accounts not a list',
      call: (a) => a.listAccount(),
      body: { statusCode: 200, data: { accounts: 5 } },
      checked: malformed,
    },
    {
      case: 'listNotification, entries without an id dropped',
      // One bad entry does not spoil the list: of the three, `{ x: 1 }` and `7` have no `_id` and
      // are dropped, and `n1` is kept.
      call: (a) => a.listNotification('m', 0, 20),
      body: { statusCode: 200, data: [{ _id: 'n1' }, { x: 1 }, 7] },
      checked: { ok: true, data: [{ _id: 'n1' }] },
    },
    {
      case: 'listNotification, a record in place of the list',
      call: (a) => a.listNotification('m', 0, 20),
      body: { statusCode: 200, data: { _id: 'n1' } },
      checked: malformed,
    },
    {
      case: 'getFirmwareVerion, its first item',
      // The catalogue answers without `statusCode` or `data`; the result is the first element of
      // `items`, and an empty `items` is malformed.
      call: (a) => a.getFirmwareVerion(a.t1PathGetFwVersion),
      body: { items: [{ fwversion: '2.0' }, {}] },
      checked: { ok: true, data: { fwversion: '2.0' } },
    },
    {
      case: 'getFirmwareVerion, no items',
      call: (a) => a.getFirmwareVerion(a.t1PathGetFwVersion),
      body: { items: [] },
      checked: malformed,
    },
    {
      case: 'registerToken, whatever it answered',
      // Resolves with nothing even when the body reports 500, so a caller cannot learn from the
      // result whether the registration was accepted.
      call: (a) => a.registerToken('push:1'),
      body: { statusCode: 500 },
      checked: undefined,
    },
  ];

  it.each(cases)('$case', async ({ call, body, checked }) => {
    api.token = TOKEN;
    answer(body);
    await expect(call(api)).resolves.toEqual(checked);
  });

  it('hands every load that shares the opening call the same checked answer', async () => {
    api.token = TOKEN;
    answer({ statusCode: 200, data: accounts });
    api.openAccounts();
    const [first, second] = await Promise.all([api.listAccount(), api.listAccount()]);
    expect(first).toEqual({ ok: true, data: accounts });
    // `toBe` compares identity: both loads get the very same object, so a caller that changed it
    // would change it for the other one too.
    expect(second).toBe(first);
  });
});

describe('the followed-accounts call that opens a session', () => {
  // Counts only the accounts requests, which is how the tests below tell a shared call from a new
  // one.
  const accountLoads = () => server.requests.filter((r) => r.url.includes('/relativebyphone/'));

  it.each([
    { outcome: 'an answer', status: 200 },
    { outcome: 'a failure', status: 503 },
  ])('is shared by every load while it runs, and ends with $outcome', async ({ status }) => {
    server.respond = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ statusCode: status, data: { accounts: [], relatives: [] } }));
    };
    api.token = TOKEN;
    api.openAccounts();
    const loads = [api.listAccount(), api.listAccount(), api.listAccount()];
    // `allSettled` collects the rejections of the 503 case too, where `Promise.all` would stop at
    // the first.
    const outcomes = await Promise.allSettled(loads);
    expect(accountLoads()).toHaveLength(1);
    // A set of the values or errors has size 1 only if all three loads got the same object, so a
    // shared failure is one error instance and not three copies.
    expect(new Set(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.reason))).size).toBe(
      1,
    );
    expect(outcomes.every((o) => o.status === (status === 200 ? 'fulfilled' : 'rejected'))).toBe(
      true,
    );
    // Once it has ended, a load is a call of its own.
    await api.listAccount().catch(() => undefined);
    // The count going from 1 to 2 shows that the finished call, failed or not, is not kept as a
    // cache.
    expect(accountLoads()).toHaveLength(2);
  });

  it.each([
    { case: 'before its answer', answeredFirst: false },
    { case: 'after its answer', answeredFirst: true },
  ])('started ahead of the tab screen, is taken by it $case', async ({ answeredFirst }) => {
    api.token = TOKEN;
    api.prefetchAccounts();
    // The second call has to join the first; the single request expected below would otherwise be
    // two.
    api.prefetchAccounts();
    if (answeredFirst) {
      await expect.poll(() => accountLoads().length).toBe(1);
      // The server having seen the request does not mean that the client has its answer yet, so a
      // short pause lets it arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Takes over the call already started instead of sending its own, whether or not the answer is
    // in.
    api.openAccounts();
    const answers = await Promise.all([api.listAccount(), api.listAccount()]);
    expect(accountLoads()).toHaveLength(1);
    expect(answers[0]).toBe(answers[1]);
    // Taken and answered, it is shared no more.
    await api.listAccount();
    expect(accountLoads()).toHaveLength(2);
  });

  it.each([
    { case: 'opened by the tab screen', ahead: false },
    { case: 'started ahead of the tab screen', ahead: true },
  ])('$case with `until`, is shared after its answer until that settles', async ({ ahead }) => {
    api.token = TOKEN;
    if (ahead) api.prefetchAccounts();
    // The `!` tells TypeScript that this is assigned before use: the function given to `Promise`
    // runs at once.
    let release!: () => void;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Passing `until` lengthens the sharing: it goes on after the answer, until the promise
    // returned here settles.
    api.openAccounts(() => until);
    const first = await api.listAccount();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A tab built after the answer takes it too.
    expect(await api.listAccount()).toBe(first);
    expect(accountLoads()).toHaveLength(1);
    release();
    await until;
    // One more turn of the microtask queue, so that the service's own reaction to `until` has run
    // before the next load.
    await Promise.resolve();
    await api.listAccount();
    expect(accountLoads()).toHaveLength(2);
  });

  it('answered ahead of the tab screen, is handed to it in a later task, not in the one that asks', async () => {
    api.token = TOKEN;
    api.prefetchAccounts();
    await expect.poll(() => accountLoads().length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    api.openAccounts();
    let handed = false;
    const answer = api.listAccount().then(() => {
      handed = true;
    });
    // Awaiting resolved promises stays within the current task, so no timer or network event can
    // run in between. `handed` still being false after 20 turns shows that the answer waits for a
    // later task.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(handed).toBe(false);
    await answer;
    expect(handed).toBe(true);
  });

  it('is not handed to a load made with another token', async () => {
    api.token = TOKEN;
    api.openAccounts();
    const other = '0899999999';
    // Changing the token while the opening call runs makes that call unusable for the new session:
    // the load must go out with the new number.
    api.token = sessionToken({ phoneNumber: other });
    await api.listAccount();
    // Both requests may be in flight together, so the check does not depend on which one arrives
    // first.
    expect(accountLoads().map((r) => r.url)).toEqual(
      expect.arrayContaining([
        `/v1/account/relativebyphone/${PHONE}`,
        `/v1/account/relativebyphone/${other}`,
      ]),
    );
  });
});

describe('requests without the token', () => {
  it('fetches the picture URL without Authorization', async () => {
    api.token = TOKEN;
    const url = api.showImage('pic-42');
    expect(url).toBe(`${server.origin}/v1/image/get/pic-42`);

    // `showImage` only builds a URL, so the test fetches it with a bare client, as something
    // outside the service would.
    await new FetchHttpClient().request({ method: 'GET', url });
    expect(only().url).toBe('/v1/image/get/pic-42');
    expect(only().headers.authorization).toBeUndefined();
  });

  it.each([
    ['t1PathGetFwVersion', (a: ApiService) => a.t1PathGetFwVersion],
    ['t2PathGetFwVersion', (a: ApiService) => a.t2PathGetFwVersion],
    ['sosButtonPathGetFwVersion', (a: ApiService) => a.sosButtonPathGetFwVersion],
  ])('fetches the %s catalogue entry without Authorization', async (_name, url) => {
    api.token = TOKEN;
    await api.getFirmwareVerion(url(api));
    expect(only().url).toBe(new URL(url(api)).pathname);
    expect(only().headers.authorization).toBeUndefined();
  });
});

describe('the phone number claim', () => {
  // A claim counts only if it is a non-empty string: the number `812345678` is refused, not
  // converted. The payload `null` is valid JSON but has no fields to read, and must not cause a
  // crash.
  const cases: [string, string][] = [
    ['an empty token', ''],
    ['text that is not a token', 'not-a-token'],
    ['a token whose parts are not base64 JSON', 'a.b.c'],
    ['a token without phoneNumber', sessionToken({ sub: 'u1' })],
    ['a token with an empty phoneNumber', sessionToken({ phoneNumber: '' })],
    ['a token with a numeric phoneNumber', sessionToken({ phoneNumber: 812345678 })],
    ['a token whose payload is null', `${b64url({})}.${b64url(null)}.sig`],
  ];
  // Both calls need the phone number, one for its path and the other for its body.
  const calls: [string, (a: ApiService) => Promise<unknown>][] = [
    ['listAccount', (a) => a.listAccount()],
    ['registerToken', (a) => a.registerToken('push-1')],
  ];

  it.each(cases)('with %s gives no phone number to the screens', (_what, token) => {
    api.token = token;
    expect(api.phoneNumber()).toBeUndefined();
  });

  it('gives the phone number of a well-formed token', () => {
    api.token = TOKEN;
    expect(api.phoneNumber()).toBe(PHONE);
  });

  describe.each(calls)('%s', (_name, call) => {
    it.each(cases)('with %s fails without a status and sends nothing', async (_what, token) => {
      api.token = token;
      // A usable token lies in the store, yet the call must fail without reading it, even when the
      // token in memory is empty.
      store.values.set('token', TOKEN);

      const error = await failureOf(call(api));
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(HttpError);
      expect(failureStatus(error)).toBeUndefined();
      // The message must not reveal the token. The empty token is left out because every string
      // contains the empty string.
      if (token !== '') expect(String(error)).not.toContain(token);
      expect(server.requests).toHaveLength(0);
      expect(store.reads).toBe(0);
    });
  });
});

describe('filling the token from the store', () => {
  it('reads the store when the in-memory token is empty and sends the stored token', async () => {
    const stored = sessionToken({ phoneNumber: '0899999999' });
    store.values.set('token', stored);

    await api.listNotification('m1', 0, 20);
    expect(store.reads).toBe(1);
    expect(only().headers.authorization).toBe(stored);
    expect(api.token).toBe(stored);

    await api.postWithAuthen('/p', {}, anyData);
    // The first call kept the stored token in memory, so the count stays at 1.
    expect(store.reads).toBe(1);
  });

  // `getWithAuthen` does not look inside the token; only calls that need the phone number depend
  // on its shape.
  it('keeps whatever text the store holds, even one that is not a token', async () => {
    store.values.set('token', 'opaque');
    await api.getWithAuthen('/g', anyData);
    expect(only().headers.authorization).toBe('opaque');
    expect(api.token).toBe('opaque');
  });

  // The reads are not shared, unlike the opening accounts call; both calls still end up with the
  // same token.
  it('lets two calls that both find the token empty both read the store', async () => {
    store.values.set('token', TOKEN);
    await Promise.all([api.getWithAuthen('/a', anyData), api.getWithAuthen('/b', anyData)]);
    expect(store.reads).toBe(2);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([TOKEN, TOKEN]);
  });

  it.each([
    ['holds no token', null],
    ['holds an empty token', ''],
  ])('fails without a status and sends nothing when the store %s', async (_what, value) => {
    // `null` in the table means that the key is absent, which is a different case from an empty
    // text stored under it.
    if (value !== null) store.values.set('token', value);
    const error = await failureOf(api.getWithAuthen('/g', anyData));
    expect(failureStatus(error)).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  // A status of 401 would look like an answer from the service. The error from the store must
  // therefore not be passed on as it is, or `failureStatus` would report that status.
  it.each([
    ['an ordinary error', new Error('storage switched off')],
    ['an error carrying status 401', new HttpError('odd store', 401)],
  ])('fails without a status when the store read fails with %s', async (_what, failure) => {
    store.failWith = failure;
    const error = await failureOf(api.postWithAuthen('/p', { a: 1 }, anyData));
    expect(failureStatus(error)).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(api.token).toBe('');
  });

  // The held read has `older` to deliver when the sign-in sets `TOKEN`. Once released, it must not
  // overwrite the newer token, either in memory or in the header.
  it('sends a token set by a sign-in while the store was read, not the older stored one', async () => {
    store.values.set('token', 'older');
    store.hold();
    const call = api.getWithAuthen('/g', anyData);
    api.token = TOKEN;
    store.release();
    await call;
    expect(only().headers.authorization).toBe(TOKEN);
    expect(api.token).toBe(TOKEN);
  });

  // The token in memory is empty both before and after the sign-out, so its value alone does not
  // show that the session ended. The held read still delivers the deleted token, which must be
  // neither sent nor kept.
  it('does not bring the stored token back after a session ended during the read', async () => {
    store.values.set('token', TOKEN);
    store.hold();
    const call = api.getWithAuthen('/g', anyData);
    api.token = '';
    store.values.delete('token');
    store.release();
    const error = await failureOf(call);
    expect(failureStatus(error)).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(api.token).toBe('');
  });
});

describe('path parameters', () => {
  // Each row holds a description, the raw id and its expected form in the URL. A percent sign is
  // encoded too: `%20` becomes `%2520`, so decoding once gives back the original text.
  const encoded: [string, string, string][] = [
    ['an ordinary id', '5f0c1a2b3c4d5e6f70819203', '5f0c1a2b3c4d5e6f70819203'],
    ['a slash', '../../account/x', '..%2F..%2Faccount%2Fx'],
    ['a query', 'm1?pageSize=100000', 'm1%3FpageSize%3D100000'],
    ['a fragment', 'm1#x', 'm1%23x'],
    ['a space and a percent', 'a b%20', 'a%20b%2520'],
    ['Thai text', 'สมชาย', '%E0%B8%AA%E0%B8%A1%E0%B8%8A%E0%B8%B2%E0%B8%A2'],
    ['a backslash', 'a\\b', 'a%5Cb'],
  ];

  it.each(encoded)('a member id with %s is percent-encoded', async (_what, id, wire) => {
    api.token = TOKEN;
    await api.listNotification(id, 0, 20);
    expect(only().url).toBe(`/v1/family/membernotification/${wire}?pageIndex=0&pageSize=20`);
  });

  it.each(encoded)(
    'a phone number claim with %s is percent-encoded',
    async (_what, phone, wire) => {
      api.token = sessionToken({ phoneNumber: phone });
      await api.listAccount();
      expect(only().url).toBe(`/v1/account/relativebyphone/${wire}`);
    },
  );

  it.each(encoded)('a picture id with %s is percent-encoded', (_what, id, wire) => {
    expect(api.showImage(id)).toBe(`${api.BASE}/image/get/${wire}`);
  });

  // Percent-encoding cannot help with these: dots stay as they are and URL parsing would resolve
  // them as path steps, a lone surrogate makes `encodeURIComponent` throw, and an empty id leaves
  // no segment at all.
  const refused: [string, string][] = [
    ['empty', ''],
    ['a dot', '.'],
    ['two dots', '..'],
    ['a lone surrogate', '\uD800'],
  ];

  it.each(refused)(
    'a member id that is %s fails without a status and sends nothing',
    async (_w, id) => {
      api.token = TOKEN;
      const error = await failureOf(api.listNotification(id));
      expect(failureStatus(error)).toBeUndefined();
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each(refused)('a phone number claim that is %s sends nothing', async (_w, phone) => {
    api.token = sessionToken({ phoneNumber: phone });
    await failureOf(api.listAccount());
    expect(server.requests).toHaveLength(0);
  });

  // Unlike the calls above, `showImage` does not fail on such an id; it returns the address with
  // nothing after `/image/get/`.
  it.each([...refused, ['missing', undefined] as [string, undefined]])(
    'a picture id that is %s gives the URL that names no picture',
    (_w, id) => {
      expect(api.showImage(id)).toBe(`${api.BASE}/image/get/`);
    },
  );

  it('any other member id arrives as one segment that decodes back to the id', async () => {
    api.token = TOKEN;
    // `binary` draws from all code points but no lone surrogates. Together with the minimum length
    // and the filter, this leaves out exactly the ids refused above.
    const id = fc
      .string({ unit: 'binary', minLength: 1, maxLength: 12 })
      .filter((s) => s !== '.' && s !== '..');
    await fc.assert(
      fc.asyncProperty(id, async (memberId) => {
        // `beforeEach` runs once for the whole property, not between its runs, so the requests are
        // cleared here for `only()` to find one.
        server.requests.length = 0;
        await api.listNotification(memberId, 1, 2);
        const url = only().url;
        // The captured part may not contain `/`, `?` or `#`, so an id that leaked one of them
        // unencoded would fail to match.
        const match = /^\/v1\/family\/membernotification\/([^/?#]*)\?pageIndex=1&pageSize=2$/.exec(
          url,
        );
        expect(match).not.toBeNull();
        expect(decodeURIComponent(match?.[1] ?? '')).toBe(memberId);
      }),
      { numRuns: 60 },
    );
  });
});

describe('page numbers', () => {
  // The limit is exact: `2 ** 53` is refused, while `2 ** 53 - 1` in the next test is accepted.
  it.each([
    ['negative', -1, 20],
    ['fractional', 0, 1.5],
    ['not a number', Number.NaN, 20],
    ['infinite', 0, Number.POSITIVE_INFINITY],
    ['beyond exact integers', 2 ** 53, 20],
  ])(
    'a %s page index or size fails without a status and sends nothing',
    async (_w, index, size) => {
      api.token = TOKEN;
      const error = await failureOf(api.listNotification('m1', index, size));
      expect(failureStatus(error)).toBeUndefined();
      expect(server.requests).toHaveLength(0);
    },
  );

  it('writes large whole numbers in decimal, not in exponent form', async () => {
    api.token = TOKEN;
    // Negative zero is not below zero, so it is accepted, and it has to be written as `0` without
    // a sign.
    await api.listNotification('m1', 2 ** 53 - 1, -0);
    expect(only().url).toBe(
      '/v1/family/membernotification/m1?pageIndex=9007199254740991&pageSize=0',
    );
  });
});

describe('getEventType', () => {
  // An unknown code is its own label, and matching is exact: neither lower case nor a leading
  // space is forgiven. `toString` and `__proto__` must come back as text, not as something
  // inherited from an object. A missing code gives an empty label.
  it.each([
    ['GAS_LPG', 'แก๊สรั่ว'],
    ['T1_PUSH', 'กดปุ่ม T1'],
    ['T2_PUSH', 'กดปุ่ม T2'],
    ['BTN_PUSH', 'กดปุ่ม Button'],
    ['CAM_OBJECT_EVENT', 'พบวัตถุ'],
    ['T1_FALL', 'การล้ม T1'],
    ['T2_FALL', 'การล้ม T2'],
    ['TEMP_ALERT', 'ความร้อนสูง'],
    ['SMOKE', 'SMOKE'],
    ['gas_lpg', 'gas_lpg'],
    [' GAS_LPG', ' GAS_LPG'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
    ['', ''],
    [undefined, ''],
  ])('labels %j as %j', (code, label) => {
    expect(api.getEventType(code)).toBe(label);
  });
});

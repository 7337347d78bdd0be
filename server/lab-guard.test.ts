/*
 * Sends requests to running stacks and checks which of them the lab answers, which it refuses, and
 * with what status and message. The first group shares one stack reached over loopback and varies
 * the Host, the spelling of the path and the headers a browser adds. The second starts two stacks
 * on every interface, one with the lab closed to the network and one opened with a key, and calls
 * them at this machine's own IPv4 address. Device state lives in the stack and outlasts a test, so
 * a test that changes a device has to put it back for those after it.
 */
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, requestLine, signIn, startTestStack, type TestStack } from './test-support.ts';

const ADDRESS = 'C4:A1:B2:C3:D4:11';

/** One request with headers exactly as given, Host included (fetch would replace it). */
async function send(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
) {
  const answer = await rawRequest(url, method, path, headers, body);
  // The bytes become text here so that tests can parse the body or match on it; the status and the
  // headers pass through as they came.
  return { ...answer, body: answer.body.toString('utf8') };
}

const json = { 'content-type': 'application/json' };
const port = (url: string) => new URL(url).port;

/**
 * Ways of writing a lab path that a guard reading the raw text would not take for the lab. `routed`:
 * whether the router serves the lab route for it (so only the guard stands in the way); `foreign`:
 * whether the target itself names another host, which the lab refuses even at its own Host.
 */
const SPELLINGS: Array<[string, (path: string) => string, { routed: boolean; foreign?: boolean }]> =
  [
    ['as it is', (p) => p, { routed: true }],
    ['with %6C for its l', (p) => p.replace('/lab', '/%6Cab'), { routed: true }],
    ['with %4C, an upper-case L', (p) => p.replace('/lab', '/%4Cab'), { routed: false }],
    ['with %2F for a slash', (p) => p.replace('/lab/', '/lab%2F'), { routed: false }],
    ['encoded twice', (p) => p.replace('/lab', '/%256Cab'), { routed: false }],
    ['after a second slash', (p) => `/${p}`, { routed: false }],
    ['after /.', (p) => `/.${p}`, { routed: false }],
    ['after /lab/..', (p) => `/lab/..${p}`, { routed: false }],
    ['with a %20 after lab', (p) => p.replace('/lab', '/lab%20'), { routed: false }],
    [
      'in absolute form for another host',
      (p) => `http://evil.example${p}`,
      { routed: true, foreign: true },
    ],
    ['in absolute form for the stack', (p) => `http://127.0.0.1${p}`, { routed: true }],
  ];

describe('the lab on loopback', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack.close());

  // Asks the stack again instead of trusting the answer to a PATCH, so it shows what was really
  // stored. It sends no page headers and makes no change, so the guard lets it through whatever
  // the test before it tried.
  const inRange = async () =>
    JSON.parse((await send(stack.url, 'GET', `/lab/devices/${ADDRESS}`)).body).inRange;

  // Every row connects over loopback, so the Host alone decides. The port plays no part:
  // `localhost:5173` passes though the stack listens elsewhere. `127.0.0.1.nip.example` is refused
  // because the whole name is compared, not its beginning.
  it.each([
    ['its address', 200, (p: string) => `127.0.0.1:${p}`],
    ['localhost', 200, (p: string) => `localhost:${p}`],
    ['localhost with a final dot', 200, (p: string) => `localhost.:${p}`],
    ['the IPv6 loopback', 200, (p: string) => `[::1]:${p}`],
    ['the address of a development proxy', 200, () => 'localhost:5173'],
    ['a name rebound to this machine', 403, (p: string) => `rebind.attacker.example:${p}`],
    ['another loopback name', 403, (p: string) => `127.0.0.1.nip.example:${p}`],
    ['user info before the address', 403, (p: string) => `evil@127.0.0.1:${p}`],
  ])('answers a Host of %s with %i', async (_case, status, host) => {
    const res = await send(stack.url, 'GET', '/lab/devices', { host: host(port(stack.url)) });
    expect(res.status).toBe(status);
    // The guard has several reasons for a 403; the message shows that the Host check gave this
    // one.
    if (status === 403) expect(JSON.parse(res.body).message).toMatch(/own address/);
  });

  // Target and Host are given apart, so that a test can make an absolute target name one host and
  // the Host header another.
  const devicesVia = (target: string, host: string, headers: Record<string, string> = {}) =>
    requestLine(stack.url, `GET ${target} HTTP/1.1`, { host, ...headers });
  // A function and not a constant, because `stack` is still unset while the describe body runs and
  // gets its value in `beforeAll`.
  const own = () => `127.0.0.1:${port(stack.url)}`;

  it.each(SPELLINGS)(
    'judges a path written %s by what the router serves',
    async (_case, spell, how) => {
      // For the row encoded twice this gives `/%256Cab/devices/...`. The router decodes once, to
      // `/%6Cab/devices/...`, which matches no route, so 404 is expected below.
      const target = spell(`/lab/devices/${ADDRESS}`);
      const at = await devicesVia(target, own());
      const away = await devicesVia(target, `evil.example:${port(stack.url)}`);
      if (!how.routed) {
        // Nothing of the lab is served for it, whoever asks.
        expect([at.status, away.status]).toEqual([404, 404]);
        return;
      }
      expect(at.status).toBe(how.foreign ? 403 : 200);
      // The address in the answer shows that the spelling reached the device route with its
      // parameter intact, not merely some route that answers 200.
      if (!how.foreign) expect(JSON.parse(at.body).address).toBe(ADDRESS);
      expect(away.status).toBe(403);
      expect(JSON.parse(away.body).message).toMatch(/own address/);
    },
  );

  it.each(SPELLINGS)(
    'takes no change from a page of another site for a path written %s',
    async (_case, spell, how) => {
      // The Host is the stack's own, so for a routed path that names no other host the page
      // headers are the one thing left to refuse.
      const res = await requestLine(
        stack.url,
        `PATCH ${spell(`/lab/devices/${ADDRESS}`)} HTTP/1.1`,
        { host: own(), ...json, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
        '{"inRange":false}',
      );
      expect(res.status).toBe(how.routed ? 403 : 404);
      // Holds only if the device was in range before, which is why the test that takes it out of
      // range puts it back.
      expect(await inRange()).toBe(true);
      // A second route that changes something, this time a POST without a body, so the refusal is
      // seen not to hang on one route or on a JSON body.
      const tick = await requestLine(stack.url, `POST ${spell('/lab/simulator/tick')} HTTP/1.1`, {
        host: own(),
        'sec-fetch-site': 'cross-site',
      });
      expect(tick.status).toBe(how.routed ? 403 : 404);
    },
  );

  it('leaves the services to any Host, as a phone reaches them by any name', async () => {
    // The guard is a hook of the lab's own scope, so a route outside that scope never runs it and
    // its Host is not looked at.
    const res = await send(stack.url, 'GET', '/health', {
      host: `elsewhere.example:${port(stack.url)}`,
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['a cross-site page', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    [
      'a same-site page on another port',
      { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:1' },
    ],
    ['a page of another site, without Sec-Fetch-Site', { origin: 'https://evil.example' }],
    [
      'a page of this host on another port, without Sec-Fetch-Site',
      { origin: 'http://127.0.0.1:1' },
    ],
    ['an opaque origin', { origin: 'null' }],
  ])('refuses a change from %s and changes nothing', async (_case, headers) => {
    const res = await send(
      stack.url,
      'PATCH',
      `/lab/devices/${ADDRESS}`,
      { ...json, ...headers },
      '{"inRange":false}',
    );
    expect(res.status).toBe(403);
    // Tells this refusal from the one for a wrong Host, which is a 403 too.
    expect(JSON.parse(res.body).message).toMatch(/takes no changes/);
    expect(await inRange()).toBe(true);
    const tick = await send(stack.url, 'POST', '/lab/simulator/tick', headers);
    expect(tick.status).toBe(403);
  });

  // The headers are built by functions because the stack's URL, which two rows need as their
  // origin, is not known until `beforeAll` has run.
  it.each([
    ['its own page', (url: string) => ({ 'sec-fetch-site': 'same-origin', origin: url })],
    ['an address typed by the user', () => ({ 'sec-fetch-site': 'none' })],
    ['an older browser on its own page', (url: string) => ({ origin: url })],
    ['a client that is no web page', () => ({})],
  ])('takes a change from %s', async (_case, headers) => {
    const res = await send(
      stack.url,
      'PATCH',
      `/lab/devices/${ADDRESS}`,
      { ...json, ...headers(stack.url) },
      '{"inRange":false}',
    );
    expect(res.status).toBe(200);
    expect(await inRange()).toBe(false);
    // Back in range for the next row: were the device still out of range, that row would find
    // `false` even if its own PATCH had done nothing.
    await send(stack.url, 'PATCH', `/lab/devices/${ADDRESS}`, json, '{"inRange":true}');
  });

  // An `<img>` or a no-cors fetch of another site sends a GET without asking; a scan or a read that
  // would use up an armed switch is refused as a change is, and leaves the switch armed.
  it.each([
    ['a scan', 'scan', '/lab/radio/scan'],
    ['a characteristic read', 'read', `/lab/devices/${ADDRESS}/gatt/180A/2A26`],
  ])(
    'refuses %s from a cross-site or same-site page, leaving its switch armed',
    async (_case, fault, path) => {
      // Arms one fault switch with a plain request that carries no page headers, which the guard
      // takes for a client that is no web page.
      await send(
        stack.url,
        'PATCH',
        `/lab/devices/${ADDRESS}`,
        json,
        `{"faults":{"${fault}":true}}`,
      );
      for (const site of ['cross-site', 'same-site']) {
        // GET and HEAD both count as safe methods, so it is the route's `changesWorld` config that
        // gets them judged as changes. HEAD is tried as well, to show that it is refused just as
        // GET is.
        for (const method of ['GET', 'HEAD']) {
          const res = await send(stack.url, method, path, { 'sec-fetch-site': site });
          expect(res.status, `${method} from a ${site} page`).toBe(403);
        }
      }
      // Reading the device does not use the switch up, so this look leaves it armed for the
      // request that follows.
      const armed = await send(stack.url, 'GET', `/lab/devices/${ADDRESS}`);
      expect(JSON.parse(armed.body).faults[fault]).toBe(true);
      // Its own page, or a client that is no web page, uses the switch up.
      const own = await send(stack.url, 'GET', path, { 'sec-fetch-site': 'same-origin' });
      // 503 is the armed fault striking once. The same request answers 200 right after, so the
      // switch is used up and the next row starts with none armed by this one.
      expect(own.status).toBe(503);
      expect((await send(stack.url, 'GET', path)).status).toBe(200);
    },
  );

  it('lets a page of another site read, which its browser keeps from it anyway', async () => {
    const res = await send(stack.url, 'GET', '/lab/devices', { 'sec-fetch-site': 'cross-site' });
    expect(res.status).toBe(200);
    // Without this header a browser does not let a script of another origin read the answer, which
    // is why the guard can leave plain reads alone.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/**
 * The first IPv4 address that is not internal. It is looked up while the file loads, because
 * `skipIf` needs the result before any hook runs; on a machine without such an address it is
 * undefined and the group is skipped.
 */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

// Another machine is played by this one at its network address, which is no loopback peer.
describe.skipIf(networkAddress === undefined)('the lab on the network', () => {
  const KEY = 'a-lab-key-for-the-tests';
  let closed: TestStack;
  let open: TestStack;
  beforeAll(async () => {
    closed = await startTestStack({ host: '0.0.0.0' });
    open = await startTestStack({ host: '0.0.0.0', lab: { onNetwork: true, key: KEY } });
  });
  // A stack that failed to start leaves its variable unset; `?.` passes over it, so that the other
  // one is still closed.
  afterAll(async () => {
    await closed?.close();
    await open?.close();
  });

  const fromNetwork = (stack: TestStack) => `http://${networkAddress}:${port(stack.url)}`;
  // The guard ignores the user name and takes what follows the first colon: `phone:abc` is read as
  // the key `abc`.
  const basic = (password: string) => ({
    authorization: `Basic ${Buffer.from(`phone:${password}`).toString('base64')}`,
  });

  it('names where it is reached and who reaches the lab', () => {
    // Listening on every interface, the stack still gives its loopback address as `url`; the tests
    // below use that for this machine and `fromNetwork` for another.
    expect(closed.url).toBe(`http://127.0.0.1:${port(closed.url)}`);
    expect(closed.networkUrls).toContain(fromNetwork(closed));
    expect(closed.labNotice).toMatch(/this machine only, off for the network/);
    expect(open.labNotice).toMatch(/with the lab key, for the network/);
  });

  it('is off for other machines unless opened, and stays on for this one', async () => {
    const away = await send(fromNetwork(closed), 'GET', '/lab/devices');
    expect(away.status).toBe(403);
    expect(JSON.parse(away.body).message).toMatch(/off for the network/);
    // The lab's page is refused like its data, since the guard covers every route of its scope.
    expect((await send(fromNetwork(closed), 'GET', '/lab')).status).toBe(403);
    expect((await send(closed.url, 'GET', '/lab/devices')).status).toBe(200);
  });

  it.each(SPELLINGS)(
    'is off for other machines for a path written %s',
    async (_case, spell, how) => {
      // The Host is one of the stack's names, so it passes; a routed path is then refused for the
      // peer's address, save the target that names another host, which fails already at the name
      // check.
      const res = await requestLine(fromNetwork(closed), `GET ${spell('/lab/devices')} HTTP/1.1`, {
        host: `${networkAddress}:${port(closed.url)}`,
      });
      expect(res.status).toBe(how.routed ? 403 : 404);
      if (how.routed) expect(res.body).not.toContain('"devices"');
    },
  );

  it('serves the account service and the catalogue to the network all the same', async () => {
    expect((await signIn(fromNetwork(closed), '0812345678')).length).toBeGreaterThan(20);
  });

  it.each([
    ['no key', 401, {}],
    ['a wrong key', 401, basic('not-the-key-at-all')],
    ['the key as a bearer token', 401, { authorization: `Bearer ${KEY}` }],
    ['the key', 200, basic(KEY)],
  ])('once opened, answers a machine that gives %s with %i', async (_case, status, headers) => {
    // A missing header and a bearer token yield no password at all. The wrong key is shorter than
    // the right one; the guard compares digests, which are of equal length, where
    // `timingSafeEqual` on the bare texts would throw.
    const res = await send(fromNetwork(open), 'GET', '/lab/devices', headers);
    expect(res.status).toBe(status);
    // A browser asks its user for a password when a 401 carries this header, so without it nobody
    // could give the key there.
    if (status === 401) expect(res.headers['www-authenticate']).toMatch(/^Basic realm=/);
  });

  it('still refuses, with the key, a change from a page of another site', async () => {
    const res = await send(fromNetwork(open), 'POST', '/lab/simulator/tick', {
      ...basic(KEY),
      'sec-fetch-site': 'cross-site',
    });
    // The key is right, so the request gets past the 401; the page check comes after the key check
    // and still refuses it.
    expect(res.status).toBe(403);
  });

  it('refuses to open the lab to the network without a key long enough', async () => {
    // A key left out counts as length 0 and meets the same check as one that is too short. The
    // start itself fails, so there is no stack to close afterwards.
    await expect(startTestStack({ host: '0.0.0.0', lab: { onNetwork: true } })).rejects.toThrow(
      /LAB_ON_NETWORK needs LAB_KEY/,
    );
    await expect(
      startTestStack({ host: '0.0.0.0', lab: { onNetwork: true, key: 'short' } }),
    ).rejects.toThrow(/at least 16/);
  });
});

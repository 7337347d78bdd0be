/*
 * Turns faults on through `/lab/chaos`, calls one sign-in route and one catalogue route as a
 * client would, and checks what comes back. The setting lives in the server and strikes later
 * calls until it is replaced, so a test sets it before the calls it means to judge, and rate 0
 * ends it. `meet` sorts one answer into the kinds of `Seen`, and `run` collects such results per
 * path, so that runs with the same seed can be compared. The test of closing starts a stack of its
 * own, since it has to shut it down.
 */
import { describe, expect, it } from 'vitest';
import { call, startTestStack, useTestStack } from '../test-support.ts';
import { CHAOS_FAULTS, type ChaosFault, type ChaosState, SLOW_MS, WRONG_SHAPES } from './chaos.ts';

/**
 * One path under each prefix that chaos covers. `meet` also uses the path to tell what a real
 * answer looks like, so a new path needs its own test of realness there.
 */
const LATEST = '/catalogue/api/ota/latestversion/com.fw.quorvane.button.v1/false.json';
const SIGN_IN = '/v1/account/phonesignin';

const stack = useTestStack();

/**
 * Expects 200, so a setting that was refused fails here and not later as calls that nothing
 * strikes. Returns the state in force, with the seed the server chose if none was given.
 */
const setChaos = async (body: unknown): Promise<ChaosState> => {
  const answer = await call(stack.url, 'PATCH', '/lab/chaos', { body });
  expect(answer.status).toBe(200);
  return answer.body;
};

/**
 * `slow` is missing on purpose: a slow call ends in the real answer, is seen as `none` and can be
 * told by its time alone.
 */
type Seen = 'none' | '500' | 'html' | 'wrongShape' | 'drop' | 'hang';

/** What the client meets on one call: the answer it expected, or which fault. */
async function meet(path: string, timeoutMs = 10_000): Promise<{ seen: Seen; ms: number }> {
  const started = performance.now();
  const init: RequestInit =
    path === SIGN_IN
      ? {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phoneNumber: '0812345678' }),
        }
      : {};
  let seen: Seen;
  try {
    // The signal stays in force while the body is read, so an answer that starts and then stalls
    // runs into the timeout too.
    const res = await fetch(stack.url + path, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    // The body is read to its end before anything is judged: a link cut in mid-body shows up here,
    // as a rejection, after the status has already arrived as 200.
    const text = await res.text();
    if (res.status === 500) seen = '500';
    else if (res.headers.get('content-type')?.startsWith('text/html')) seen = 'html';
    else {
      const body = JSON.parse(text);
      // Sign-in must hold 200 inside its envelope and a token of three parts joined by dots; the
      // catalogue must have a numeric `fwversion` in its first item. The `?.` are needed because a
      // wrong shape need not be an object, nor have these members.
      const real =
        path === SIGN_IN
          ? body?.statusCode === 200 && /^eyJ[\w-]*\.[\w-]+\.[\w-]+$/.test(body?.data)
          : typeof body?.items?.[0]?.fwversion === 'number';
      if (real && res.status === 200) seen = 'none';
      else {
        expect(WRONG_SHAPES).toContainEqual(body);
        seen = 'wrongShape';
      }
    }
  } catch (error) {
    // `AbortSignal.timeout` rejects with the name `TimeoutError`, while `fetch` reports a broken
    // connection as a `TypeError`; the name is what parts a hang from a drop.
    seen = (error as Error).name === 'TimeoutError' ? 'hang' : 'drop';
  }
  return { seen, ms: performance.now() - started };
}

describe('each fault', () => {
  it.each([
    ['500', '500'],
    ['html', 'html'],
    ['wrongShape', 'wrongShape'],
    ['drop', 'drop'],
  ] as const)('"%s" strikes calls to /v1 and /catalogue alike', async (fault, seen) => {
    // Rate 1 with a single fault leaves nothing to chance: every call below has to meet exactly
    // this one.
    await setChaos({ rate: 1, faults: [fault], seed: 1 });
    for (const path of [SIGN_IN, LATEST, SIGN_IN, LATEST]) {
      expect((await meet(path)).seen).toBe(seen);
    }
    expect((await setChaos({ rate: 0 })).rate).toBe(0);
  });

  it('"drop" cuts the link before the answer or in mid-body', async () => {
    await setChaos({ rate: 1, faults: ['drop'], seed: 3 });
    const ways = new Set<string>();
    for (let i = 0; i < 12; i++) {
      // A rejected `fetch` means that the link went before the status and headers came. It is
      // turned into undefined, so the loop can count it and go on.
      const res = await fetch(stack.url + LATEST).catch(() => undefined);
      if (!res) {
        ways.add('before the answer');
        continue;
      }
      expect(res.status).toBe(200);
      // The status was sent before the cut, so the client first sees a success and learns of the
      // failure only when it reads the body.
      await expect(res.text()).rejects.toThrow();
      ways.add('mid-body');
    }
    expect(ways).toEqual(new Set(['before the answer', 'mid-body']));
    await setChaos({ rate: 0 });
  });

  it('"wrongShape" answers 200 with JSON that is neither envelope nor catalogue answer', async () => {
    await setChaos({ rate: 1, faults: ['wrongShape'], seed: 5 });
    const shapes = new Set<string>();
    for (let i = 0; i < 40; i++) {
      const answer = await call(stack.url, 'GET', LATEST);
      // The status stays 200 for each wrong shape, so a client that looks at the status alone
      // would take it for a success.
      expect(answer.status).toBe(200);
      shapes.add(JSON.stringify(answer.body));
    }
    // Many different shapes, so a client meets more than one way of being wrong.
    expect(shapes.size).toBeGreaterThan(WRONG_SHAPES.length / 2);
    await setChaos({ rate: 0 });
  });

  it('"slow" answers the real answer, later', async () => {
    await setChaos({ rate: 1, faults: ['slow'], seed: 2 });
    // Both calls wait at the same time, so the test takes about one delay and not two.
    const [signIn, latest] = await Promise.all([meet(SIGN_IN), meet(LATEST)]);
    for (const { seen, ms } of [signIn, latest]) {
      expect(seen).toBe('none');
      // The 5 ms allow for a timer and the clock that measures it not agreeing exactly. The 1000
      // ms on the upper bound leave room for the real answer after the wait.
      expect(ms).toBeGreaterThanOrEqual(SLOW_MS.min - 5);
      expect(ms).toBeLessThan(SLOW_MS.max + 1000);
    }
    await setChaos({ rate: 0 });
  });

  it('"hang" never answers, and ending chaos cuts the hung connection', async () => {
    await setChaos({ rate: 1, faults: ['hang'], seed: 4 });
    // Gives up after 1500 ms; with the usual 10 seconds of `meet` the test would spend that long
    // on one call.
    expect((await meet(LATEST, 1500)).seen).toBe('hang');
    // Both outcomes are handled from the start. The cut comes while the PATCH that ends chaos is
    // still being awaited, and a rejection without a handler at that moment would count as an
    // error of its own.
    const hung = fetch(stack.url + LATEST).then(
      () => 'answered',
      () => 'cut',
    );
    // Gives the call time to reach the server and hang. If chaos ended first, the call would
    // simply be answered.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await setChaos({ rate: 0 });
    await expect(hung).resolves.toBe('cut');
    expect((await meet(LATEST)).seen).toBe('none');
  });
});

describe('the phone web view', () => {
  it('sees the status of a struck call, which carries its CORS headers', async () => {
    await setChaos({ rate: 1, faults: ['500'], seed: 1 });
    const res = await fetch(stack.url + LATEST, { headers: { origin: 'https://localhost' } });
    // Chaos ends before the checks, so one that fails does not leave it on for the tests that
    // follow.
    await setChaos({ rate: 0 });
    expect(res.status).toBe(500);
    // Without this header a browser hides the answer from the page and reports a network error, so
    // the web view could not tell a 500 from a lost link.
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});

describe('scope', () => {
  it('never touches the lab, the app files or the health check', async () => {
    await setChaos({ rate: 1, faults: ['500'], seed: 1 });
    // `/lab/chaos` matters most here: at rate 1 a chaos that struck its own switch could not be
    // turned off again.
    for (const path of ['/lab/devices', '/lab/chaos', '/', '/health', '/lab']) {
      expect((await call(stack.url, 'GET', path)).status, path).toBe(200);
    }
    // A path that merely begins with the same letters is not the service.
    expect((await call(stack.url, 'GET', '/v1x/account')).status).toBe(404);
    // A struck call would be 500, so 404 shows that it went on to the router and found no route.
    expect((await call(stack.url, 'GET', '/catalogue-old')).status).toBe(404);
    expect((await call(stack.url, 'GET', LATEST)).status).toBe(500);
    // The bare prefix belongs to the service as well: it is struck like the paths below it.
    expect((await call(stack.url, 'GET', '/v1')).status).toBe(500);
    const state = await setChaos({ rate: 0 });
    // The two struck calls just above had been counted; setting chaos anew starts the count again.
    expect(state.requests).toBe(0);
  });
});

describe('rate, seed and end', () => {
  // Faults that answer at once and that `meet` can tell apart. With `hang` or `slow` among them,
  // hundreds of calls would each wait for a timeout or a delay.
  const FAST: ChaosFault[] = ['500', 'html', 'wrongShape'];

  /** The fates of `rounds` calls, alternating between two paths in the order `order` gives. */
  async function run(seed: number, rounds: number, order: (i: number) => string[]) {
    await setChaos({ rate: 0.3, faults: FAST, seed });
    // Fates are kept by path, so two runs compare equal when each path met the same series,
    // however the calls to the two were interleaved.
    const fates = new Map<string, Seen[]>([
      [SIGN_IN, []],
      [LATEST, []],
    ]);
    for (let i = 0; i < rounds; i++) {
      // Each call is awaited before the next is sent, which fixes the order of calls to a path;
      // sent side by side, they could arrive in any order.
      for (const path of order(i)) fates.get(path)?.push((await meet(path)).seen);
    }
    return { fates, state: (await call(stack.url, 'GET', '/lab/chaos')).body as ChaosState };
  }

  it('strikes about the share it was given, spread over the faults, and counts what it did', async () => {
    const { fates, state } = await run(11, 200, () => [SIGN_IN, LATEST]);
    const all = [...fates.values()].flat();
    const struck = all.filter((seen) => seen !== 'none');
    // 400 calls at 0.3: 120 expected, and 3 standard deviations (about 28) either side.
    expect(struck.length).toBeGreaterThan(92);
    expect(struck.length).toBeLessThan(148);
    // 200 rounds of two calls. The requests to `/lab/chaos` that set and read the state are not
    // part of the count.
    expect(state.requests).toBe(400);
    for (const fault of FAST) {
      const count = struck.filter((seen) => seen === fault).length;
      // The server's own tally must agree with what the client saw, fault by fault.
      expect(state.applied[fault]).toBe(count);
      // Three faults sharing evenly get a third each, and half of that is the least allowed: of
      // 120 struck calls about 40 are expected, and 21 are enough.
      expect(count).toBeGreaterThan(struck.length / 6);
    }
    expect(state.applied.hang + state.applied.slow + state.applied.drop).toBe(0);
  });

  it('a seed repeats its faults, also when the calls to two paths interleave otherwise', async () => {
    const first = await run(42, 30, () => [SIGN_IN, LATEST]);
    // Rounds 0, 3, 6 and so on swap the two paths, 10 of the 30. Each path still gets 30 calls, so
    // equal fates mean that a call's fate hangs on the seed and its place among the calls to its
    // own path, not among all calls.
    const again = await run(42, 30, (i) => (i % 3 === 0 ? [LATEST, SIGN_IN] : [SIGN_IN, LATEST]));
    const other = await run(43, 30, () => [SIGN_IN, LATEST]);
    expect(again.fates).toEqual(first.fates);
    expect(again.state.applied).toEqual(first.state.applied);
    expect(other.fates).not.toEqual(first.fates);
  });

  it('reports a seed it chose, which repeats the run', async () => {
    const chosen = await setChaos({ rate: 0.5, faults: FAST });
    expect(chosen.seed).toEqual(expect.any(Number));
    expect(chosen.faults).toEqual(FAST);
    // `run` sets its own rate of 0.3, so its two runs are compared with each other and not with
    // the setting of 0.5 that gave the seed.
    const first = await run(chosen.seed, 20, () => [LATEST]);
    const again = await run(chosen.seed, 20, () => [LATEST]);
    expect(again.fates).toEqual(first.fates);
  });

  it('rate 0 ends it: every call goes through', async () => {
    await setChaos({ rate: 1, faults: FAST, seed: 9 });
    expect((await meet(LATEST)).seen).not.toBe('none');
    const ended = await setChaos({ rate: 0 });
    // A setting that names no faults has all of them in force, so the list given before does not
    // carry over.
    expect(ended).toMatchObject({ rate: 0, faults: [...CHAOS_FAULTS], requests: 0 });
    for (let i = 0; i < 20; i++) expect((await meet(i % 2 ? LATEST : SIGN_IN)).seen).toBe('none');
    // The 20 calls just made were not counted: at rate 0 calls pass without being tallied.
    expect((await call(stack.url, 'GET', '/lab/chaos')).body.requests).toBe(0);
  });

  it.each([
    ['no rate', { faults: ['500'] }],
    ['a rate above 1', { rate: 1.5 }],
    ['a negative rate', { rate: -0.1 }],
    ['an unknown fault', { rate: 0.2, faults: ['fire'] }],
    ['a fault twice', { rate: 0.2, faults: ['500', '500'] }],
    ['no faults at all', { rate: 0.2, faults: [] }],
    ['a seed that is no whole number', { rate: 0.2, seed: 1.5 }],
    ['a negative seed', { rate: 0.2, seed: -1 }],
    ['an unknown member', { rate: 0.2, speed: 'fast' }],
  ])('answers 400 for %s', async (_case, body) => {
    // Uses `call` directly, because `setChaos` expects 200 and would fail on the refusal that is
    // wanted here.
    const answer = await call(stack.url, 'PATCH', '/lab/chaos', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('lab page', () => {
  it('offers the chaos switch with the setting in force', async () => {
    await setChaos({ rate: 0.35, faults: ['500', 'drop'], seed: 12 });
    const html = await (await fetch(`${stack.url}/lab`)).text();
    await setChaos({ rate: 0 });
    expect(html).toContain('<form data-form="chaos">');
    expect(html).toContain('name="rate" type="number" min="0" max="1" step="0.05" value="0.35"');
    // The second group is undefined for a box that is not ticked, so the list shows every fault in
    // the page's order with its state: `500 ticked`, then `hang`.
    const ticked = [...html.matchAll(/name="faults" value="(\w+)"( checked)?/g)].map(
      ([, fault, checked]) => `${fault}${checked ? ' ticked' : ''}`,
    );
    expect(ticked).toEqual(['500 ticked', 'hang', 'slow', 'drop ticked', 'html', 'wrongShape']);
  });
});

describe('closing the stack', () => {
  it('waits neither for hung nor for slow calls', async () => {
    const errors: string[] = [];
    // Errors logged by this stack are collected line by line, so that one raised after the close,
    // when no client is left to see it, still fails the test.
    const own = await startTestStack({
      logLevel: 'error',
      logStream: { write: (line) => void errors.push(line) },
    });
    const patch = await call(own.url, 'PATCH', '/lab/chaos', {
      body: { rate: 1, faults: ['hang', 'slow'], seed: 6 },
    });
    expect(patch.status).toBe(200);
    // Even numbers sign in and odd ones ask the catalogue, three calls each. They are left running
    // while the stack closes.
    const ends = Array.from({ length: 6 }, (_, i) =>
      fetch(own.url + (i % 2 ? LATEST : SIGN_IN)).then(
        (res) => res.text().then(() => 'answered'),
        () => 'cut',
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const state = (await call(own.url, 'GET', '/lab/chaos')).body as ChaosState;
    // Both kinds must be under way, or the close would be tested against one of them alone; the
    // fixed seed is there to bring both within six calls.
    expect(state.applied.hang).toBeGreaterThan(0);
    expect(state.applied.slow).toBeGreaterThan(0);
    // Counts the active timers of the whole process. The stack runs in this same process, so a
    // delay it failed to cancel would show up here.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const timersBefore = timers();
    const started = performance.now();
    await own.close();
    // Sooner than the shortest slow answer: the close waited for none of them.
    expect(performance.now() - started).toBeLessThan(SLOW_MS.min);
    expect(await Promise.all(ends)).toEqual(Array(6).fill('cut'));
    // And no wait of theirs is left to keep the process up.
    expect(timers()).toBeLessThan(timersBefore);
    // No slow call went on to a route after the store had closed.
    await new Promise((resolve) => setTimeout(resolve, SLOW_MS.max));
    // The wait before this is as long as the longest delay, so a slow call that had outlived the
    // close would have woken by now and logged its error.
    expect(errors).toEqual([]);
  }, 15_000);
});

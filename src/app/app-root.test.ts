/*
 * Runs the app's start-up against test ports and checks which root screen it ends on, in what
 * order the platform is called and what reaches the log. Each start-up case builds its own app,
 * seeds the stored token if it needs one, and then calls `start()`, whose read of the store
 * decides between sign-in and the session's screens. Cases about order hold promises open or
 * record calls; the others look at the root stack, the requests and the log once `start()` has
 * resolved. The last group drives `afterNextFrame` by hand, with stubbed frames and manual timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../platform/ports.ts';
import { LoginPage } from '../screens/login/login.page.ts';
import { ROOT_SCREENS, SCREEN_CHUNKS } from '../screens/registry.ts';
import { TabsPage } from '../screens/tabs/tabs.page.ts';
import { afterNextFrame } from './app-root.ts';
import { makeTestApp, tokenFor } from './testing/app.ts';
import { deferred, settle } from './testing/async.ts';
import { ManualTimers } from './testing/timers.ts';

describe('start-up', () => {
  it('waits for readiness, then reads, sets the status bar and hides the splash without waiting', async () => {
    const order: string[] = [];
    // Both promises are held open by the test, so each wait inside `start()` can be looked at
    // while it is still pending.
    const ready = deferred<void>();
    const read = deferred<string | null>();
    const store: KeyValueStore = {
      get: (key) => {
        order.push(`read ${key}`);
        return read.promise;
      },
      set: async () => {},
      remove: async () => {},
    };
    const t = makeTestApp({
      store,
      platform: { ready: () => ready.promise, is: () => false },
      statusBar: {
        styleDefault: async () => {
          order.push('status bar');
        },
      },
      splash: {
        hide: async () => {
          order.push('splash');
        },
      },
    });
    const started = t.app.start();
    await settle();
    // `start()` awaits `platform.ready()` before it touches the store, the status bar or the
    // splash, so nothing may be recorded yet.
    expect(order).toEqual([]);
    ready.resolve();
    await settle();
    // The read has been asked for but not answered, yet the status bar and splash calls are
    // already made: a slow store must not keep the splash up.
    expect(order).toEqual(['read token', 'status bar', 'splash']);
    // No screen is chosen until the read settles, so the root stack is still empty here.
    expect(t.app.rootPage).toBeUndefined();
    read.resolve(null);
    await started;
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
  });

  it.each([
    { stored: undefined, want: LoginPage },
    { stored: '', want: LoginPage },
    { stored: tokenFor('0812345678'), want: TabsPage },
    // The stored token is not examined; the service judges it.
    { stored: 'not-a-jwt', want: TabsPage },
  ])('with stored token $stored opens $want.name alone', async ({ stored, want }) => {
    const t = makeTestApp();
    // An undefined case leaves the key out of the store, while '' is really stored. Both end at
    // sign-in because `start()` only tests whether the token is truthy.
    if (stored !== undefined) t.store.data.set('token', stored);
    await t.app.start();
    expect(t.app.root.screens).toHaveLength(1);
    expect(t.app.rootPage).toBeInstanceOf(want);
    expect(t.app.rootPage?.canGoBack).toBe(false);
  });

  it.each([
    { stored: tokenFor('0812345678'), told: 1 },
    { stored: '', told: 0 },
    { stored: undefined, told: 0 },
  ])('tells of a stored session ($told) before its screens are built', async ({ stored, told }) => {
    const built: string[] = [];
    const t = makeTestApp({}, undefined, {
      ...ROOT_SCREENS,
      chunks: SCREEN_CHUNKS,
      // The callback reads `t` only when `start()` calls it, after the assignment is complete. The
      // root's name goes into the entry, so a call made after `setRoot` would record a screen
      // instead of 'none'.
      resuming: () => built.push(`resuming, root ${t.app.rootPage?.constructor.name ?? 'none'}`),
    });
    if (stored !== undefined) t.store.data.set('token', stored);
    await t.app.start();
    expect(built).toEqual(told ? ['resuming, root none'] : []);
  });

  it('hands the token to the client before the tab screen is built, with the first tab selected', async () => {
    const t = makeTestApp();
    const token = tokenFor('0812345678');
    t.store.data.set('token', token);
    await t.app.start();
    const tabs = t.app.rootPage as TabsPage;
    expect(tabs.tabSet.selected).toBe(0);
    // The tab screen's own account load went out with the token and its claim.
    const load = t.http.requests.find((r) => r.url.includes('/account/relativebyphone/'));
    // The number in the path is the one given to `tokenFor`, so the token must be with the client
    // before this request is formed.
    expect(load?.url).toBe('http://service.test/v1/account/relativebyphone/0812345678');
    expect(load?.headers?.Authorization).toBe(token);
  });

  it('ends on the sign-in screen, and logs why, when the session screens cannot load', async () => {
    const t = makeTestApp({}, undefined, {
      ...ROOT_SCREENS,
      chunks: { ...SCREEN_CHUNKS, 'page-tabs': () => Promise.reject(new Error('offline')) },
    });
    t.store.data.set('token', tokenFor('0812345678'));
    await t.app.start();
    // The failed chunk leaves no root behind, and `openSession` sets sign-in only when there is
    // none, so exactly one screen is expected.
    expect(t.app.root.screens).toHaveLength(1);
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
    expect(t.log.text).toContain('the session screens could not be loaded offline');
  });

  it('ends on the sign-in screen when the store cannot be read, and logs no token', async () => {
    const t = makeTestApp();
    t.store.data.set('token', tokenFor('0812345678'));
    // The token is in the store but reading it fails; `start()` logs the failure and carries on
    // with a null token, which leads to sign-in.
    t.store.failGet = true;
    await t.app.start();
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
    expect(t.log.lines.some((l) => l.level === 'error')).toBe(true);
    expect(t.log.text).not.toContain(tokenFor('0812345678'));
  });

  it('never writes the stored token to the log', async () => {
    const t = makeTestApp();
    const token = tokenFor('0899999999');
    t.store.data.set('token', token);
    await t.app.start();
    // The session's screens go on working after `start()` resolves; settling lets what they log
    // arrive before the text is searched.
    await settle();
    expect(t.log.text).not.toContain(token);
    // Proves the run reached a session screen and that the log was recording, so the missing token
    // above is not just the result of an empty log.
    expect(t.log.text).toContain('----------> page-home');
  });

  it('still chooses a screen when the status bar and splash fail', async () => {
    const t = makeTestApp({
      statusBar: { styleDefault: () => Promise.reject(new Error('no status bar')) },
      splash: { hide: () => Promise.reject(new Error('no splash')) },
    });
    await t.app.start();
    // `start()` does not await these two calls, so their rejections are given time to reach the
    // log.
    await settle();
    expect(t.app.rootPage).toBeInstanceOf(LoginPage);
    expect(t.log.text).toContain('no splash');
  });
});

describe('work after the next frame', () => {
  // The frame stubs are global; left in place they would reach the case that is meant to run
  // without them.
  afterEach(() => vi.unstubAllGlobals());

  /** A page whose frames come when `draw` is called. */
  function withFrames() {
    let frames: (() => void)[] = [];
    // `push` returns the new length, which serves as the handle: the first callback gets 1 and
    // sits at index 0, hence `handle - 1` in the cancel.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
      // Replaced rather than removed, so that the handles of the other waiting callbacks still
      // point at their own entries.
      frames[handle - 1] = () => {};
    });
    return () => {
      const due = frames;
      // The list is swapped before the callbacks run, so a frame requested by one of them waits
      // for the next draw.
      frames = [];
      for (const frame of due) frame();
    };
  }

  it.each([
    { with: 'a frame drawn', frames: true, cancel: false, wait: 0, runs: 1 },
    { with: 'no frame drawn (a hidden page)', frames: true, cancel: false, wait: 250, runs: 1 },
    { with: 'no frames at all', frames: false, cancel: false, wait: 250, runs: 1 },
    { with: 'a cancel before the frame', frames: true, cancel: true, wait: 250, runs: 0 },
  ])('runs once with $with', ({ frames, cancel, wait, runs }) => {
    const draw = frames ? withFrames() : () => {};
    const timers = new ManualTimers();
    let count = 0;
    const stop = afterNextFrame(timers, () => count++);
    // Neither the frame nor the 250 ms fallback is due yet, so work that ran at once would show up
    // here.
    timers.advance(0);
    expect(count).toBe(0);
    if (cancel) stop();
    // With a wait of 0 the frame is drawn first; it queues a zero-delay task, which the
    // `advance(0)` below then runs. The other cases advance 250 ms, just enough for the fallback.
    if (wait === 0) draw();
    timers.advance(wait);
    expect(count).toBe(runs);
    // Neither a late frame nor the wait's end runs it again.
    draw();
    // In the hidden-page case the late draw queues one more task, and the `done` flag stops it
    // from running the work a second time.
    timers.advance(1000);
    expect(count).toBe(runs);
  });
});

/*
 * Checks when a push hub frees its tokens, on a clock that the tests move by hand. Each test
 * begins with `fresh`, which sets the shared clock to 0 and replaces the shared hub; `elapse` then
 * moves that clock and sweeps at once, so nothing waits in real time. What `knows` answers
 * afterwards shows whether a token outlived the sweep.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PushHub } from './hub.ts';

const LIMIT = 1000;
let clock = 0;
let hub: PushHub;
const fresh = () => {
  clock = 0;
  hub = new PushHub({ unheldMs: LIMIT, now: () => clock });
  return hub;
};
afterEach(() => hub.close());

/** Moves the clock on by `ms` and lets the hub sweep. */
const elapse = (ms: number) => {
  clock += ms;
  hub.sweep();
};

describe('push hub tokens', () => {
  it.each([
    ['a token nobody registers is freed once the limit has passed', [], LIMIT, false],
    ['... but not before', [], LIMIT - 1, true],
    ['a registered token lives on', ['held'], 100 * LIMIT, true],
    [
      'a token whose registration was dropped is freed once the limit has passed',
      ['held', 'dropped'],
      LIMIT,
      false,
    ],
    ['a dropped token registered again lives on', ['held', 'dropped', 'held'], 100 * LIMIT, true],
  ] as const)('%s', (_case, steps, wait, alive) => {
    const token = fresh().register();
    // Each step is the name of a hub method, called in the listed order.
    for (const step of steps) hub[step](token);
    elapse(wait);
    expect(hub.knows(token)).toBe(alive);
  });

  it('counts the limit of a dropped token from when it was dropped', () => {
    const token = fresh().register();
    hub.held(token);
    elapse(10 * LIMIT);
    hub.dropped(token);
    elapse(LIMIT - 1);
    expect(hub.knows(token)).toBe(true);
    elapse(1);
    expect(hub.knows(token)).toBe(false);
  });

  it('frees each token by when it went unheld, whatever order they were handed out in', () => {
    const first = fresh().register();
    hub.held(first);
    elapse(100);
    const second = hub.register();
    elapse(500);
    hub.dropped(first);
    elapse(500);
    // Second went unheld at 100 and first at 600. At 1100 the cutoff is 100, which frees second
    // and stops at first; first goes at 1600.
    expect([hub.knows(first), hub.knows(second)]).toEqual([true, false]);
    elapse(500);
    expect(hub.knows(first)).toBe(false);
  });

  it('ignores tokens it never handed out', () => {
    fresh().dropped('foreign');
    elapse(2 * LIMIT);
    expect(hub.knows('foreign')).toBe(false);
  });
});

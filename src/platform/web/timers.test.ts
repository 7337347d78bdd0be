/*
 * Runs WebTimers on vitest's fake clock, which is installed before each test and removed after it.
 * Both kinds of timer draw their handles from one counter but are kept in separate maps, so the
 * tests can check that handles never coincide and that a handle given to the wrong clear method
 * has no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebTimers } from './timers.ts';

describe('WebTimers', () => {
  let timers: WebTimers;
  beforeEach(() => {
    vi.useFakeTimers();
    timers = new WebTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('repeats an interval until it is cleared', () => {
    const tick = vi.fn();
    const handle = timers.setInterval(tick, 1000);
    // Ticks fall at 1000, 2000 and 3000 ms; the one due at 4000 is not reached, hence three.
    vi.advanceTimersByTime(3500);
    expect(tick).toHaveBeenCalledTimes(3);
    timers.clearInterval(handle);
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('runs a time-out once, and not at all when cleared first', () => {
    const once = vi.fn();
    const cancelled = vi.fn();
    timers.setTimeout(once, 100);
    const handle = timers.setTimeout(cancelled, 100);
    timers.clearTimeout(handle);
    vi.advanceTimersByTime(1000);
    expect(once).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('gives numeric handles, each a new one', () => {
    const handles = [timers.setTimeout(() => {}, 1), timers.setInterval(() => {}, 1)];
    expect(handles.every((h) => typeof h === 'number')).toBe(true);
    expect(new Set(handles).size).toBe(2);
  });

  it('clears only what its own handle names', () => {
    const interval = vi.fn();
    const timeout = vi.fn();
    const i = timers.setInterval(interval, 100);
    const t = timers.setTimeout(timeout, 100);
    timers.clearTimeout(i); // an interval handle given to the wrong clear
    timers.clearInterval(t);
    timers.clearInterval(12345);
    // Both timers still fire here, which shows that none of the three clears above removed
    // anything.
    vi.advanceTimersByTime(100);
    expect(interval).toHaveBeenCalledTimes(1);
    expect(timeout).toHaveBeenCalledTimes(1);
    timers.clearInterval(i);
    timers.clearTimeout(t); // already run: nothing to do
    vi.advanceTimersByTime(1000);
    expect(interval).toHaveBeenCalledTimes(1);
  });
});

// What every Timers does: repeating and one-shot timers, each cancelled by its own handle only, on a
// clock that moves with them.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../ports.ts';

/**
 * Timers with a clock the test moves by hand: `advance` has run every timer that fell due by the
 * time it returns, so the tests need no waiting.
 */
export interface TimersSubject {
  timers: Timers;
  /** Lets `ms` of time pass. */
  advance(ms: number): void;
  close?(): void;
}

/**
 * `makeSubject` runs before each test and not while tests are collected, so a subject may replace
 * the global timers for the length of one test.
 */
export function describeTimersContract(name: string, makeSubject: () => TimersSubject): void {
  describe(`${name} as timers`, () => {
    let subject: TimersSubject;
    beforeEach(() => {
      subject = makeSubject();
      // Vitest runs a function returned from `beforeEach` after the test, here to release the
      // subject.
      return () => subject.close?.();
    });

    it('repeats an interval every period until it is cleared', () => {
      const tick = vi.fn();
      const handle = subject.timers.setInterval(tick, 1000);
      subject.advance(999);
      expect(tick).not.toHaveBeenCalled();
      // 999 + 2501 = 3500 ms in all, so the interval has come due at 1000, 2000 and 3000: three
      // runs in this one step.
      subject.advance(2501);
      expect(tick).toHaveBeenCalledTimes(3);
      subject.timers.clearInterval(handle);
      subject.advance(5000);
      expect(tick).toHaveBeenCalledTimes(3);
    });

    it('runs a time-out once after its delay, and never when cleared first', () => {
      const once = vi.fn();
      const cancelled = vi.fn();
      subject.timers.setTimeout(once, 100);
      // Set and cleared at once, with the same delay as `once`, so only the clearing can keep it
      // from running.
      subject.timers.clearTimeout(subject.timers.setTimeout(cancelled, 100));
      subject.advance(99);
      expect(once).not.toHaveBeenCalled();
      // Far past the delay, 1099 ms in all: a time-out that repeated would have run ten times.
      subject.advance(1000);
      expect(once).toHaveBeenCalledTimes(1);
      expect(cancelled).not.toHaveBeenCalled();
    });

    it('runs each timer when the clock reaches its time, and the clock moves by the time passed', () => {
      // Times are measured from here, since a clock may start at the epoch or at the present.
      const start = subject.timers.now();
      const seen: string[] = [];
      subject.timers.setTimeout(() => seen.push(`once at ${subject.timers.now() - start}`), 250);
      subject.timers.setInterval(() => seen.push(`tick at ${subject.timers.now() - start}`), 100);
      subject.advance(300);
      // One step of 300 ms, yet each callback reads its own due time: the clock has to stop at
      // each timer on the way and not jump to the end. The order follows the due times, so 250
      // falls between two ticks although it was set first.
      expect(seen).toEqual(['tick at 100', 'tick at 200', 'once at 250', 'tick at 300']);
      expect(subject.timers.now() - start).toBe(300);
    });

    it('gives a new number as the handle of every timer, the same kind of value everywhere', () => {
      const handles = [
        subject.timers.setTimeout(() => {}, 1),
        subject.timers.setInterval(() => {}, 1),
        subject.timers.setTimeout(() => {}, 1),
      ];
      // Node's own timers return objects where a browser returns numbers; callers may rely on the
      // number.
      expect(handles.map((handle) => typeof handle)).toEqual(['number', 'number', 'number']);
      // Time-outs and intervals share one series: no handle of one kind equals a handle of the
      // other.
      expect(new Set(handles).size).toBe(3);
    });

    it('leaves other timers running when one is cleared, and clearing twice is harmless', () => {
      const kept = vi.fn();
      const gone = vi.fn();
      subject.timers.setInterval(kept, 100);
      const handle = subject.timers.setInterval(gone, 100);
      subject.timers.clearInterval(handle);
      subject.timers.clearInterval(handle);
      // A handle this test was never given: clearing it must neither throw nor stop `kept`.
      subject.timers.clearTimeout(12345);
      subject.advance(300);
      expect(kept).toHaveBeenCalledTimes(3);
      expect(gone).not.toHaveBeenCalled();
    });

    it('clears a timer only through the clear of its own kind', () => {
      const interval = vi.fn();
      const timeout = vi.fn();
      const i = subject.timers.setInterval(interval, 100);
      const t = subject.timers.setTimeout(timeout, 100);
      // The handles are crossed on purpose. Browsers would let either clear stop either kind, so
      // an implementation has to tell them apart; at 100 ms both must still run.
      subject.timers.clearTimeout(i);
      subject.timers.clearInterval(t);
      subject.advance(100);
      expect(interval).toHaveBeenCalledTimes(1);
      expect(timeout).toHaveBeenCalledTimes(1);
      // Now through the right clear: over the next 1000 ms the interval would otherwise have run
      // ten more times.
      subject.timers.clearInterval(i);
      // Run already: nothing left to clear.
      subject.timers.clearTimeout(t);
      subject.advance(1000);
      expect(interval).toHaveBeenCalledTimes(1);
    });
  });
}

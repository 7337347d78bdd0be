/*
 * Checks the waits between retries, both the growing ones after failed loads and the short one for
 * a stale screen. The random draw is passed in as an argument, so every wait can be worked out
 * exactly: step × (0.8 + 0.4 × draw), rounded. Tables pin the steps, the ends of the jitter and
 * odd input, and a property test covers the range between them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  RETRY_JITTER,
  RETRY_STEPS_MS,
  retryDelay,
  STALE_RETRY_MS,
  staleRetryDelay,
} from './backoff.ts';

describe('retryDelay', () => {
  // A draw of 0.5 gives the step itself. For 2.7 failures the count is floored to 2, giving the
  // second step, 10,000 ms; a draw of 7 is held to 1, giving 5000 × 1.2 = 6000.
  it.each([
    { failures: 1, random: 0.5, delay: 5000 },
    { failures: 2, random: 0.5, delay: 10_000 },
    { failures: 3, random: 0.5, delay: 20_000 },
    { failures: 4, random: 0.5, delay: 40_000 },
    { failures: 5, random: 0.5, delay: 60_000 },
    { failures: 6, random: 0.5, delay: 60_000 },
    { failures: 1000, random: 0.5, delay: 60_000 },
    { failures: Number.POSITIVE_INFINITY, random: 0.5, delay: 60_000 },
    // The jitter's ends.
    { failures: 1, random: 0, delay: 4000 },
    { failures: 1, random: 0.999_999, delay: 6000 },
    { failures: 5, random: 0, delay: 48_000 },
    { failures: 5, random: 0.999_999, delay: 72_000 },
    // What no caller should give still gives a wait of the first step, never none.
    { failures: 0, random: 0.5, delay: 5000 },
    { failures: -3, random: 0.5, delay: 5000 },
    { failures: Number.NaN, random: 0.5, delay: 5000 },
    { failures: 2.7, random: 0.5, delay: 10_000 },
    { failures: 1, random: Number.NaN, delay: 5000 },
    { failures: 1, random: 7, delay: 6000 },
    { failures: 1, random: -1, delay: 4000 },
  ])('after $failures failure(s) with draw $random: $delay ms', ({ failures, random, delay }) => {
    expect(retryDelay(failures, random)).toBe(delay);
  });

  it('stays within the jitter of its step and never shortens as failures go on', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 50 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (failures, random) => {
          // The step is looked up here with the same cap on the count: 50 failures use the fifth
          // and last step.
          const step = RETRY_STEPS_MS[Math.min(failures, RETRY_STEPS_MS.length) - 1] as number;
          const delay = retryDelay(failures, random);
          // The bounds are rounded as the delay is, so a draw at the very edge cannot miss by a
          // fraction.
          expect(delay).toBeGreaterThanOrEqual(Math.round(step * (1 - RETRY_JITTER)));
          expect(delay).toBeLessThanOrEqual(Math.round(step * (1 + RETRY_JITTER)));
          // Holds only because both calls share one draw. With separate draws a fifth wait of
          // 72,000 ms could be followed by one of 48,000.
          expect(retryDelay(failures + 1, random)).toBeGreaterThanOrEqual(delay);
        },
      ),
    );
  });
});

describe('staleRetryDelay', () => {
  it.each([
    { random: 0, ms: 3200 },
    { random: 0.5, ms: STALE_RETRY_MS },
    { random: 0.999_999, ms: 4800 },
    { random: Number.NaN, ms: STALE_RETRY_MS },
  ])(
    'waits $ms ms for a draw of $random: always within 5 s of a service that is back',
    ({ random, ms }) => {
      expect(staleRetryDelay(random)).toBe(ms);
      // Even the top of the jitter, 4000 × 1.2 = 4800 ms, stays under the limit; raising the step
      // or the jitter could break this.
      expect(staleRetryDelay(random)).toBeLessThan(5000);
    },
  );
});

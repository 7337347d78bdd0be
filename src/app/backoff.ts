// How long a screen waits before it tries a failed load again by itself: about 5, 10, 20 and 40 s,
// then every 60 s for as long as it keeps failing. Each wait is drawn a little either side of its
// step, so that the screens of one phone, and the phones of many families, do not come back to a
// service that just recovered all at the same moment.

/** The steps of the waits, in milliseconds; the last one repeats. */
export const RETRY_STEPS_MS: readonly number[] = [5000, 10_000, 20_000, 40_000, 60_000];

/** A wait is drawn within this share of its step, either side of it. */
export const RETRY_JITTER = 0.2;

/**
 * The wait before the next try after `failures` failed loads in a row (1 after the first), with
 * `random` a draw in [0, 1) that places it within the jitter.
 */
export function retryDelay(failures: number, random: number): number {
  const steps = RETRY_STEPS_MS;
  const count = Number.isNaN(failures) ? 1 : Math.floor(failures);
  const index = Math.min(Math.max(count, 1), steps.length) - 1;
  const step = steps[index] as number;
  const draw = Number.isFinite(random) ? Math.min(Math.max(random, 0), 1) : 0.5;
  return Math.round(step * (1 - RETRY_JITTER + 2 * RETRY_JITTER * draw));
}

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
  return jittered(steps[index] as number, random);
}

/** `step` drawn within the jitter, `random` placing it. */
function jittered(step: number, random: number): number {
  const draw = Number.isFinite(random) ? Math.min(Math.max(random, 0), 1) : 0.5;
  return Math.round(step * (1 - RETRY_JITTER + 2 * RETRY_JITTER * draw));
}

/**
 * While what a screen shows has gone stale (a load failed after the screen's period), it is tried
 * this often, drawn within the same jitter, rather than later and later: someone is looking at data
 * that says it is old, and it should be true again within a few seconds of the service's return.
 * Only the screen in sight does so, about as often as the feed's passes ask anyway.
 */
export const STALE_RETRY_MS = 4000;

/** The wait before the next try of a stale screen, with `random` a draw in [0, 1). */
export function staleRetryDelay(random: number): number {
  return jittered(STALE_RETRY_MS, random);
}

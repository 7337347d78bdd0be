// Waits for the page's frames and idle time, through the app's timers wherever the page gives none
// (no window in tests, a hidden page), so that a test drives them with its clock.
import type { Timers } from '../platform/ports.ts';

/** How long a write waits for a frame that a hidden page never draws. */
export const FRAME_WAIT_MS = 250;
/** How long work put off to idle time waits at most, once the frame has come, for an idle moment. */
export const IDLE_WAIT_MS = 1000;

/**
 * Runs `work` in a task after the next frame; without frames (no window, a hidden page), after
 * FRAME_WAIT_MS. Answers how to cancel it.
 */
export function afterNextFrame(timers: Timers, work: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  const fallback = timers.setTimeout(run, FRAME_WAIT_MS);
  let task: ReturnType<Timers['setTimeout']> | undefined;
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          task = timers.setTimeout(() => {
            timers.clearTimeout(fallback);
            run();
          }, 0);
        })
      : undefined;
  return () => {
    done = true;
    timers.clearTimeout(fallback);
    if (task !== undefined) timers.clearTimeout(task);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}

/**
 * Runs `work` in an idle moment after the next frame, or IDLE_WAIT_MS after that frame at the latest;
 * where the page tells no idle time, in the task after the frame. Answers how to cancel it.
 */
export function afterFrameIdle(timers: Timers, work: () => void): () => void {
  let idle: number | undefined;
  let cancelled = false;
  const cancelFrame = afterNextFrame(timers, () => {
    if (typeof requestIdleCallback !== 'function') {
      work();
      return;
    }
    idle = requestIdleCallback(
      () => {
        idle = undefined;
        if (!cancelled) work();
      },
      { timeout: IDLE_WAIT_MS },
    );
  });
  return () => {
    cancelled = true;
    cancelFrame();
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

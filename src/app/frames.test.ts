/*
 * Checks that work put off to the next frame, or to an idle moment after it, runs once at the
 * right time and not at all after a cancel. Frames and idle moments are global stubs fired by hand
 * while ManualTimers moves the clock, so a test decides the order in which they come. Where no
 * stub is installed, the timer fallback runs the work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFrameIdle, afterNextFrame, FRAME_WAIT_MS, IDLE_WAIT_MS } from './frames.ts';
import { ManualTimers } from './testing/timers.ts';

/** A page whose frames come when `draw` is called. */
function withFrames() {
  let frames: (() => void)[] = [];
  // `push` returns the new length, so a handle is the callback's index plus one. Cancelling puts
  // an empty function at `handle - 1` instead of removing the entry, which keeps the other handles
  // valid.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
    frames[handle - 1] = () => {};
  });
  return () => {
    // The queue is swapped before it runs, so a frame asked for by a callback waits for the next
    // draw.
    const due = frames;
    frames = [];
    for (const frame of due) frame();
  };
}

describe('work after the next frame', () => {
  // Without this, the stubs of one row would still be there in the row that needs a page with no
  // frames at all.
  afterEach(() => vi.unstubAllGlobals());

  // A `wait` of 0 also tells the test to draw the frame before it looks; the rows with 250 let the
  // fallback's time pass with no frame drawn.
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
    timers.advance(0);
    expect(count).toBe(0);
    if (cancel) stop();
    if (wait === 0) draw();
    timers.advance(wait);
    expect(count).toBe(runs);
    // Neither a late frame nor the wait's end runs it again.
    draw();
    timers.advance(1000);
    expect(count).toBe(runs);
  });
});

describe('work in idle time after the next frame', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Idle moments that come when `idle` is called, with the time-out each was asked with. */
  function withIdle() {
    let due: (() => void)[] = [];
    const timeouts: (number | undefined)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: { timeout?: number }) => {
      timeouts.push(options?.timeout);
      return due.push(callback);
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => {
      due[handle - 1] = () => {};
    });
    return {
      timeouts,
      idle: () => {
        const now = due;
        due = [];
        for (const run of now) run();
      },
    };
  }

  it.each([
    { with: 'an idle moment after the frame', cancel: 'never', runs: 1 },
    { with: 'a cancel before the frame', cancel: 'before the frame', runs: 0 },
    {
      with: 'a cancel after the frame, before the idle moment',
      cancel: 'after the frame',
      runs: 0,
    },
  ])('runs with $with', ({ cancel, runs }) => {
    const draw = withFrames();
    const { idle, timeouts } = withIdle();
    const timers = new ManualTimers();
    let count = 0;
    const stop = afterFrameIdle(timers, () => count++);
    // Not before the frame, even when the page is idle.
    idle();
    timers.advance(0);
    expect(count).toBe(0);
    if (cancel === 'before the frame') stop();
    draw();
    // Runs the task that follows the frame, which just asks for an idle moment, so the count is
    // still 0.
    timers.advance(0);
    expect(count).toBe(0);
    if (cancel === 'after the frame') stop();
    idle();
    expect(count).toBe(runs);
    if (runs > 0) expect(timeouts).toEqual([IDLE_WAIT_MS]);
    draw();
    idle();
    timers.advance(FRAME_WAIT_MS + IDLE_WAIT_MS);
    expect(count).toBe(runs);
  });

  it('runs after the wait for a frame where the page has neither frames nor idle time', () => {
    const timers = new ManualTimers();
    let count = 0;
    afterFrameIdle(timers, () => count++);
    // Nothing has run at 249 ms. The next millisecond ends the wait and runs the work directly:
    // with no idle callback to ask, IDLE_WAIT_MS is not added.
    timers.advance(FRAME_WAIT_MS - 1);
    expect(count).toBe(0);
    timers.advance(1);
    expect(count).toBe(1);
  });
});

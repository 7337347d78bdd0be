/*
 * Checks at which moments `VibrationGate` answers true, on vitest's fake time. The gate reads that
 * time through `clock`, so a test moves it and then calls `offer`. The table and burst cases go
 * through `vibratedAt`, while the others step the time themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VIBRATION_GAP_MS, VibrationGate } from './vibration-gate.ts';

/**
 * Looks up `Date.now` at each call, so it finds the fake `Date` that `beforeEach` installs later.
 */
const clock = { now: () => Date.now() };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-04T09:00:00+07:00') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Offers urgent news at each of `times` (ms from the start) and gives the times that vibrated. */
function vibratedAt(times: readonly number[], gate = new VibrationGate(clock)): number[] {
  const start = Date.now();
  const vibrated: number[] = [];
  // Sorted in a copy: a step back in time would make the gate vibrate at once.
  for (const at of [...times].sort((a, b) => a - b)) {
    vi.setSystemTime(start + at);
    if (gate.offer()) vibrated.push(at);
  }
  return vibrated;
}

describe('VibrationGate', () => {
  // In the fifth row 12_000 restarts the gap, so 20_000, only 8_000 later, stays silent.
  it.each([
    { times: [0], vibrated: [0] },
    { times: [0, 600, 1200], vibrated: [0] },
    { times: [0, VIBRATION_GAP_MS - 1], vibrated: [0] },
    { times: [0, VIBRATION_GAP_MS], vibrated: [0, VIBRATION_GAP_MS] },
    { times: [0, 9_000, 12_000, 19_999, 20_000], vibrated: [0, 12_000] },
    { times: [0, 30_000, 60_000], vibrated: [0, 30_000, 60_000] },
  ])('offered at $times vibrates at $vibrated', ({ times, vibrated }) => {
    expect(vibratedAt(times)).toEqual(vibrated);
  });

  it('vibrates at most 3 times for 200 urgent alerts across 20 members in 30 s', () => {
    // One offer every 150 ms, the last at 29_850: vibrations fall at 0, 10_050 and 20_100.
    const times = Array.from({ length: 200 }, (_, i) => Math.floor((i * 30_000) / 200));
    const vibrated = vibratedAt(times);
    expect(vibrated.length).toBeLessThanOrEqual(3);
    expect(vibrated[0]).toBe(0);
    for (let i = 1; i < vibrated.length; i++) {
      expect((vibrated[i] as number) - (vibrated[i - 1] as number)).toBeGreaterThanOrEqual(
        VIBRATION_GAP_MS,
      );
    }
  });

  it('vibrates again once the gap has passed on the timers, with no offer in between', () => {
    const gate = new VibrationGate(clock);
    expect(gate.offer()).toBe(true);
    vi.advanceTimersByTime(VIBRATION_GAP_MS - 1);
    expect(gate.offer()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gate.offer()).toBe(true);
  });

  it('keeps the gap from the last vibration, not from the last offer', () => {
    const gate = new VibrationGate(clock);
    expect(gate.offer()).toBe(true);
    // Had a refused offer restarted the gap, the one at 10 s would come 1 s after it and fail.
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(1_000);
      expect(gate.offer()).toBe(false);
    }
    vi.advanceTimersByTime(1_000);
    expect(gate.offer()).toBe(true);
  });

  it('vibrates when the clock was set back, rather than stay silent until it catches up', () => {
    const gate = new VibrationGate(clock);
    expect(gate.offer()).toBe(true);
    // The elapsed time is now negative, which is below any gap, so the gate has to compare the
    // order too.
    vi.setSystemTime(Date.now() - 60 * 60 * 1000);
    expect(gate.offer()).toBe(true);
  });

  it('takes another gap', () => {
    expect(vibratedAt([0, 2_000, 4_000], new VibrationGate(clock, 3_000))).toEqual([0, 4_000]);
  });
});

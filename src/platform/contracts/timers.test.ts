// The timers contract against the browser's timers, which the phone uses too, and the screens' fake.
import { afterEach, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../app/testing/timers.ts';
import { WebTimers } from '../web/timers.ts';
import { describeTimersContract } from './timers.contract.ts';

describeTimersContract('WebTimers', () => {
  // Installed before the timers are made, and again for each subject, as `close` puts the real
  // ones back after each test.
  vi.useFakeTimers();
  return {
    timers: new WebTimers(),
    advance: (ms) => vi.advanceTimersByTime(ms),
    close: () => vi.useRealTimers(),
  };
});

describeTimersContract('ManualTimers (test fake)', () => {
  // Carries its own clock and touches nothing global, so there is nothing to close.
  const timers = new ManualTimers();
  return { timers, advance: (ms) => timers.advance(ms) };
});

/**
 * The offset is part of the text, so this is the same instant, 07:05 UTC, in whatever time zone
 * the tests run.
 */
const MARCH_3 = Date.parse('2024-03-03T14:05:00+07:00');

it("WebTimers read the browser's own clock", () => {
  vi.useFakeTimers({ now: MARCH_3 });
  expect(new WebTimers().now()).toBe(MARCH_3);
});
// Applies to the whole file and runs even when the clock test fails, so the fake clock does not
// reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

it('ManualTimers start their clock where they are told, and at the epoch otherwise', () => {
  expect(new ManualTimers('2024-03-03T14:05:00+07:00').now()).toBe(MARCH_3);
  expect(new ManualTimers().now()).toBe(0);
});

// The timers contract against the browser's timers, which the phone uses too, and the screens' fake.
import { vi } from 'vitest';
import { ManualTimers } from '../../app/testing/timers.ts';
import { WebTimers } from '../web/timers.ts';
import { describeTimersContract } from './timers.contract.ts';

describeTimersContract('WebTimers', () => {
  vi.useFakeTimers();
  return {
    timers: new WebTimers(),
    advance: (ms) => vi.advanceTimersByTime(ms),
    close: () => vi.useRealTimers(),
  };
});

describeTimersContract('ManualTimers (test fake)', () => {
  const timers = new ManualTimers();
  return { timers, advance: (ms) => timers.advance(ms) };
});

// The screens' timers and the clock they run on, moved by hand.

import type { Timers } from '../../platform/ports.ts';

interface Pending {
  at: number;
  /** The period of an interval; a time-out has none. */
  every?: number;
  run: () => void;
}

/**
 * Timers and their clock in one: `advance` runs every timer that falls due, each with the clock at its
 * own time, and leaves the clock at the end. Relative times and ages read the same clock, through the
 * formats and the screens, so a test moves all of them with one call.
 */
export class ManualTimers implements Timers {
  private time: number;
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  /** `start` is where the clock stands at first; the epoch unless given. */
  constructor(start: Date | number | string = 0) {
    this.time = new Date(start).getTime();
  }

  now(): number {
    return this.time;
  }

  setInterval(callback: () => void, ms: number): number {
    const handle = this.next++;
    this.pending.set(handle, { at: this.time + ms, every: ms, run: callback });
    return handle;
  }
  setTimeout(callback: () => void, ms: number): number {
    const handle = this.next++;
    this.pending.set(handle, { at: this.time + ms, run: callback });
    return handle;
  }
  clearInterval(handle: number): void {
    if (this.pending.get(handle)?.every !== undefined) this.pending.delete(handle);
  }
  clearTimeout(handle: number): void {
    if (this.pending.get(handle)?.every === undefined) this.pending.delete(handle);
  }
  /** Timers set and not yet cleared or run. */
  get active(): number {
    return this.pending.size;
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Pending] | undefined;
      for (const entry of this.pending)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [handle, timer] = due;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.pending.delete(handle);
      timer.run();
    }
    this.time = end;
  }
  /** Moves the clock to `time`, running what falls due on the way. */
  advanceTo(time: Date | number | string): void {
    this.advance(new Date(time).getTime() - this.time);
  }
}

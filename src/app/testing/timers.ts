// The screens' timers, moved by hand.

import type { Timers } from '../../platform/ports.ts';

/** Timers advanced by hand. */
export class ManualTimers implements Timers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; every?: number; run: () => void }>();

  setInterval(callback: () => void, ms: number): number {
    const handle = this.next++;
    this.pending.set(handle, { at: this.now + ms, every: ms, run: callback });
    return handle;
  }
  setTimeout(callback: () => void, ms: number): number {
    const handle = this.next++;
    this.pending.set(handle, { at: this.now + ms, run: callback });
    return handle;
  }
  clearInterval(handle: number): void {
    if (this.pending.get(handle)?.every !== undefined) this.pending.delete(handle);
  }
  clearTimeout(handle: number): void {
    if (this.pending.get(handle)?.every === undefined) this.pending.delete(handle);
  }
  get active(): number {
    return this.pending.size;
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; every?: number; run: () => void }] | undefined;
      for (const entry of this.pending)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [handle, timer] = due;
      this.now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.pending.delete(handle);
      timer.run();
    }
    this.now = end;
  }
}

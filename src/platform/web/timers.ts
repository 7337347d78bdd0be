// Timers of the web build. Handles are our own numbers, so that they are the same kind of value in a
// browser and in Node (where the native handles are objects).

import type { TimerHandle, Timers } from '../ports.ts';

type NativeHandle = ReturnType<typeof globalThis.setTimeout>;

export class WebTimers implements Timers {
  now(): number {
    return Date.now();
  }

  private nextHandle = 1;
  private readonly intervals = new Map<TimerHandle, NativeHandle>();
  private readonly timeouts = new Map<TimerHandle, NativeHandle>();

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.intervals.set(handle, globalThis.setInterval(callback, ms));
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    const native = this.intervals.get(handle);
    if (native === undefined) return;
    this.intervals.delete(handle);
    globalThis.clearInterval(native);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timeouts.set(
      handle,
      globalThis.setTimeout(() => {
        this.timeouts.delete(handle);
        callback();
      }, ms),
    );
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    const native = this.timeouts.get(handle);
    if (native === undefined) return;
    this.timeouts.delete(handle);
    globalThis.clearTimeout(native);
  }
}

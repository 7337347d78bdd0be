// Events handed to listeners as they come, and kept while nobody listens, for the first listener to
// come: as Capacitor's Plugin.notifyListeners(…, retainUntilConsumed) keeps a plug-in's event.

import type { Unsubscribe } from './ports.ts';

/** How many events are kept for a listener to come; the oldest go first. */
export const KEPT_EVENTS = 20;

export class KeptEvents<T> {
  private readonly kept: T[] = [];
  private readonly listeners = new Set<(event: T) => void>();

  emit(event: T): void {
    if (this.listeners.size === 0) {
      this.kept.push(event);
      if (this.kept.length > KEPT_EVENTS) this.kept.shift();
      return;
    }
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Hands the kept events to `listener` at once, then every later one until unsubscribed. */
  subscribe(listener: (event: T) => void): Unsubscribe {
    this.listeners.add(listener);
    for (const event of this.kept.splice(0)) listener(event);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }
}

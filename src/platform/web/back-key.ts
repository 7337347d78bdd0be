// The browser's back button as the app's back key. The page keeps one history entry of its own for
// every press the app can take (an open dialog, each screen pushed over the root), so the browser's
// back button closes and pops exactly as Android's key does and, once nothing is left, leaves the page
// as it would leave any other. Entries the app no longer needs, because a screen was closed by its own
// button, are stepped over quietly, so they never turn into presses. Escape is not a back press here:
// Ionic closes its alert on Escape itself, and the page then takes the dialog's entry back.

import type { BackKey, Unsubscribe } from '../ports.ts';

const KEY = 'hvBackDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

export type HistoryWindow = Pick<Window, 'addEventListener' | 'history'>;

export class HistoryBackKey implements BackKey {
  private readonly listeners = new Set<() => void>();
  /** The depth the app asks for. */
  private target = 0;
  /** The entry of ours the browser is on; 0 is the page's own. */
  private index: number;
  /** A step over entries the app no longer needs is on its way. */
  private stepping = false;

  constructor(private readonly win: HistoryWindow = globalThis.window) {
    const { history } = win;
    this.index = depthOf(history.state);
    if (this.index === 0) {
      const state = history.state;
      history.replaceState({ ...(typeof state === 'object' ? state : {}), [KEY]: 0 }, '');
    }
    win.addEventListener('popstate', (event) => this.moved(depthOf(event.state)));
    // After a reload the browser may stand on an entry of a screen that is gone.
    this.sync();
  }

  listen(onBack: () => void): Unsubscribe {
    const entry = () => onBack();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  setDepth(depth: number): void {
    this.target = Math.max(0, Math.floor(depth));
    this.sync();
  }

  /** A page cannot send its browser away; at the root the browser's back has left the page already. */
  async minimize(): Promise<void> {}

  private moved(to: number): void {
    if (this.stepping) {
      this.stepping = false;
      this.index = to;
    } else if (to < this.index) {
      const presses = this.index - to;
      this.index = to;
      for (let press = 0; press < presses; press++) {
        for (const listener of [...this.listeners]) listener();
      }
    } else {
      // Forward, onto an entry of a screen that was closed: stepped back over below.
      this.index = to;
    }
    this.sync();
  }

  /** Brings the history to the depth asked for: new entries pushed, spare ones stepped back over. */
  private sync(): void {
    if (this.stepping) return;
    const { history } = this.win;
    while (this.index < this.target) {
      this.index += 1;
      history.pushState({ [KEY]: this.index }, '');
    }
    if (this.index > this.target) {
      this.stepping = true;
      history.go(this.target - this.index);
    }
  }
}

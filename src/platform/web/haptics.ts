// Vibration in a browser: the Vibration API where the browser has it (Chromium on Android), and
// nothing on a desktop, which has no motor. A browser may refuse before the person has touched the
// page; that is no failure of the app's.

import type { Haptics } from '../ports.ts';

/** The part of `navigator` this adapter uses. */
export interface Vibrating {
  vibrate?(pattern: number | number[]): boolean;
}

export class WebHaptics implements Haptics {
  constructor(private readonly device: Vibrating = globalThis.navigator ?? {}) {}

  async vibrate(ms: number): Promise<void> {
    if (typeof this.device.vibrate !== 'function') return;
    this.device.vibrate(Math.max(1, Math.round(ms)));
  }
}

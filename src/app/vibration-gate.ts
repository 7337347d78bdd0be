// One vibration per banner that brings urgent news, and never two within `VIBRATION_GAP_MS`: a
// burst of alerts is felt once, then at most once per gap while it lasts, whatever its size.

import type { Clock } from '../platform/ports.ts';

export const VIBRATION_GAP_MS = 10_000;

export class VibrationGate {
  private last: number | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly gapMs: number = VIBRATION_GAP_MS,
  ) {}

  /**
   * Told when a banner brings urgent news (a new banner, or one that takes in a new urgent alert);
   * true when the phone should vibrate for it now, and the gap starts again from now.
   */
  offer(): boolean {
    const now = this.clock.now();
    // A clock set back counts as a gap passed, so the phone is never silent until it catches up.
    if (this.last !== undefined && now >= this.last && now - this.last < this.gapMs) return false;
    this.last = now;
    return true;
  }
}

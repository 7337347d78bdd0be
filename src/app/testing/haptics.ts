// The vibration motor: every vibration asked for, in order.

import type { Haptics } from '../../platform/ports.ts';

export class FakeHaptics implements Haptics {
  readonly vibrations: number[] = [];

  async vibrate(ms: number): Promise<void> {
    this.vibrations.push(Math.max(1, Math.round(ms)));
  }
}

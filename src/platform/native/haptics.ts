// The phone's vibration through @capacitor/haptics: one vibration of the given length
// (HapticsPlugin.vibrate, a one-shot VibrationEffect).

import { Haptics as HapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from '../ports.ts';

export class NativeHaptics implements Haptics {
  async vibrate(ms: number): Promise<void> {
    await HapticsPlugin.vibrate({ duration: Math.max(1, Math.round(ms)) });
  }
}

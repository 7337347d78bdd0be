// What every Haptics does: one vibration of the asked length per call, in order; a length that is
// not whole milliseconds is rounded, and never below 1 ms; where there is no motor, nothing, and no
// failure.

import { describe, expect, it } from 'vitest';
import type { Haptics } from '../ports.ts';

export interface HapticsSubject {
  haptics: Haptics;
  /** The vibrations the motor made, in ms, in order; none where there is no motor. */
  vibrations(): Promise<number[]> | number[];
}

export interface HapticsSetting {
  /** The device has a vibration motor. */
  motor: boolean;
}

export function describeHapticsContract(
  name: string,
  makeSubject: (setting: HapticsSetting) => HapticsSubject | Promise<HapticsSubject>,
  settings: readonly HapticsSetting[] = [{ motor: true }, { motor: false }],
): void {
  describe(`${name} as haptics`, () => {
    if (settings.some((s) => s.motor)) {
      it('vibrates once per call, for the length asked, in order', async () => {
        const s = await makeSubject({ motor: true });
        await s.haptics.vibrate(200);
        await s.haptics.vibrate(40);
        expect(await s.vibrations()).toEqual([200, 40]);
      });

      it('rounds a length to whole milliseconds, never below 1', async () => {
        const s = await makeSubject({ motor: true });
        await s.haptics.vibrate(99.6);
        await s.haptics.vibrate(0);
        expect(await s.vibrations()).toEqual([100, 1]);
      });
    }

    if (settings.some((s) => !s.motor)) {
      it('does nothing, and does not fail, without a motor', async () => {
        const s = await makeSubject({ motor: false });
        await expect(s.haptics.vibrate(200)).resolves.toBeUndefined();
        expect(await s.vibrations()).toEqual([]);
      });
    }
  });
}

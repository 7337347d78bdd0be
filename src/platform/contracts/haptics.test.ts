// The haptics contract against the browser's Vibration API (a recording navigator, and one without
// the API, as on a desktop), the phone's adapter with its plug-in faked at the module boundary, and
// the screens' test fake.
import { vi } from 'vitest';
import { FakeHaptics } from '../../app/testing/haptics.ts';
import { NativeHaptics } from '../native/haptics.ts';
import { WebHaptics } from '../web/haptics.ts';
import { describeHapticsContract } from './haptics.contract.ts';

/** @capacitor/haptics as HapticsPlugin.vibrate answers: a one-shot vibration of `duration`. */
const plugin = vi.hoisted(() => {
  const state = { vibrations: [] as number[] };
  return {
    state,
    Haptics: {
      vibrate: async (options?: { duration?: number }) => {
        state.vibrations.push(options?.duration ?? 300);
      },
    },
  };
});
vi.mock('@capacitor/haptics', () => ({ Haptics: plugin.Haptics }));

describeHapticsContract('WebHaptics', ({ motor }) => {
  const made: number[] = [];
  const device = motor
    ? {
        vibrate: (pattern: number | number[]) => {
          made.push(...(Array.isArray(pattern) ? pattern : [pattern]));
          return true;
        },
      }
    : {};
  return { haptics: new WebHaptics(device), vibrations: () => made };
});

describeHapticsContract('NativeHaptics', () => {
  plugin.state.vibrations = [];
  return { haptics: new NativeHaptics(), vibrations: () => plugin.state.vibrations };
}, [{ motor: true }]);

describeHapticsContract('FakeHaptics (test fake)', () => {
  const haptics = new FakeHaptics();
  return { haptics, vibrations: () => haptics.vibrations };
}, [{ motor: true }]);

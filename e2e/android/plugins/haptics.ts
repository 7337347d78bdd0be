// @capacitor/haptics: HapticsPlugin.java over Haptics.java. Every method answers with nothing once
// the motor has been told: vibrate makes a one-shot VibrationEffect of `duration` (300 ms unless
// given, PluginCall.getInt: a whole JSON number only); impact and notification play the waveform of
// their style or type (arguments/*.java; an unknown one is HEAVY or SUCCESS); selectionChanged plays
// the selection's waveform only between selectionStart and selectionEnd. The phone runs Android 16,
// so the effects of API 26 and later are used.
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

type Waveform = readonly [timings: readonly number[], amplitudes: readonly number[]];

const IMPACT: Readonly<Record<string, Waveform>> = {
  LIGHT: [
    [0, 50],
    [0, 110],
  ],
  MEDIUM: [
    [0, 43],
    [0, 180],
  ],
  HEAVY: [
    [0, 60],
    [0, 255],
  ],
};

const NOTIFICATION: Readonly<Record<string, Waveform>> = {
  SUCCESS: [
    [0, 35, 65, 21],
    [0, 250, 0, 180],
  ],
  WARNING: [
    [0, 30, 40, 30, 50, 60],
    [255, 255, 255, 255, 255, 255],
  ],
  ERROR: [
    [0, 27, 45, 50],
    [0, 120, 0, 250],
  ],
};

const SELECTION: Waveform = [
  [0, 100],
  [0, 100],
];

export class HapticsDouble extends PluginDouble {
  readonly id = 'Haptics';
  private selectionStarted = false;

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      vibrate: (call: PluginCall) => {
        this.android.vibrator.vibrate({ oneShot: call.getInt('duration', 300) });
        call.resolve();
      },
      impact: (call: PluginCall) => {
        this.play(IMPACT[call.getString('style') ?? ''] ?? (IMPACT.HEAVY as Waveform));
        call.resolve();
      },
      notification: (call: PluginCall) => {
        this.play(NOTIFICATION[call.getString('type') ?? ''] ?? (NOTIFICATION.SUCCESS as Waveform));
        call.resolve();
      },
      selectionStart: (call: PluginCall) => {
        this.selectionStarted = true;
        call.resolve();
      },
      selectionChanged: (call: PluginCall) => {
        if (this.selectionStarted) this.play(SELECTION);
        call.resolve();
      },
      selectionEnd: (call: PluginCall) => {
        this.selectionStarted = false;
        call.resolve();
      },
    };
  }

  private play([timings, amplitudes]: Waveform): void {
    this.android.vibrator.vibrate({ waveform: [...timings], amplitudes: [...amplitudes] });
  }
}

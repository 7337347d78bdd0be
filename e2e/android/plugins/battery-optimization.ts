// @capawesome-team/capacitor-android-battery-optimization: BatteryOptimizationPlugin.java over
// BatteryOptimization.java. The phone runs Android 16, so no method meets the "unavailable" branch
// below Android 6. isBatteryOptimizationEnabled answers PowerManager.isIgnoringBatteryOptimizations
// turned round; the two others start a settings activity and answer at once, before the person has
// done anything there.
import type { AndroidSystem } from '../android.ts';
import { PluginDouble, type PluginMethodHandler } from '../bridge.ts';

/** The settings activities the plug-in starts (Settings.ACTION_*). */
export const IGNORE_BATTERY_OPTIMIZATION_SETTINGS =
  'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';
export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS =
  'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';

export interface StartedActivity {
  action: string;
  data?: string;
}

export class BatteryOptimizationDouble extends PluginDouble {
  readonly id = 'BatteryOptimization';
  /** Whether the system holds the app back in the background; on for a new install, as on a phone. */
  optimized = true;
  /** Every settings screen the plug-in opened, in order. */
  readonly opened: StartedActivity[] = [];

  constructor(android: AndroidSystem) {
    super(android);
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      isBatteryOptimizationEnabled: (call) => call.resolve({ enabled: this.optimized }),
      openBatteryOptimizationSettings: (call) => {
        this.opened.push({ action: IGNORE_BATTERY_OPTIMIZATION_SETTINGS });
        call.resolve();
      },
      requestIgnoreBatteryOptimization: (call) => {
        this.opened.push({
          action: REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
          data: 'package:app.homvela',
        });
        call.resolve();
      },
    };
  }
}

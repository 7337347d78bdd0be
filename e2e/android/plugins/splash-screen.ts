// @capacitor/splash-screen: SplashScreenPlugin.java. The launch splash shows until hide(), as
// capacitor.config.ts sets launchAutoHide to false.
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

export class SplashScreenDouble extends PluginDouble {
  readonly id = 'SplashScreen';
  /** showOnLaunch: up from the start of the activity. */
  visible = true;

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      hide: (call: PluginCall) => {
        this.visible = false;
        call.resolve();
      },
      show: (call: PluginCall) => {
        this.visible = true;
        call.resolve();
      },
    };
  }
}

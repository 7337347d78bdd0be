// @capacitor/status-bar: StatusBarPlugin.java and StatusBar.java. Every setter answers with nothing
// once applied; getInfo gives the status bar's height in whole dp.
//
// At target 36 the app is drawn under the status bar whatever setOverlaysWebView and
// setBackgroundColor say (the app calls neither); the insets reach the page through SystemBars.
//
// Guess (the window is not in node_modules): getInfo of a phone in light theme with a black status
// bar, as tall as the phone's.
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

export class StatusBarDouble extends PluginDouble {
  readonly id = 'StatusBar';
  /** The style last set, as StatusBar.currentStyle keeps it; the config's default at launch. */
  style = 'DEFAULT';
  visible = true;

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      setStyle: (call: PluginCall) => {
        const style = call.getString('style');
        if (style === undefined) {
          call.reject('Style must be provided');
          return;
        }
        this.style = style;
        call.resolve();
      },
      getInfo: (call: PluginCall) => {
        call.resolve({
          visible: this.visible,
          style: this.style,
          color: '#000000',
          overlays: false,
          height: Math.trunc(this.android.systemBars.statusBar / this.android.systemBars.density),
        });
      },
    };
  }
}

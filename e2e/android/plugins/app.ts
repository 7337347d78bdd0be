// @capacitor/app: AppPlugin.java. The back key is the plug-in's OnBackPressedCallback: with a
// backButton listener it tells the page (and fires the document's "backbutton" event); without one
// it walks the WebView's history, and at its start it does nothing at all. The activity's state
// changes reach the page as appStateChange, pause and resume.
import type { AndroidSystem } from '../android.ts';
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

/** What a press of the back key did. */
export type BackOutcome = 'dialog closed' | 'told the page' | 'history back' | 'nothing' | 'left';

/** The app's manifest, as android/app/build.gradle and strings.xml give it. */
const APP_INFO = { name: 'Homvela', id: 'app.homvela', build: '1', version: '1.0' };

export class AppDouble extends PluginDouble {
  readonly id = 'App';
  private hasPausedEver = false;
  private backHandlerEnabled = true;

  constructor(android: AndroidSystem) {
    super(android);
    android.lifecycle.onChange((active) => {
      this.notifyListeners('appStateChange', { isActive: active }, false);
      if (!active) {
        this.hasPausedEver = true;
        this.notifyListeners('pause');
      } else if (this.hasPausedEver) {
        this.notifyListeners('resume');
      }
    });
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      exitApp: (call: PluginCall) => {
        call.resolve();
        this.android.lifecycle.finishing = true;
        this.android.lifecycle.pause();
      },
      getInfo: (call: PluginCall) => call.resolve({ ...APP_INFO }),
      // No intent URI opened the app.
      getLaunchUrl: (call: PluginCall) => call.resolve(),
      getState: (call: PluginCall) => call.resolve({ isActive: this.android.lifecycle.isActive() }),
      minimizeApp: (call: PluginCall) => {
        // moveTaskToBack: the task goes behind the launcher, the activity stops, nothing closes.
        this.android.lifecycle.minimized += 1;
        this.android.lifecycle.pause();
        call.resolve();
      },
      toggleBackButtonHandler: (call: PluginCall) => {
        this.backHandlerEnabled = call.getBoolean('enabled') ?? false;
        call.resolve();
      },
    };
  }

  /** The hardware back key or the back gesture, while the app is in front. */
  async pressBack(): Promise<BackOutcome> {
    // A dialog on top takes the key first: it is cancelled.
    if (this.android.dialogs.cancelTop()) return 'dialog closed';
    const webView = this.android.webView;
    if (!this.backHandlerEnabled) {
      // The activity's own handling: from Android 12 on a root activity goes to the background.
      this.android.lifecycle.minimized += 1;
      this.android.lifecycle.pause();
      return 'left';
    }
    const canGoBack = webView ? await webView.canGoBack() : false;
    if (!this.hasListeners('backButton')) {
      if (canGoBack && webView) {
        await webView.goBack();
        return 'history back';
      }
      return 'nothing';
    }
    this.notifyListeners('backButton', { canGoBack }, true);
    await webView?.evaluate('window.Capacitor.triggerEvent("backbutton", "document")');
    return 'told the page';
  }
}

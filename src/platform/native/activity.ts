// Whether the app is in sight, from the App plug-in: "pause" when Android pauses the activity and
// "resume" when it is back (the plug-in sends resume only after a pause). The network state is the
// web view's own, as in a browser.

import { App } from '@capacitor/app';
import { type NetworkWindow, ReportedActivity } from '../web/activity.ts';

export class NativeActivity extends ReportedActivity {
  constructor(win: NetworkWindow = globalThis.window) {
    // The app starts in the foreground: the activity shows the web view before any script runs.
    super(win, true);
    // Kept for the app's whole run, like the window's own listeners.
    void App.addListener('pause', () => this.show(false));
    void App.addListener('resume', () => this.show(true));
  }
}

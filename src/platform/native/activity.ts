// Whether the app is in sight, from the App plug-in: "pause" when Android pauses the activity and
// "resume" when it is back (the plug-in sends resume only after a pause). The network state is the
// web view's own, as in a browser.

import { App } from '@capacitor/app';
import type { ActivityChange, AppActivity, Unsubscribe } from '../ports.ts';
import { ActivityListeners, NetworkState, type NetworkWindow } from '../web/activity.ts';

export class NativeActivity implements AppActivity {
  private readonly listeners = new ActivityListeners();
  private readonly network: NetworkState;
  // The app starts in the foreground: the activity shows the web view before any script runs.
  private shown = true;

  constructor(win: NetworkWindow = globalThis.window) {
    this.network = new NetworkState(win, (change) => this.listeners.tell(change));
    // Kept for the app's whole run, like the window's own listeners.
    void App.addListener('pause', () => this.show(false));
    void App.addListener('resume', () => this.show(true));
  }

  get visible(): boolean {
    return this.shown;
  }

  get online(): boolean {
    return this.network.online;
  }

  subscribe(listener: (change: ActivityChange) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  private show(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.listeners.tell(shown ? 'foreground' : 'background');
  }
}

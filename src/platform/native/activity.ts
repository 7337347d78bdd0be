// Whether the app is in sight, from the App plug-in: "pause" when Android pauses the activity and
// "resume" when it is back (the plug-in sends resume only after a pause). Whether it has a network,
// from the Network plug-in: Android's own view of the default network, validated for the internet,
// since a web view's navigator.onLine is not to be trusted on Android.

import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import type { ActivityChange } from '../ports.ts';
import { type NetworkReports, ReportedActivity } from '../web/activity.ts';

/** The Network plug-in's reports, each real change told once. */
export class PluginNetwork implements NetworkReports {
  // Online until the plug-in says otherwise, so that the first loads are not held back by a guess.
  private up = true;

  constructor(private readonly tell: (change: ActivityChange) => void) {
    // Kept for the app's whole run, like the window's own listeners.
    void Network.addListener('networkStatusChange', (status) => this.set(status.connected));
    void this.refresh();
  }

  /**
   * Reads the network as it stands. The plug-in watches it only while the activity is in front, and
   * on its return tells only a network lost meanwhile, not one that came back: so it is read anew.
   */
  async refresh(): Promise<void> {
    try {
      this.set((await Network.getStatus()).connected);
    } catch {
      // The plug-in keeps no status to give: what was last told stands.
    }
  }

  get online(): boolean {
    return this.up;
  }

  private set(connected: unknown): void {
    const up = connected !== false;
    if (up === this.up) return;
    this.up = up;
    this.tell(up ? 'online' : 'offline');
  }
}

export class NativeActivity extends ReportedActivity {
  constructor() {
    let network: PluginNetwork | undefined;
    // The app starts in the foreground: the activity shows the web view before any script runs.
    super((tell) => {
      network = new PluginNetwork(tell);
      return network;
    }, true);
    const reports = network as PluginNetwork;
    void App.addListener('pause', () => this.show(false));
    // Back in front, the network as it is now comes first, so that the return finds it in step.
    void App.addListener('resume', () => {
      void reports.refresh().then(() => this.show(true));
    });
  }
}

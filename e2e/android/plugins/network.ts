// @capacitor/network: NetworkPlugin.java over Network.java and NetworkStatus.java. getStatus answers
// the default network as it stands: connected only when validated for the internet, and its type
// (wifi, cellular, unknown; none without a network). The plug-in watches the default network from the
// activity's resume to its pause (registerDefaultNetworkCallback): a lost network is told as
// { connected: false, connectionType: "none" }, any other change as the status read anew. While
// paused nothing is told; on resume, a network that was there before the pause and is gone now (or
// is gone and of another type) is told once. The phone runs Android 16, so the callback path is used.
import type { AndroidSystem, NetworkStatus } from '../android.ts';
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

/** parseNetworkStatus: the JSObject the page is given. */
const parsed = ({ connected, connectionType }: NetworkStatus) => ({ connected, connectionType });

const NETWORK_CHANGE_EVENT = 'networkStatusChange';

export class NetworkDouble extends PluginDouble {
  readonly id = 'Network';
  private stopMonitoring: (() => void) | undefined;
  private prePause: NetworkStatus | undefined;

  constructor(android: AndroidSystem) {
    super(android);
    // The activity is resumed when the app starts: handleOnResume starts the watching.
    this.startMonitoring();
    android.lifecycle.onChange((active) => (active ? this.resumed() : this.paused()));
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      getStatus: (call: PluginCall) => call.resolve(parsed(this.android.network.status)),
    };
  }

  private startMonitoring(): void {
    this.stopMonitoring ??= this.android.network.register((lost) => {
      if (lost)
        this.notifyListeners(NETWORK_CHANGE_EVENT, { connected: false, connectionType: 'none' });
      else this.notifyListeners(NETWORK_CHANGE_EVENT, parsed(this.android.network.status));
    });
  }

  private paused(): void {
    this.prePause = this.android.network.status;
    this.stopMonitoring?.();
    this.stopMonitoring = undefined;
  }

  private resumed(): void {
    this.startMonitoring();
    const now = this.android.network.status;
    const before = this.prePause;
    if (
      before !== undefined &&
      !now.connected &&
      (before.connected || now.connectionType !== before.connectionType)
    ) {
      this.notifyListeners(NETWORK_CHANGE_EVENT, parsed(now));
    }
    this.prePause = undefined;
  }
}

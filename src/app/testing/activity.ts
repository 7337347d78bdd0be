// The app's activity (sight and network), reported by the test.

import type { ActivityChange, AppActivity, Unsubscribe } from '../../platform/ports.ts';
import { ActivityListeners } from '../../platform/web/activity.ts';

/** The system's reports of sight and network, given by hand. */
export class FakeActivity implements AppActivity {
  visible = true;
  online = true;
  subscribers = 0;
  private readonly listeners = new ActivityListeners();

  subscribe(listener: (change: ActivityChange) => void): Unsubscribe {
    const stop = this.listeners.add(listener);
    this.subscribers += 1;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.subscribers -= 1;
      stop();
    };
  }

  /** The system reports `change`; one that changes nothing is not reported, as the adapters do. */
  report(change: ActivityChange): void {
    const field = change === 'foreground' || change === 'background' ? 'visible' : 'online';
    const value = change === 'foreground' || change === 'online';
    if (this[field] === value) return;
    this[field] = value;
    this.listeners.tell(change);
  }
}

// Whether the page is in sight and the browser has a network: the document's visibility and the
// window's online state, each reported when it really changes.

import type { ActivityChange, AppActivity, Unsubscribe } from '../ports.ts';

/** The parts of the window that tell the network state. */
export type NetworkWindow = Pick<Window, 'addEventListener'> & {
  readonly navigator: Pick<Navigator, 'onLine'>;
};

/** The parts of the document that tell whether the page is shown. */
export type VisibilityDocument = Pick<Document, 'addEventListener' | 'visibilityState'>;

/** Listeners of one adapter's changes, each told once per change. */
export class ActivityListeners {
  private readonly listeners = new Set<(change: ActivityChange) => void>();

  add(listener: (change: ActivityChange) => void): Unsubscribe {
    // A wrapper of its own, so that one function subscribed twice is told twice and unsubscribed once.
    const entry = (change: ActivityChange) => listener(change);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  tell(change: ActivityChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

/** The browser's online state, which the phone's web view reports in the same way. */
export class NetworkState {
  private up: boolean;

  constructor(win: NetworkWindow, tell: (change: ActivityChange) => void) {
    this.up = win.navigator.onLine !== false;
    const update = () => {
      const up = win.navigator.onLine !== false;
      if (up === this.up) return;
      this.up = up;
      tell(up ? 'online' : 'offline');
    };
    win.addEventListener('online', update);
    win.addEventListener('offline', update);
  }

  get online(): boolean {
    return this.up;
  }
}

/** Whether there is a network, as one source of the system reports it. */
export interface NetworkReports {
  readonly online: boolean;
}

/**
 * An activity told by the system: the network from its source (the window in a browser), sight from
 * whatever the platform reports; each real change is told once, with the fields already in step.
 */
export abstract class ReportedActivity implements AppActivity {
  private readonly listeners = new ActivityListeners();
  private readonly network: NetworkReports;
  private shown: boolean;

  /** `network` is made with the way to tell each change it reports. */
  protected constructor(
    network: (tell: (change: ActivityChange) => void) => NetworkReports,
    shown: boolean,
  ) {
    this.network = network((change) => this.listeners.tell(change));
    this.shown = shown;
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

  protected show(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.listeners.tell(shown ? 'foreground' : 'background');
  }
}

export class WebActivity extends ReportedActivity {
  constructor(
    doc: VisibilityDocument = globalThis.document,
    win: NetworkWindow = globalThis.window,
  ) {
    super((tell) => new NetworkState(win, tell), doc.visibilityState !== 'hidden');
    doc.addEventListener('visibilitychange', () => this.show(doc.visibilityState !== 'hidden'));
  }
}

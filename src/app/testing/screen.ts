// A screen built on its own: the base's fakes and exactly the needs its type names, on a root stack
// of its own. A screen's test gives only what the screen (and the screens it builds) use.

import { NavStack, type ScreenContext, type ViewHost } from '../navigation.ts';
import { Session } from '../session.ts';
import { FakeActivity } from './activity.ts';
import { ScriptedDialog } from './dialog.ts';
import { RecordingLog } from './log.ts';
import { MemoryStore } from './store.ts';
import { ManualTimers } from './timers.ts';
import { RecordingView } from './view.ts';

export interface ScreenStack<N extends object> {
  /** A root stack that builds screens from the base's fakes and `needs`. */
  stack: NavStack<N>;
  ctx: ScreenContext & N;
  log: RecordingLog;
  timers: ManualTimers;
  activity: FakeActivity;
}

export interface BaseOptions {
  timers?: ManualTimers;
  view?: ViewHost;
}

export function screenStack<N extends object>(needs: N, options: BaseOptions = {}): ScreenStack<N> {
  const log = new RecordingLog();
  const timers = options.timers ?? new ManualTimers();
  const activity = new FakeActivity();
  // A session of its own, on fakes: its calls' identity and failure path, which the base uses.
  const session = new Session({
    ports: { log, dialog: new ScriptedDialog(), store: new MemoryStore() },
    api: { token: '', phoneNumber: () => undefined },
    shared: { accountsData: undefined },
    kept: { forget: async () => {} },
    showSignIn: () => {},
    whenFree: async () => {},
    openAlerts: () => {
      throw new Error('a screen built on its own has no alert feed');
    },
  });
  const view = options.view ?? new RecordingView();
  const ctx: ScreenContext & N = { log, timers, activity, session, view, ...needs };
  return { stack: new NavStack<N>(ctx), ctx, log, timers, activity };
}

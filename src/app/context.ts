import type { Ports } from '../platform/ports.ts';
import type { ApiService } from '../services/api-service.ts';
import type { SharedData } from '../services/shared-data.ts';
import type { NavStack, ViewHost } from './navigation.ts';
import type { Session } from './session.ts';

/** What every screen receives: the single instances of the app's run. */
export interface AppContext {
  readonly ports: Ports;
  readonly api: ApiService;
  readonly shared: SharedData;
  readonly session: Session;
  /** The app's one root navigation stack; screens push only here. */
  readonly root: NavStack;
  readonly view: ViewHost;
}

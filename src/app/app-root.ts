import type { Ports } from '../platform/ports.ts';
import { LoginPage } from '../screens/login/login.page.ts';
import { TabsPage } from '../screens/tabs/tabs.page.ts';
import { type ApiService, TOKEN_KEY } from '../services/api-service.ts';
import type { SharedData } from '../services/shared-data.ts';
import type { AppContext } from './context.ts';
import { failureText } from './failure-text.ts';
import { NavStack, type Screen, type ViewHost } from './navigation.ts';
import { Session } from './session.ts';

/** The root component: owns the root navigation stack and chooses the first screen. */
export class AppRoot implements AppContext {
  readonly root: NavStack;
  readonly session: Session;

  constructor(
    readonly ports: Ports,
    readonly api: ApiService,
    readonly shared: SharedData,
    readonly view: ViewHost,
  ) {
    this.root = new NavStack(this);
    this.session = new Session(this);
  }

  /** The root of the root stack; unset until start-up has read the store. */
  get rootPage(): Screen | undefined {
    return this.root.screens[0];
  }

  /**
   * Waits for the platform, then starts the token read, sets the status bar and hides the splash
   * without waiting between them; the read's result picks the first screen.
   */
  async start(): Promise<void> {
    const { platform, store, statusBar, splash, log } = this.ports;
    try {
      await platform.ready();
    } catch (error) {
      log.error('platform did not report ready', failureText(error));
    }
    const read = store.get(TOKEN_KEY);
    statusBar.styleDefault().catch((error) => log.error('status bar', failureText(error)));
    splash.hide().catch((error) => log.error('splash screen', failureText(error)));

    let token: string | null = null;
    try {
      token = await read;
    } catch (error) {
      // Without a readable token the user signs in again rather than facing an empty screen.
      log.error('could not read the stored session', failureText(error));
    }
    if (token) {
      this.api.token = token;
      this.root.setRoot(TabsPage, undefined);
    } else {
      this.root.setRoot(LoginPage, undefined);
    }
  }
}

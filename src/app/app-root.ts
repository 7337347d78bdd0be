import type { Ports } from '../platform/ports.ts';
import { LoginPage } from '../screens/login/login.page.ts';
import { TabsPage } from '../screens/tabs/tabs.page.ts';
import { type ApiService, TOKEN_KEY } from '../services/api-service.ts';
import type { SharedData } from '../services/shared-data.ts';
import { BackNavigation } from './back-navigation.ts';
import type { AppContext } from './context.ts';
import { NavStack, type Screen, type ViewHost } from './navigation.ts';
import { describe, Session } from './session.ts';

/** The root component: owns the root navigation stack and chooses the first screen. */
export class AppRoot implements AppContext {
  readonly root: NavStack;
  readonly session: Session;
  /** The ports as screens get them: the dialog is counted for the back key. */
  readonly ports: Ports;
  readonly back: BackNavigation;

  constructor(
    ports: Ports,
    readonly api: ApiService,
    readonly shared: SharedData,
    readonly view: ViewHost,
  ) {
    this.root = new NavStack(this);
    this.back = new BackNavigation(ports.backKey, ports.dialog, this.root, ports.log);
    this.ports = { ...ports, dialog: this.back.dialog };
    this.root.onChange = () => this.back.sync();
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
      log.error('platform did not report ready', describe(error));
    }
    const read = store.get(TOKEN_KEY);
    statusBar.styleDefault().catch((error) => log.error('status bar', describe(error)));
    splash.hide().catch((error) => log.error('splash screen', describe(error)));

    let token: string | null = null;
    try {
      token = await read;
    } catch (error) {
      // Without a readable token the user signs in again rather than facing an empty screen.
      log.error('could not read the stored session', describe(error));
    }
    if (token) {
      this.api.token = token;
      this.root.setRoot(TabsPage, undefined);
    } else {
      this.root.setRoot(LoginPage, undefined);
    }
  }
}

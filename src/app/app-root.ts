import type { Ports } from '../platform/ports.ts';
import { type ApiService, TOKEN_KEY } from '../services/api-service.ts';
import type { SharedData } from '../services/shared-data.ts';
import { BackNavigation } from './back-navigation.ts';
import { failureText } from './failure-text.ts';
import {
  type AppContext,
  type LazySelector,
  NavStack,
  type Screen,
  type ScreenClass,
  type ViewHost,
} from './navigation.ts';
import { type ChunkLoaders, ScreenChunks } from './screen-chunks.ts';
import { Session } from './session.ts';

/** The two screens that can be the root: handed in, so that `app/` names no screen. */
export interface RootScreens {
  /** Shown without a session; in the first script. */
  signIn: ScreenClass<undefined>;
  /** The main screen of a session, loaded with its chunk when the session begins. */
  session: LazySelector;
  /** The chunk loader of every lazy screen. */
  chunks: ChunkLoaders;
}

/** The root component: owns the root navigation stack and chooses the first screen. */
export class AppRoot implements AppContext {
  readonly root: NavStack;
  readonly session: Session;
  readonly screens: ScreenChunks;
  /** The ports as screens get them: the dialog is counted for the back key. */
  readonly ports: Ports;
  readonly back: BackNavigation;

  constructor(
    ports: Ports,
    readonly api: ApiService,
    readonly shared: SharedData,
    readonly view: ViewHost,
    private readonly roots: RootScreens,
  ) {
    this.root = new NavStack(this);
    this.back = new BackNavigation(ports.backKey, ports.dialog, this.root, ports.log);
    this.ports = { ...ports, dialog: this.back.dialog };
    this.root.onChange = () => this.back.sync();
    this.screens = new ScreenChunks(roots.chunks, view);
    this.session = new Session({
      ports: this.ports,
      api,
      shared,
      showSignIn: () => this.root.setRoot(roots.signIn, undefined),
    });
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
      await this.openSession();
    } else {
      this.root.setRoot(this.roots.signIn, undefined);
    }
  }

  /**
   * Makes the session's main screen the root once its chunk is there; when the chunk cannot be
   * loaded the user signs in again, which tries the load anew.
   */
  async openSession(): Promise<Screen | undefined> {
    const session = this.screens.load(this.roots.session);
    try {
      return this.root.setRoot((await session) as ScreenClass<undefined>, undefined);
    } catch (error) {
      this.ports.log.error('the session screens could not be loaded', failureText(error));
      if (!this.rootPage) this.root.setRoot(this.roots.signIn, undefined);
      return undefined;
    }
  }
}

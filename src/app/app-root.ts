import type { Ports, PushMessage } from '../platform/ports.ts';
import { type ApiService, TOKEN_KEY } from '../services/api-service.ts';
import { KeptState } from '../services/kept-state.ts';
import type { SharedData } from '../services/shared-data.ts';
import type { AlertFeed } from './alerts/alert-feed.ts';
import { BackNavigation } from './back-navigation.ts';
import { failureText } from './failure-text.ts';
import {
  type LazySelector,
  NavStack,
  type Screen,
  type ScreenClass,
  type ScreenLoader,
  type ViewHost,
} from './navigation.ts';
import { type ChunkLoaders, ScreenChunks } from './screen-chunks.ts';
import { Session } from './session.ts';

/**
 * The single instances of the app's run: every port, the services, the session, the root stack and
 * the view. The root stack builds every screen from these; each screen's type says which it uses.
 */
export interface AppServices extends Ports {
  readonly view: ViewHost;
  readonly api: ApiService;
  readonly shared: SharedData;
  /** The last known state of the signed-in number, shown when the service cannot be reached. */
  readonly kept: KeptState;
  readonly session: Session;
  /** The app's one root navigation stack; screens push only here. */
  readonly root: NavStack<AppServices>;
  /** The screens kept out of the first script, by selector. */
  readonly screens: ScreenLoader;
}

/** A screen that can be the root: it takes no parameter and the app's services cover its needs. */
export type RootScreen = ScreenClass<undefined, AppServices>;

/** The lazy screens that can be the root. */
type RootSelector = {
  [S in LazySelector]: LazyScreens[S] extends RootScreen ? S : never;
}[LazySelector];

/** The two screens that can be the root: handed in, so that `app/` names no screen. */
export interface RootScreens {
  /** Shown without a session; in the first script. */
  signIn: RootScreen;
  /** The main screen of a session, loaded with its chunk when the session begins. */
  session: RootSelector;
  /** The chunk loader of every lazy screen. */
  chunks: ChunkLoaders;
  /**
   * Told as soon as a stored token is found, before the session's screens arrive: what their first
   * frame needs can be fetched meanwhile.
   */
  resuming?: () => void;
  /**
   * The alert feed's class, where the caller holds it already; otherwise it is loaded beside the
   * session's chunk, whose screens are the only ones that read the feed.
   */
  alertFeed?: typeof AlertFeed;
}

/** The root component: owns the root navigation stack and chooses the first screen. */
export class AppRoot {
  readonly root: NavStack<AppServices>;
  readonly session: Session;
  readonly screens: ScreenChunks;
  /** The ports as screens get them: the dialog is counted for the back key. */
  readonly ports: Ports;
  readonly back: BackNavigation;
  /** What the root stack builds screens from. */
  readonly services: AppServices;
  /** A tray notification opened before start-up chose the first screen: the tap that started the app. */
  private openedEarly: PushMessage | undefined;
  private startedUp = false;

  constructor(
    ports: Ports,
    readonly api: ApiService,
    readonly shared: SharedData,
    readonly view: ViewHost,
    private readonly roots: RootScreens,
  ) {
    // The root stack is among the services it builds screens from, and the back key's counted
    // dialog needs the stack: the services are completed here, before any screen is built.
    const services = { ...ports, api, shared, view } as Writable<AppServices>;
    this.root = new NavStack<AppServices>(services);
    this.back = new BackNavigation(ports.backKey, ports.dialog, this.root, ports.log);
    this.ports = { ...ports, dialog: this.back.dialog };
    this.root.onChange = () => this.back.sync();
    // The alert feed's code comes beside the session's screens, the only ones that read it, and out
    // of the first script, which the sign-in screen waits for.
    let Feed = roots.alertFeed;
    const chunks: ChunkLoaders = {
      ...roots.chunks,
      [roots.session]: async () => {
        const [module, alerts] = await Promise.all([
          roots.chunks[roots.session](),
          import('./alerts/alert-feed.ts'),
        ]);
        Feed = alerts.AlertFeed;
        return module;
      },
    };
    this.screens = new ScreenChunks(chunks, view);
    const kept = new KeptState({
      store: ports.store,
      log: ports.log,
      clock: ports.timers,
      phoneNumber: () => api.phoneNumber(),
      // After the frame that shows the answer, in a task of its own: the write of a large family
      // would otherwise hold that frame back.
      later: (work) => afterNextFrame(ports.timers, work),
    });
    const session: Session = new Session({
      ports: this.ports,
      api,
      shared,
      kept,
      showSignIn: () => this.root.setRoot(roots.signIn, undefined),
      whenFree: async () => {
        const busy = this.root.screens.filter((screen) => screen.busy);
        await Promise.all(busy.map((screen) => screen.heldBySessionEnd()));
      },
      openAlerts: (id) => {
        if (!Feed)
          throw new Error("the alert feed was asked for before the session's screens came");
        return new Feed({
          session: id,
          sessions: session,
          api,
          store: ports.store,
          shared,
          kept,
          timers: ports.timers,
          activity: ports.activity,
          log: ports.log,
        });
      },
    });
    this.session = session;
    Object.assign(services, {
      kept,
      dialog: this.ports.dialog,
      session: this.session,
      root: this.root,
      screens: this.screens,
    });
    this.services = services;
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
    const { platform, store, statusBar, splash, push, log } = this.ports;
    this.listenToTrayTaps();
    try {
      await platform.ready();
    } catch (error) {
      log.error('platform did not report ready', failureText(error));
    }
    const read = store.get(TOKEN_KEY);
    statusBar.styleDefault().catch((error) => log.error('status bar', failureText(error)));
    splash.hide().catch((error) => log.error('splash screen', failureText(error)));
    // Alerts show as heads-up notifications while the app is away only on a channel made for them.
    if (platform.is('android')) {
      push.prepare().catch((error) => log.error('the alerts channel', failureText(error)));
    }

    let token: string | null = null;
    try {
      token = await read;
    } catch (error) {
      // Without a readable token the user signs in again rather than facing an empty screen.
      log.error('could not read the stored session', failureText(error));
    }
    if (token) {
      this.session.resume(token);
      // The followed accounts come while the session's screens arrive, rather than after them.
      this.api.prefetchAccounts();
      this.roots.resuming?.();
      await this.openSession();
    } else {
      // Signed out, a tapped notification opens the sign-in screen and nothing else.
      this.openedEarly = undefined;
      this.root.setRoot(this.roots.signIn, undefined);
    }
    this.startedUp = true;
    const early = this.openedEarly;
    this.openedEarly = undefined;
    if (early) this.rootPage?.onOpenedFromTray(early);
  }

  /**
   * Taps on tray notifications, from the first moment: one that started the app waits for the first
   * screen, and each goes to the root screen, which opens the feed in a session and does nothing at
   * sign-in.
   */
  private listenToTrayTaps(): void {
    try {
      this.ports.push.opened((message) => {
        if (this.startedUp) this.rootPage?.onOpenedFromTray(message);
        else this.openedEarly = message;
      });
    } catch (error) {
      this.ports.log.error('could not listen to opened notifications', failureText(error));
    }
  }

  /**
   * Makes the session's main screen the root once its chunk is there; when the chunk cannot be
   * loaded the user signs in again, which tries the load anew.
   */
  async openSession(): Promise<Screen | undefined> {
    const session = this.screens.load(this.roots.session);
    try {
      return this.root.setRoot(await session, undefined);
    } catch (error) {
      this.ports.log.error('the session screens could not be loaded', failureText(error));
      if (!this.rootPage) this.root.setRoot(this.roots.signIn, undefined);
      return undefined;
    }
  }
}

/** How long a write waits for a frame that a hidden page never draws. */
const FRAME_WAIT_MS = 250;

/**
 * Runs `work` in a task after the next frame; without frames (no window, a hidden page), after
 * FRAME_WAIT_MS. Answers how to cancel it.
 */
export function afterNextFrame(timers: Ports['timers'], work: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  const fallback = timers.setTimeout(run, FRAME_WAIT_MS);
  let task: ReturnType<Ports['timers']['setTimeout']> | undefined;
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          task = timers.setTimeout(() => {
            timers.clearTimeout(fallback);
            run();
          }, 0);
        })
      : undefined;
  return () => {
    done = true;
    timers.clearTimeout(fallback);
    if (task !== undefined) timers.clearTimeout(task);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

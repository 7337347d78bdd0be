// Navigation model: the root stack, stacks embedded in a screen and tab sets. It knows nothing of the
// DOM; a ViewHost builds and shows views, so the model runs in tests with a fake host.

import type { AppActivity, Log, PushMessage, Timers } from '../platform/ports.ts';
import { ownedTimeout, sessionCall } from './lifetime.ts';
import type { Session } from './session.ts';

/**
 * What the Screen base itself uses, and so what every screen is handed. A screen names whatever else
 * it uses in its own type (`Screen<Needs>`); the stack that builds it hands it both.
 */
export interface ScreenContext {
  readonly log: Log;
  readonly timers: Timers;
  readonly activity: AppActivity;
  /** The session its authorised calls belong to, and their failure path. */
  readonly session: Pick<Session, 'id' | 'isCurrent' | 'fail'>;
  readonly view: ViewHost;
}

declare global {
  /**
   * The screens kept out of the first script, by selector, each with its class. The screens'
   * registry adds one member per lazy screen; `app/` knows none of them by name.
   */
  interface LazyScreens {}
}

export type LazySelector = keyof LazyScreens;

/** Hands out the lazy screens: each arrives with its chunk, loaded on first use. */
export interface ScreenLoader {
  load<S extends LazySelector>(selector: S): Promise<LazyScreens[S]>;
}

/** What a screen needs from the view layer. */
export interface ViewHost {
  /** Builds the screen's view for the first time. */
  mount(screen: Screen): void;
  /** Redraws the screen's view from its fields. */
  redraw(screen: Screen): void;
  /** Removes the screen's view for good. */
  unmount(screen: Screen): void;
  /** The stack's visible screen changed. */
  stackChanged(stack: NavStack): void;
  /** A tab set's selected tab changed. */
  tabChanged(tabs: TabSet): void;
  /** Takes in the screens of a chunk loaded on first use, before any of them is built. */
  add(module: ScreenModule): void;
  /**
   * Until the returned function is called, the stack stays in sight as it is: the screens it closes
   * stay drawn and the ones it opens are built out of sight. Then it shows what it holds by then.
   */
  hold(stack: NavStack): () => void;
  /** Runs `work` in an idle moment after the page's next frame; answers how to cancel it. */
  whenIdle(work: () => void): () => void;
}

/** A screen with what its view host draws it with (a view function for the DOM host). */
export interface ScreenEntry<V = unknown> {
  screen: AnyScreenClass;
  view: V;
}

/** A chunk of screens loaded on first use: the screens it brings and the elements their views use. */
export interface ScreenModule<V = unknown> {
  readonly screens: readonly ScreenEntry<V>[];
  /** Defines the custom elements and glyphs that these screens' views use; safe to run twice. */
  defineElements?(): void;
}

/** What a stack hands a screen it builds: the context with the screen's needs, and itself. */
export interface ScreenInit<N extends object = object> {
  ctx: ScreenContext & N;
  stack: NavStack<N>;
}

/**
 * A screen class as the navigation builds it: `new Screen(init, param)`. `N` is what it needs beyond
 * the base, so a stack can build it only when the stack's context holds all of that.
 */
export interface ScreenClass<P = unknown, N extends object = object, S extends Screen = Screen> {
  new (init: ScreenInit<N>, param: P): S;
  /** Tag of the host element the screen renders into. */
  readonly selector: string;
}

/** Any screen class, whatever its parameter and needs: for tables that hold screens of every kind. */
// biome-ignore lint/suspicious/noExplicitAny: a table of screens of every parameter type and needs
export type AnyScreenClass = ScreenClass<any, any>;

/**
 * Base of every screen. A screen owns its timers, listeners, embedded stacks and tab sets; all of them
 * are released when it is discarded, and `alive` turns false so that late completions can be dropped.
 *
 * A screen's constructor takes its parameter and builds what the screen is made of: its fields, its
 * embedded stacks and tab sets. It starts nothing; calls, timers, listeners and subscriptions start in
 * `onLoaded`.
 *
 * `N` is what the screen uses beyond the base (services, ports, the root stack), including what the
 * screens it builds need. Its own class says it, so a test builds the screen with exactly that.
 */
export abstract class Screen<N extends object = object> {
  static readonly selector: string = 'hv-screen';
  /** What the screen was handed; its own, so that its view draws only what the screen gives it. */
  protected readonly ctx: ScreenContext & N;
  readonly stack: NavStack<N>;
  private readonly releases = new Set<() => void>();
  private discarded = false;
  private loaded = false;
  /** The session the screen was built in; its calls belong to it. */
  private readonly sessionId: number;
  /** The stacks and tab sets the screen shows, to tell the one in sight that it is back. */
  private readonly areas: Array<NavStack | TabSet> = [];
  private readonly backInSight = new Set<() => void>();

  constructor(init: ScreenInit<N>) {
    this.ctx = init.ctx;
    this.stack = init.stack;
    this.sessionId = this.ctx.session.id;
    // A trace of which screens were built, in their order; at the log level, not a warning.
    this.ctx.log.log(`----------> ${this.selector}`);
  }

  get selector(): string {
    return (this.constructor as AnyScreenClass).selector;
  }

  /** False once the screen has been closed; completions that arrive later must do nothing. */
  get alive(): boolean {
    return !this.discarded;
  }

  /** True while the screen stands above another on its stack, so its title bar shows back. */
  get canGoBack(): boolean {
    return this.stack.screens.indexOf(this) > 0;
  }

  /** Whether the user can see this screen now: the top of its stack, and that stack shown. */
  get inSight(): boolean {
    return this.alive && this.stack.top === this && this.stack.inSight;
  }

  /**
   * The session the screen was built in is still running. A screen kept open after its session ended
   * (a firmware update that must not be cut off) sends no call of that session.
   */
  protected get inSession(): boolean {
    return this.ctx.session.isCurrent(this.sessionId);
  }

  /** The app is in sight and has a network: periodic work may send. */
  protected get appActive(): boolean {
    const { activity } = this.ctx;
    return activity.visible && activity.online;
  }

  /**
   * Runs `resume` each time the app comes back into the foreground, or the network comes back, and
   * the app is then both in sight and online; for as long as the screen lives.
   */
  protected onAppReturn(resume: () => void): void {
    const { activity } = this.ctx;
    this.own(
      activity.subscribe((change) => {
        if (change !== 'foreground' && change !== 'online') return;
        if (this.alive && this.appActive) resume();
      }),
    );
  }

  /**
   * Runs `run` each time the screen comes back into sight within the app: the screen that covered it
   * went back, or its tab was selected again; for as long as the screen lives.
   */
  protected onBackInSight(run: () => void): void {
    const entry = () => run();
    this.backInSight.add(entry);
    this.own(() => this.backInSight.delete(entry));
  }

  /** @internal The screen is in sight again: it and the screens it shows in sight are told. */
  cameIntoSight(): void {
    if (!this.inSight) return;
    for (const run of [...this.backInSight]) {
      try {
        run();
      } catch (error) {
        this.ctx.log.error(`${this.selector} could not take its return`, error);
      }
    }
    for (const area of this.areas) area.cameIntoSight();
  }

  /**
   * Once, after the view has been built for the first time: where the screen starts its work. The
   * stack runs it in the step that builds the screen, right after its view is mounted and after the
   * screens its constructor built have started theirs; so work that begins "when the screen is
   * created" and work that begins "when it has loaded" both begin here, at once.
   */
  onLoaded(): void {}

  /** Each time the screen stops being the visible screen of its stack. */
  onBeforeLeave(): void {}

  /**
   * True while the screen runs work that closing it would break (a firmware download or update):
   * the app's own moves, such as an alert's "ดู", then leave it open. Only the person closes it.
   */
  get busy(): boolean {
    return false;
  }

  /**
   * The session ended while this screen was busy: it stays, shows what its work comes to, and
   * answers when it may be closed, which the sign-in screen waits for. The base answers at once.
   */
  heldBySessionEnd(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The person opened a push message from the system's notification while this screen is the root;
   * the root screen of a session shows it, any other does nothing.
   */
  onOpenedFromTray(_message: PushMessage): void {}

  /** Redraws the view from the screen's fields. */
  redraw(): void {
    if (this.alive) this.ctx.view.redraw(this);
  }

  /** Goes back on the stack this screen stands on, closing it. */
  back(): void {
    if (this.stack.top === this) this.stack.pop();
  }

  /**
   * Runs a call of the current session. Its answer comes back only while this screen and that session
   * are still there; a failure goes down the session's failure path, where 401 ends the session.
   */
  protected authorised<T>(call: () => Promise<T>): Promise<T | undefined> {
    return sessionCall(this.ctx.session, this.sessionId, () => this.alive, call);
  }

  /**
   * Registers something to release when the screen is discarded; the returned function forgets it, so
   * that what ended early is not kept for the screen's whole life.
   */
  own(release: () => void): () => void {
    if (this.discarded) {
      release();
      return () => {};
    }
    // A wrapper of its own, so that owning one function twice keeps two entries.
    const entry = () => release();
    this.releases.add(entry);
    return () => this.releases.delete(entry);
  }

  /** A repeating timer that dies with the screen. */
  every(ms: number, tick: () => void): () => void {
    const timers = this.ctx.timers;
    const handle = timers.setInterval(tick, ms);
    const forget = this.own(() => timers.clearInterval(handle));
    return () => {
      forget();
      timers.clearInterval(handle);
    };
  }

  /** A one-shot timer that dies with the screen. */
  after(ms: number, fire: () => void): () => void {
    return ownedTimeout(this.ctx.timers, (release) => this.own(release), ms, fire);
  }

  /**
   * Settles when `work` settles, or once `ms` have passed. Unlike `after`, its timer is not the
   * screen's: a screen that closes while it waits (the sign-in, as the tab screen becomes the root)
   * still lets the wait end.
   */
  protected within(work: Promise<void>, ms: number): Promise<void> {
    const { timers } = this.ctx;
    return new Promise((resolve) => {
      const handle = timers.setTimeout(resolve, ms);
      const done = () => {
        timers.clearTimeout(handle);
        resolve();
      };
      work.then(done, done);
    });
  }

  /** @internal How many releases the screen holds now. */
  get heldReleases(): number {
    return this.releases.size;
  }

  /**
   * A navigation stack of this screen's own, whose root receives `param` as its whole parameter.
   * `within` adds to what the screens in it are handed what this screen tells them of itself (when
   * what it shows was last live, say); they are handed everything else as this screen was.
   */
  embed<P>(root: ScreenClass<P, N>, param: P, within?: Partial<N>): NavStack<N> {
    const ctx = within
      ? (Object.assign(Object.create(this.ctx), within) as ScreenContext & N)
      : this.ctx;
    const stack = new NavStack<N>(ctx, this);
    this.own(() => stack.discard());
    this.areas.push(stack);
    stack.setRoot(root, param);
    return stack;
  }

  /**
   * A tab set of this screen's own; each tab's root is kept while tabs switch. The first tab's root is
   * built now, the others now too or, with `restAfter`, later (`TabsOptions`).
   */
  tabs(defs: readonly TabDef<N>[], options?: TabsOptions): TabSet {
    const set = new TabSet<N>(this.ctx, this, defs, options);
    this.own(() => set.discard());
    this.areas.push(set);
    return set;
  }

  /** @internal Called by the stack once the view exists. */
  markLoaded(): void {
    if (this.loaded || this.discarded) return;
    this.loaded = true;
    this.onLoaded();
  }

  /** @internal Releases everything the screen owns. */
  discard(): void {
    if (this.discarded) return;
    this.discarded = true;
    const releases = [...this.releases].reverse();
    this.releases.clear();
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        this.ctx.log.error(`release of ${this.selector} failed`, error);
      }
    }
    this.ctx.view.unmount(this);
  }
}

/**
 * A stack of screens; only the top one is visible. It builds each screen from its context, so it
 * builds only screens whose needs `N` covers.
 */
export class NavStack<N extends object = object> {
  private readonly entries: Screen[] = [];
  private seen = false;
  /** Told after every change of the stack's screens. */
  onChange: (() => void) | undefined;

  constructor(
    private readonly ctx: ScreenContext & N,
    /** The screen that embeds this stack; none for the root stack. */
    readonly owner?: Screen,
    /** Whether the owner shows this stack now (a tab's stack only while its tab is selected). */
    private readonly shownByOwner: () => boolean = () => true,
  ) {}

  /** Whether this stack is on screen: the root stack always, another while its owner shows it. */
  get inSight(): boolean {
    return this.owner === undefined || (this.owner.inSight && this.shownByOwner());
  }

  /**
   * Whether this stack's screens are drawn: from the first time it is in sight on. A tab not
   * selected yet draws nothing, so a large list in it costs nothing until it is opened.
   */
  get drawn(): boolean {
    if (!this.seen && this.inSight) this.seen = true;
    return this.seen;
  }

  get screens(): readonly Screen[] {
    return this.entries;
  }

  get top(): Screen | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Closes every screen on the stack and makes a new one its only screen. */
  setRoot<P, S extends Screen>(root: ScreenClass<P, N, S>, param: P): S {
    this.closeAll();
    const screen = this.open(root, param);
    this.onChange?.();
    return screen;
  }

  /** Covers the visible screen with a new one. */
  push<P, S extends Screen>(screen: ScreenClass<P, N, S>, param: P): S {
    this.top?.onBeforeLeave();
    const pushed = this.open(screen, param);
    this.onChange?.();
    return pushed;
  }

  /** Closes the visible screen and shows the one under it again; the root stays. */
  pop(): void {
    if (this.entries.length < 2) return;
    const leaving = this.entries.pop() as Screen;
    leaving.onBeforeLeave();
    leaving.discard();
    this.ctx.view.stackChanged(this);
    this.onChange?.();
    this.top?.cameIntoSight();
  }

  /** @internal Its owner is back in sight: so is its visible screen, if the stack is shown. */
  cameIntoSight(): void {
    if (this.inSight) this.top?.cameIntoSight();
  }

  /** Closes every screen; used when the owner of the stack goes. */
  discard(): void {
    this.closeAll();
    this.ctx.view.stackChanged(this);
    this.onChange?.();
  }

  private closeAll(): void {
    const closing = this.entries.splice(0);
    closing[closing.length - 1]?.onBeforeLeave();
    for (const screen of closing.reverse()) screen.discard();
  }

  private open<P, S extends Screen>(cls: ScreenClass<P, N, S>, param: P): S {
    const screen = new cls({ ctx: this.ctx, stack: this }, param);
    this.entries.push(screen);
    this.ctx.view.mount(screen);
    this.ctx.view.stackChanged(this);
    screen.markLoaded();
    return screen;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: each tab's root takes its own parameter type
export interface TabDef<N extends object = object, P = any> {
  title: string;
  icon: string;
  root: ScreenClass<P, N>;
  param?: P;
}

export interface Tab {
  readonly title: string;
  readonly icon: string;
  readonly stack: NavStack;
}

/** When a tab set builds the roots of the tabs not selected at first. */
export interface TabsOptions {
  /**
   * Settles once `first`, the first tab's root, has drawn what its first frame needs: the other
   * tabs' roots are then built in an idle moment after the next frame, or each at once as it is
   * selected, never once the set's session has ended. Without it, every root is built with the set.
   */
  restAfter?: (first: Screen) => Promise<void>;
}

/** One stack per tab; the first tab is selected at first. */
export class TabSet<N extends object = object> {
  readonly tabs: readonly Tab[];
  private selectedIndex = 0;
  private ended = false;
  private cancelRest: (() => void) | undefined;
  private restBuilt: () => void = () => {};
  /** Builds each tab's root in its stack. */
  private readonly roots: ReadonlyArray<() => void>;
  /** Settles once every tab's root is built, or the set is discarded before that. */
  readonly built: Promise<void>;
  /** The session the set was built in: no tab is built for it once it has ended. */
  private readonly sessionId: number;

  constructor(
    private readonly ctx: ScreenContext & N,
    readonly owner: Screen,
    defs: readonly TabDef<N>[],
    options: TabsOptions = {},
  ) {
    this.sessionId = ctx.session.id;
    this.built = new Promise((resolve) => {
      this.restBuilt = resolve;
    });
    const stacks = defs.map(
      (_, index) => new NavStack<N>(ctx, owner, () => this.selectedIndex === index),
    );
    this.roots = defs.map((def, index) => () => stacks[index]?.setRoot(def.root, def.param));
    this.tabs = defs.map((def, index) => ({
      title: def.title,
      icon: def.icon,
      stack: stacks[index] as NavStack<N>,
    }));
    this.buildTab(0);
    const { restAfter } = options;
    const first = this.tabs[0]?.stack.top;
    if (!restAfter || !first) {
      this.buildRest();
      return;
    }
    // A failed first load has drawn its failure too: the other tabs come after it all the same.
    const later = () => {
      if (this.ended) return;
      this.cancelRest = ctx.view.whenIdle(() => {
        this.cancelRest = undefined;
        this.buildRest();
      });
    };
    restAfter(first).then(later, later);
  }

  /** Whether tab `index`'s root has been built. */
  isBuilt(index: number): boolean {
    return this.tabs[index]?.stack.top !== undefined;
  }

  get selected(): number {
    return this.selectedIndex;
  }

  select(index: number): void {
    const tab = this.tabs[index];
    if (index === this.selectedIndex || !tab) return;
    // Built before it is shown, as the tabs built with the set were.
    this.buildTab(index);
    this.selectedIndex = index;
    this.ctx.view.tabChanged(this);
    tab.stack.cameIntoSight();
  }

  /** @internal Its owner is back in sight: so is the selected tab's visible screen. */
  cameIntoSight(): void {
    this.tabs[this.selectedIndex]?.stack.cameIntoSight();
  }

  discard(): void {
    this.ended = true;
    this.cancelRest?.();
    this.cancelRest = undefined;
    this.restBuilt();
    for (const tab of this.tabs) tab.stack.discard();
  }

  private buildTab(index: number): void {
    const build = this.roots[index];
    if (this.ended || !build || this.isBuilt(index)) return;
    if (!this.ctx.session.isCurrent(this.sessionId)) return;
    build();
    if (this.tabs.every((_, each) => this.isBuilt(each))) this.restBuilt();
  }

  private buildRest(): void {
    for (let index = 0; index < this.tabs.length; index++) this.buildTab(index);
  }
}

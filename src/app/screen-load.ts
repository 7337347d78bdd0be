// A screen's own load, as every screen with one runs it: its state for the view (loading, loaded,
// failed), the answer taken only when it is usable, and the same load again for a pull, the
// try-again control or the app's return. A failed load never turns into an empty result: a load
// that fails after a success keeps what was shown.
//
// A load that failed is tried again by itself after a wait that grows (backoff.ts), for as long as
// its screen says it may (in sight, the app shown and online); a wait that ends while it may not
// leaves the load due, and `wake` runs it once the screen is back. A success, a pull, a tap and the
// app's return start the waits afresh. One load runs at a time: asked again meanwhile, the running
// one is waited for. Where a screen keeps its last answer, that answer is shown, with its age, when a
// load fails before anything live was shown, never before.
//
// A screen with a period (`stale`) says so too when what it shows has gone stale: once a load has
// failed and its last live answer is older than the period, the same bar shows that answer's age
// until the next live answer, and the screen is tried every few seconds meanwhile. The time of
// what is shown when it is not live (the kept answer's or the stale one's) is told to the screens
// drawn within it through `asOf`, so that a device's online state reads as of then.

import { retryDelay, staleRetryDelay } from './backoff.ts';

/** How a screen's own load stands. */
export type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A control that shows loading until it is told that the load is over: pull to refresh, and the
 * list-end loading control of the feed.
 */
export interface LoadingControl {
  complete(): unknown;
}

/** What a load needs of its screen. */
export interface LoadHost {
  readonly alive: boolean;
  redraw(): void;
  /** The screen's one-shot timer, which dies with it. */
  after(ms: number, fire: () => void): () => void;
  /** The photos it draws, which a reload tries again where they failed. */
  readonly photos?: { retry(): boolean };
}

/**
 * When what a screen shows was last known true, while it is not live: the screens drawn within it
 * (a person's devices) read it and are told of each change. Undefined while what is shown is live.
 */
export class ShownAsOf {
  private value: number | undefined;
  private readonly watchers = new Set<() => void>();

  get at(): number | undefined {
    return this.value;
  }

  /** @internal Set by the load that owns it. */
  set(at: number | undefined): void {
    if (at === this.value) return;
    this.value = at;
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Runs `changed` at each change; answers how to stop. */
  watch(changed: () => void): () => void {
    this.watchers.add(changed);
    return () => this.watchers.delete(changed);
  }
}

/** How a screen's load tells that what it shows has gone stale. */
export interface Staleness {
  /** What is shown is stale once a load failed and its last live answer is older than this. */
  periodMs: number;
  /** The clock of the app, in milliseconds since the epoch. */
  now(): number;
  /** When what is shown before the first live answer was live, if the screen was handed it. */
  shownAt?: number;
  /** While stale, the screen is drawn again this often, so that the age is true. */
  redrawMs: number;
}

/**
 * The age bar's rule: once a load has failed, what is shown is stale when its last live answer is
 * older than the period. Answers when that answer came while it is stale, else undefined.
 */
export function staleSince(
  failing: boolean,
  liveAt: number | undefined,
  now: number,
  periodMs: number,
): number | undefined {
  if (!failing || liveAt === undefined) return undefined;
  return now - liveAt >= periodMs ? liveAt : undefined;
}

/** An answer kept from an earlier run, with when it came (milliseconds since the epoch). */
export interface KeptValue<T> {
  value: T;
  at: number;
}

export interface LoadSteps<T> {
  /** Makes the call; undefined when it failed. */
  call(): Promise<unknown>;
  /** The usable data of an answer, or undefined for an answer of no use. */
  usable(answer: unknown): T | undefined;
  /** Shows the usable data, live or kept. */
  take(value: T): void;
  /** A load ended without a usable answer. */
  failed?(): void;
  /** Whether a failed load may be tried again now; without it a failed load waits for a person. */
  retryNow?(): boolean;
  /** The answer kept from an earlier run, if any. */
  kept?(): Promise<KeptValue<T> | undefined>;
  /** Keeps a live answer for a later run. */
  keep?(value: T): void;
  /** The draw of each wait's jitter, in [0, 1). */
  random?(): number;
  /** While a kept answer is shown, the screen is drawn again this often, so that its age is true. */
  keptRedrawMs?: number;
  /** The screen's period, after which a failed load makes what it shows stale. */
  stale?: Staleness;
}

export class ScreenLoad<T> {
  state: LoadState = 'loading';
  /** When the kept answer shown now came; undefined while nothing kept is shown. */
  keptAt: number | undefined;
  private running: Promise<void> | undefined;
  /** Failed loads in a row. */
  private failures = 0;
  private cancelWait: (() => void) | undefined;
  /** A wait ended while the load could not be tried: it is tried as soon as it can. */
  private due = false;
  /** When the last live answer came, or when what the screen was handed was live. */
  private liveAt: number | undefined;
  /** The last load ended without a usable answer. */
  private failing = false;
  /** A load of this screen's own has answered: its tries turn quick once that answer is stale. */
  private answered = false;
  private cancelStaleCheck: (() => void) | undefined;
  private redrawingStale = false;
  /** When what is shown was live, while it is not: told to the screens drawn within this one. */
  readonly asOf = new ShownAsOf();

  constructor(
    private readonly host: LoadHost,
    private readonly steps: LoadSteps<T>,
  ) {
    this.liveAt = steps.stale?.shownAt;
  }

  /**
   * When the live answer shown came, once a load has failed and it is older than the screen's
   * period; undefined while it is live or the screen has no period.
   */
  get staleAt(): number | undefined {
    const stale = this.steps.stale;
    if (!stale || this.keptAt !== undefined) return undefined;
    return staleSince(this.failing, this.liveAt, stale.now(), stale.periodMs);
  }

  /** When what is shown was live, while it is not live: the kept answer's time, or the stale one's. */
  get shownAt(): number | undefined {
    return this.keptAt ?? this.staleAt;
  }

  /** When the last live answer came (or what the screen was handed was live); undefined before. */
  get liveSince(): number | undefined {
    return this.liveAt;
  }

  /** What is shown is older than the period: a screen coming back into sight loads again at once. */
  get pastPeriod(): boolean {
    const stale = this.steps.stale;
    return (
      stale !== undefined &&
      this.liveAt !== undefined &&
      stale.now() - this.liveAt >= stale.periodMs
    );
  }

  /** A try again is waiting, or due: periodic work of the screen leaves the load to it. */
  get retrying(): boolean {
    return this.cancelWait !== undefined || this.due;
  }

  /** The load, or the one running already; the view is redrawn when it has ended. */
  run(): Promise<void> {
    if (!this.running) {
      this.running = this.once().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  /**
   * The same load again, for a pull, the try-again control or the app's return, with the waits
   * started afresh: a screen whose load had failed says it is loading meanwhile, the photos that
   * failed are drawn again at once, and the control is told when the load is over.
   */
  async reload(control?: LoadingControl): Promise<void> {
    this.failures = 0;
    const failed = this.state === 'failed' && this.keptAt === undefined;
    if (failed) this.state = 'loading';
    const photosAgain = this.host.photos?.retry() ?? false;
    if (failed || photosAgain) this.host.redraw();
    await this.run();
    control?.complete();
  }

  /** The screen is back in sight or the app came back: a try that fell due meanwhile runs now. */
  wake(): void {
    if (this.due && this.mayRetry()) void this.run();
  }

  /**
   * Shows the kept answer while nothing live is shown: when the phone is offline at start, and after
   * a failed load.
   */
  async showKept(): Promise<void> {
    if (!this.steps.kept || !this.nothingShown) return;
    const kept = await this.steps.kept();
    if (!kept || !this.host.alive || !this.nothingShown) return;
    this.keptAt = kept.at;
    this.asOf.set(kept.at);
    this.steps.take(kept.value);
    this.host.redraw();
    this.redrawKept();
  }

  /**
   * After a failure: what is shown turns stale when the period has passed since it was live, now or
   * later; from then on it is drawn again now and then, so that its age is true.
   */
  private checkStale(): void {
    const stale = this.steps.stale;
    this.cancelStaleCheck?.();
    this.cancelStaleCheck = undefined;
    if (!stale || !this.failing || this.liveAt === undefined) return;
    const at = this.staleAt;
    this.asOf.set(at ?? this.keptAt);
    if (at === undefined) {
      if (this.keptAt !== undefined) return;
      this.cancelStaleCheck = this.host.after(this.liveAt + stale.periodMs - stale.now(), () => {
        this.cancelStaleCheck = undefined;
        this.checkStale();
        // A longer wait set before it turned stale gives way to the stale one.
        if (this.cancelWait && this.answered && this.staleAt !== undefined) {
          this.stopWaiting();
          this.waitAndRetry();
        }
        this.host.redraw();
      });
      return;
    }
    if (this.redrawingStale) return;
    this.redrawingStale = true;
    const redraw = () => {
      this.host.after(stale.redrawMs, () => {
        if (this.staleAt === undefined) {
          this.redrawingStale = false;
          return;
        }
        this.host.redraw();
        redraw();
      });
    };
    redraw();
  }

  private redrawKept(): void {
    const every = this.steps.keptRedrawMs;
    if (every === undefined) return;
    this.host.after(every, () => {
      if (this.keptAt === undefined) return;
      this.host.redraw();
      this.redrawKept();
    });
  }

  private async once(): Promise<void> {
    this.stopWaiting();
    const value = this.steps.usable(await this.steps.call());
    if (!this.host.alive) return;
    if (value === undefined) {
      this.failures += 1;
      this.failing = true;
      if (this.state !== 'loaded') this.state = 'failed';
      this.steps.failed?.();
      this.checkStale();
      this.waitAndRetry();
      this.host.redraw();
      void this.showKept();
      return;
    }
    this.failures = 0;
    this.failing = false;
    this.answered = true;
    this.liveAt = this.steps.stale?.now();
    this.cancelStaleCheck?.();
    this.cancelStaleCheck = undefined;
    this.state = 'loaded';
    this.keptAt = undefined;
    this.asOf.set(undefined);
    this.steps.take(value);
    this.steps.keep?.(value);
    this.host.redraw();
  }

  /** Neither a live answer nor a kept one is shown. */
  private get nothingShown(): boolean {
    return this.state !== 'loaded' && this.keptAt === undefined;
  }

  private mayRetry(): boolean {
    return this.host.alive && (this.steps.retryNow?.() ?? false);
  }

  private waitAndRetry(): void {
    if (!this.steps.retryNow) return;
    // Out of sight or offline, no wait is set: the load is due, for `wake` or the app's return.
    if (!this.mayRetry()) {
      this.due = true;
      return;
    }
    const random = this.steps.random?.() ?? Math.random();
    // Quick once an answer of this screen's own went stale; a screen that never had one (opened
    // while the service was away) backs off as a first load does.
    const quick = this.answered && this.staleAt !== undefined;
    const wait = quick ? staleRetryDelay(random) : retryDelay(this.failures, random);
    this.cancelWait = this.host.after(wait, () => {
      this.cancelWait = undefined;
      if (this.mayRetry()) void this.run();
      else this.due = true;
    });
  }

  private stopWaiting(): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
    this.due = false;
  }
}

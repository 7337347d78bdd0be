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

import { retryDelay } from './backoff.ts';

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
  refresh(): void;
  /** The screen's one-shot timer, which dies with it. */
  after(ms: number, fire: () => void): () => void;
  /** The photos it draws, which a reload tries again where they failed. */
  readonly photos?: { retry(): boolean };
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

  constructor(
    private readonly host: LoadHost,
    private readonly steps: LoadSteps<T>,
  ) {}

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
    if (failed || photosAgain) this.host.refresh();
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
    this.steps.take(kept.value);
    this.host.refresh();
    this.redrawKept();
  }

  private redrawKept(): void {
    const every = this.steps.keptRedrawMs;
    if (every === undefined) return;
    this.host.after(every, () => {
      if (this.keptAt === undefined) return;
      this.host.refresh();
      this.redrawKept();
    });
  }

  private async once(): Promise<void> {
    this.stopWaiting();
    const value = this.steps.usable(await this.steps.call());
    if (!this.host.alive) return;
    if (value === undefined) {
      this.failures += 1;
      if (this.state !== 'loaded') this.state = 'failed';
      this.steps.failed?.();
      this.waitAndRetry();
      this.host.refresh();
      void this.showKept();
      return;
    }
    this.failures = 0;
    this.state = 'loaded';
    this.keptAt = undefined;
    this.steps.take(value);
    this.steps.keep?.(value);
    this.host.refresh();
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
    this.cancelWait = this.host.after(retryDelay(this.failures, random), () => {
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

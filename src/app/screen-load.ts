// A screen's own load, as every screen with one runs it: its state for the view (loading, loaded,
// failed), the answer taken only when it is usable, and the same load again for a pull, the
// try-again control or the app's return. A failed load never turns into an empty result: a load
// that fails after a success keeps what was shown.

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
  /** The photos it draws, which a reload tries again where they failed. */
  readonly photos?: { retry(): boolean };
}

export interface LoadSteps<T> {
  /** Makes the call; undefined when it failed. */
  call(): Promise<unknown>;
  /** The usable data of an answer, or undefined for an answer of no use. */
  usable(answer: unknown): T | undefined;
  /** Shows the usable data. */
  take(value: T): void;
}

export class ScreenLoad<T> {
  state: LoadState = 'loading';

  constructor(
    private readonly host: LoadHost,
    private readonly steps: LoadSteps<T>,
  ) {}

  /** The load: the view is redrawn when it has ended, a usable answer shown. */
  async run(): Promise<void> {
    const value = this.steps.usable(await this.steps.call());
    if (!this.host.alive) return;
    if (value === undefined) {
      if (this.state !== 'loaded') this.state = 'failed';
    } else {
      this.state = 'loaded';
      this.steps.take(value);
    }
    this.host.refresh();
  }

  /**
   * The same load again, for a pull, the try-again control or the app's return: a screen whose load
   * had failed says it is loading meanwhile, the photos that failed are drawn again at once, and the
   * control is told when the load is over.
   */
  async reload(control?: LoadingControl): Promise<void> {
    const failed = this.state === 'failed';
    if (failed) this.state = 'loading';
    const photosAgain = this.host.photos?.retry() ?? false;
    if (failed || photosAgain) this.host.refresh();
    await this.run();
    control?.complete();
  }
}

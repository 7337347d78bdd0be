import {
  type LoadingControl,
  type LoadState,
  ScreenLoad,
  type ShownAsOf,
} from '../app/screen-load.ts';
import { type ApiService, dataOf } from '../services/api-service.ts';
import type { KeptState } from '../services/kept-state.ts';
import type { AccountsData } from '../services/records.ts';
import { REDRAW_MS, relativeText, STALE_REDRAW_MS, type TimeFormats } from '../ui/time-text.ts';
import { TabRoot, type TabRootNeeds } from './tab-root.ts';

/** What a tab that loads the followed accounts uses for that load. */
export type AccountsTabNeeds = {
  readonly api: Pick<ApiService, 'listAccount'>;
  /** The last known followed accounts, shown when a load fails. */
  readonly kept: Pick<KeptState, 'accounts' | 'keepAccounts'>;
} & Pick<TimeFormats, 'relativeTime'> &
  TabRootNeeds;

/**
 * How often the home and members tabs load the followed accounts again while in sight, and how old
 * what they show may be, once a load failed, before they say how old it is: a device "online" a
 * minute ago is no longer a claim the app can make.
 */
export const ACCOUNTS_REFRESH_MS = 30_000;

/**
 * The home and members tabs each load the followed accounts, in the same way: at once when loaded
 * (sharing the session's opening call, `ApiService.openAccounts`), again every 30 s while in sight,
 * on a pull, a tap, the foreground and `online`, by themselves after a failure while in sight, with
 * the last known state in place of a failure and the age of what is shown once a reload failed past
 * the period. Each takes what it shows from the answer in `take`.
 */
export abstract class AccountsTab<N extends AccountsTabNeeds> extends TabRoot<N> {
  private readonly load = new ScreenLoad<AccountsData>(this, {
    call: () => this.authorised(() => this.ctx.api.listAccount()),
    usable: dataOf,
    // A failed load is tried again by itself while the tab is in sight and the app shown and online.
    retryNow: () => this.inSight && this.appActive && this.inSession,
    kept: () => this.ctx.kept.accounts(),
    keep: (accounts) => this.ctx.kept.keepAccounts(accounts),
    keptRedrawMs: REDRAW_MS,
    stale: {
      periodMs: ACCOUNTS_REFRESH_MS,
      now: () => this.ctx.timers.now(),
      redrawMs: STALE_REDRAW_MS,
    },
    take: (accounts) => this.take(accounts),
  });

  /** The load made when the tab was built, until it drew its answer or its failure. */
  private first: Promise<void> = Promise.resolve();

  /** The app came back to the foreground or online, in sight and online; whether the tab is in sight or not. */
  protected appReturned(): void {}

  /** Takes what the tab shows from an answer, live or last known. */
  protected abstract take(accounts: AccountsData): void;

  /**
   * How the loads stand: the view says so while nothing is loaded, rather than show an empty
   * result. A reload that fails after a success keeps what was shown.
   */
  get loadState(): LoadState {
    return this.load.state;
  }

  /** Settles once the load made as the tab was built has drawn its answer, or its failure. */
  get firstLoad(): Promise<void> {
    return this.first;
  }

  override onLoaded(): void {
    this.first = this.checkStatus();
    // The visible tab reloads once when the app is back in the foreground or online.
    this.onAppReturn(() => {
      this.appReturned();
      if (this.inSight) void this.reload();
    });
    // Back in sight with what it shows older than the period, the tab loads again at once.
    this.onBackInSight(() => {
      if (this.load.pastPeriod && !this.load.retrying) void this.load.run();
      else this.load.wake();
    });
    this.every(ACCOUNTS_REFRESH_MS, () => {
      if (this.inSight && this.appActive && this.inSession && !this.load.retrying) {
        void this.load.run();
      }
    });
    // Offline at start no answer can come: the last known state shows at once.
    if (!this.ctx.activity.online) void this.load.showKept();
  }

  /** Loads the followed accounts. */
  checkStatus(): Promise<void> {
    return this.load.run();
  }

  /**
   * How old what is shown is, in words, while it is not live: the last known state, or an answer
   * older than the period once a reload failed; undefined while it is live.
   */
  get keptAge(): string | undefined {
    const at = this.load.shownAt;
    return at === undefined ? undefined : relativeText(at, this.ctx.relativeTime);
  }

  /** When what is shown was live, while it is not, for the screens drawn within the tab. */
  get asOf(): ShownAsOf {
    return this.load.asOf;
  }

  /** When what is shown was live: the kept answer's time, or the last live answer's; undefined before. */
  get shownSince(): number | undefined {
    return this.load.keptAt ?? this.load.liveSince;
  }

  /** Pull to refresh and the try-again control: the same load again. */
  reload(control?: LoadingControl): Promise<void> {
    return this.load.reload(control);
  }
}

import { Screen } from '../app/navigation.ts';
import { type LoadingControl, type LoadState, ScreenLoad } from '../app/screen-load.ts';
import type { ApiService } from '../services/api-service.ts';
import { asAccountsData, okData } from '../services/guards.ts';
import type { KeptState } from '../services/kept-state.ts';
import type { AccountsData } from '../services/records.ts';
import { REDRAW_MS, relativeText, type TimeFormats } from '../ui/time-text.ts';

/** What a tab that loads the followed accounts uses for that load. */
export type AccountsTabNeeds = {
  readonly api: Pick<ApiService, 'listAccount'>;
  /** The last known followed accounts, shown when a load fails. */
  readonly kept: Pick<KeptState, 'accounts' | 'keepAccounts'>;
} & Pick<TimeFormats, 'relativeTime'>;

/**
 * The home and members tabs each load the followed accounts, in the same way: at once when loaded
 * (sharing the session's opening call, `ApiService.openAccounts`), again on a pull, a tap, the
 * foreground and `online`, by themselves after a failure while in sight, with the last known state in
 * place of a failure. Each takes what it shows from the answer in `take`.
 */
export abstract class AccountsTab<N extends AccountsTabNeeds> extends Screen<N> {
  private readonly load = new ScreenLoad<AccountsData>(this, {
    call: () => this.authorised(() => this.ctx.api.listAccount()),
    usable: (answer) => okData(answer, asAccountsData),
    // A failed load is tried again by itself while the tab is in sight and the app shown and online.
    retryNow: () => this.inSight && this.appActive && this.inSession,
    kept: () => this.ctx.kept.accounts(),
    keep: (accounts) => this.ctx.kept.keepAccounts(accounts),
    keptRedrawMs: REDRAW_MS,
    take: (accounts) => this.take(accounts),
  });

  /** The load made when the tab was built, until it drew its answer or its failure. */
  private first: Promise<void> = Promise.resolve();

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
      if (this.inSight) void this.reload();
    });
    this.onBackInSight(() => this.load.wake());
    // Offline at start no answer can come: the last known state shows at once.
    if (!this.ctx.activity.online) void this.load.showKept();
  }

  /** Loads the followed accounts. */
  checkStatus(): Promise<void> {
    return this.load.run();
  }

  /** How old the last known state shown is, in words; undefined while none is shown. */
  get keptAge(): string | undefined {
    const at = this.load.keptAt;
    return at === undefined ? undefined : relativeText(at, this.ctx.relativeTime);
  }

  /** Pull to refresh and the try-again control: the same load again. */
  reload(control?: LoadingControl): Promise<void> {
    return this.load.reload(control);
  }
}

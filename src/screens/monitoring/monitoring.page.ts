import { type NavStack, Screen, type ScreenInit } from '../../app/navigation.ts';
import { ScreenLoad } from '../../app/screen-load.ts';
import { type ApiService, dataOf } from '../../services/api-service.ts';
import type { KeptState } from '../../services/kept-state.ts';
import type { Account, AccountsData } from '../../services/records.ts';
import type { SharedData } from '../../services/shared-data.ts';
import { type ShownPerson, shownPerson } from '../../ui/person.ts';
import { PhotoLoads } from '../../ui/photo.ts';
import { relativeText, STALE_REDRAW_MS } from '../../ui/time-text.ts';
import { type MonitoringTabsNeeds, showPerson } from '../monitoring-tabs/monitoring-tabs.page.ts';

/** What a member's screen uses beyond the base, with what its person area uses. */
export type MonitoringNeeds = {
  readonly api: Pick<ApiService, 'listAccount' | 'showImage'>;
  readonly shared: Pick<SharedData, 'accountsData' | 'missed'>;
  readonly kept: Pick<KeptState, 'keepAccounts'>;
} & MonitoringTabsNeeds;

/** How often a member's screen reloads the followed accounts into the shared holder. */
export const REFRESH_MS = 15_000;

export interface MonitoringParam {
  item: Account;
  /** When the record was live, as the members screen had it; the screen's opening otherwise. */
  at?: number;
}

/** One followed member, opened over the whole app from the members tab. */
export class MonitoringPage extends Screen<MonitoringNeeds> {
  static override readonly selector = 'page-monitoring';
  /** The member as the members screen loaded it, kept unchanged. */
  readonly item: Account;
  /** How the member's photo fared; one that failed is drawn again when the screen reloads. */
  readonly photos = new PhotoLoads(this);
  area: NavStack<MonitoringTabsNeeds>;
  private stopRefresh: () => void = () => {};
  private refreshing = true;
  /**
   * The reload of the followed accounts. One at a time, and after a failure tried again by itself
   * (sooner than the next refresh, then later and later, and every few seconds once what is shown
   * is older than the refresh period) while the screen is in sight, until it has been left.
   */
  private readonly load: ScreenLoad<AccountsData>;

  constructor(init: ScreenInit<MonitoringNeeds>, param: MonitoringParam) {
    super(init);
    this.item = param?.item ?? ({} as Account);
    const { timers } = this.ctx;
    this.load = new ScreenLoad<AccountsData>(this, {
      call: () => this.authorised(() => this.ctx.api.listAccount()),
      usable: dataOf,
      take: (accounts) => this.take(accounts),
      keep: (accounts) => this.ctx.kept.keepAccounts(accounts),
      failed: () => this.ctx.shared.missed(),
      retryNow: () => this.refreshing && this.inSight && this.appActive && this.inSession,
      stale: {
        periodMs: REFRESH_MS,
        now: () => timers.now(),
        shownAt: typeof param?.at === 'number' ? param.at : timers.now(),
        redrawMs: STALE_REDRAW_MS,
      },
    });
    this.area = showPerson(this, undefined, this.item, this.load.asOf);
  }

  /**
   * How old what is shown is, in words, once a reload failed and it is older than the refresh
   * period; undefined while it is live.
   */
  get keptAge(): string | undefined {
    const at = this.load.shownAt;
    return at === undefined ? undefined : relativeText(at, this.ctx.relativeTime);
  }

  /** The try-again control of the bar: the same reload again, with its waits started afresh. */
  reload(): Promise<void> {
    return this.load.reload();
  }

  /**
   * Keeps the shared holder current for the feed, and shows the member's devices as now answered:
   * a state "online" that this screen could not refresh is not drawn as if it were now. The name
   * and photo stay those of the record the screen was opened with.
   */
  private take(accounts: AccountsData): void {
    this.ctx.shared.accountsData = accounts;
    const id = this.item._id;
    const now = [...accounts.relatives, ...accounts.accounts].find((person) => person._id === id);
    if (now && id !== undefined) this.area = showPerson(this, this.area, now, this.load.asOf);
  }

  /** The member's photo and name, from the record as it was handed in. */
  get person(): ShownPerson | undefined {
    return shownPerson(this.item, this.ctx.api, this.photos);
  }

  /** The first load at once, then one every 15 s until the screen is left. */
  override onLoaded(): void {
    void this.checkStatus();
    // Started once and never again: after a device screen covered it, this screen makes no calls.
    // While the app is hidden or offline the ticks send nothing; back, one refresh follows at once.
    // A tick that comes while a failed reload waits to be tried again leaves it to that try.
    this.stopRefresh = this.every(REFRESH_MS, () => {
      if (!this.appActive) return;
      this.photoAgain();
      if (!this.load.retrying) void this.checkStatus();
    });
    // A photo that failed is drawn again however the screen came back, even once it has stopped
    // refreshing: that asks only for the picture, never for the accounts.
    this.onAppReturn(() => {
      this.photoAgain();
      if (this.refreshing) void this.load.reload();
    });
  }

  override onBeforeLeave(): void {
    this.refreshing = false;
    this.stopRefresh();
  }

  private photoAgain(): void {
    if (this.photos.retry()) this.redraw();
  }

  /** Reloads the followed accounts. */
  checkStatus(): Promise<void> {
    return this.load.run();
  }
}

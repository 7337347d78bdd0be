import { type NavStack, Screen } from '../../app/navigation.ts';
import { type LoadingControl, type LoadState, ScreenLoad } from '../../app/screen-load.ts';
import type { Session } from '../../app/session.ts';
import type { ApiService } from '../../services/api-service.ts';
import { asAccountsData, okData } from '../../services/guards.ts';
import type { KeptState } from '../../services/kept-state.ts';
import type { Account, AccountsData } from '../../services/records.ts';
import { hasFields, type ShownPerson, shownPerson } from '../../ui/person.ts';
import { PhotoLoads } from '../../ui/photo.ts';
import { REDRAW_MS, relativeText } from '../../ui/time-text.ts';
import {
  type MonitoringTabsNeeds,
  MonitoringTabsPage,
} from '../monitoring-tabs/monitoring-tabs.page.ts';

/** What the home screen uses beyond the base, with what its person area uses. */
export type HomeNeeds = {
  readonly api: Pick<ApiService, 'listAccount' | 'showImage'>;
  readonly session: Pick<Session, 'confirmLogout'>;
  /** The last known followed accounts, shown when a load fails. */
  readonly kept: Pick<KeptState, 'accounts' | 'keepAccounts'>;
} & MonitoringTabsNeeds;

/** Tab screen "หน้าแรก": the signed-in user's own account and devices. */
export class HomePage extends Screen<HomeNeeds> {
  static override readonly selector = 'page-home';
  readonly title = 'หน้าแรก';
  /** The user's record; empty until the first load succeeds. */
  data: Partial<Account> = {};
  /** The devices and personal-data area, once `data` has a field. */
  area: NavStack<MonitoringTabsNeeds> | undefined;
  /** How the user's photo fared; one that failed is drawn again on the next reload. */
  readonly photos = new PhotoLoads(this);
  /** The load of the user's record. */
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

  /**
   * How the loads stand: the view says so while nothing is loaded, rather than show an empty person.
   * A reload that fails after a success keeps what was shown.
   */
  get loadState(): LoadState {
    return this.load.state;
  }

  /** The photo and name over the area; none until the record has a field. */
  get person(): ShownPerson | undefined {
    return shownPerson(this.data, this.ctx.api, this.photos);
  }

  override onLoaded(): void {
    void this.checkStatus();
    // The visible tab reloads once when the app is back in the foreground or online.
    this.onAppReturn(() => {
      if (this.inSight) void this.reload();
    });
    this.onBackInSight(() => this.load.wake());
    // Offline at start no answer can come: the last known state shows at once.
    if (!this.ctx.activity.online) void this.load.showKept();
  }

  /** Loads the user: the last of the number's own accounts. */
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

  private take(accounts: AccountsData): void {
    const user = accounts.accounts.at(-1);
    if (!user) return;
    this.data = user;
    if (hasFields(user)) this.showArea(user);
  }

  /** The area shows the record as loaded now, on the sub-tab the user had chosen. */
  private showArea(user: Account): void {
    if (!this.area) {
      this.area = this.embed(MonitoringTabsPage, user);
      return;
    }
    const before = this.area.top as MonitoringTabsPage | undefined;
    if (before?.item === user) return;
    const selected = before?.tabSet.selected ?? 0;
    (this.area.setRoot(MonitoringTabsPage, user) as MonitoringTabsPage).select(selected);
  }

  logout(): Promise<void> {
    return this.ctx.session.confirmLogout();
  }
}

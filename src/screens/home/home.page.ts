import { type NavStack, Screen } from '../../app/navigation.ts';
import type { Session } from '../../app/session.ts';
import type { ApiService } from '../../services/api-service.ts';
import { asAccountsData, okData } from '../../services/guards.ts';
import type { Account } from '../../services/records.ts';
import { type LoadState, type ReloadControl, reloadScreen } from '../../ui/load-state.ts';
import { hasFields, type ShownPerson, shownPerson } from '../../ui/person.ts';
import {
  type MonitoringTabsNeeds,
  MonitoringTabsPage,
} from '../monitoring-tabs/monitoring-tabs.page.ts';

/** What the home screen uses beyond the base, with what its person area uses. */
export type HomeNeeds = {
  readonly api: Pick<ApiService, 'listAccount' | 'showImage'>;
  readonly session: Pick<Session, 'confirmLogout'>;
} & MonitoringTabsNeeds;

/** Tab screen "หน้าแรก": the signed-in user's own account and devices. */
export class HomePage extends Screen<HomeNeeds> {
  static override readonly selector = 'page-home';
  readonly title = 'หน้าแรก';
  /** The user's record; empty until the first load succeeds. */
  data: Partial<Account> = {};
  /** The devices and personal-data area, once `data` has a field. */
  area: NavStack<MonitoringTabsNeeds> | undefined;
  /**
   * How the loads stand: the view says so while nothing is loaded, rather than show an empty person.
   * A reload that fails after a success keeps what was shown.
   */
  loadState: LoadState = 'loading';

  /** The photo and name over the area; none until the record has a field. */
  get person(): ShownPerson | undefined {
    return shownPerson(this.data, this.ctx.api);
  }

  override onLoaded(): void {
    void this.checkStatus();
    // The visible tab reloads once when the app is back in the foreground or online.
    this.onAppReturn(() => {
      if (this.inSight) void this.reload();
    });
  }

  /** Loads the user: the last of the number's own accounts. */
  async checkStatus(): Promise<void> {
    const answer = await this.authorised(() => this.ctx.api.listAccount());
    if (!this.alive) return;
    const accounts = okData(answer, asAccountsData);
    if (!accounts) {
      if (this.loadState !== 'loaded') this.loadState = 'failed';
      this.refresh();
      return;
    }
    this.loadState = 'loaded';
    const user = accounts.accounts.at(-1);
    if (user) {
      this.data = user;
      if (hasFields(user)) this.showArea(user);
    }
    this.refresh();
  }

  /** Pull to refresh and the try-again control: the same load again. */
  reload(control?: ReloadControl): Promise<void> {
    return reloadScreen(this, () => this.checkStatus(), control);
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

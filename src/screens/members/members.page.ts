import { Screen } from '../../app/navigation.ts';
import { asAccountsData, okData } from '../../services/guards.ts';
import type { Account, AccountsData } from '../../services/records.ts';
import { type LoadState, type ReloadControl, reloadScreen } from '../../ui/load-state.ts';
import { type DeviceView, processData } from '../device-status/device-status.ts';
import { MonitoringPage } from '../monitoring/monitoring.page.ts';

/** Tab screen "สมาชิก": the members the signed-in number follows. */
export class MembersPage extends Screen {
  static override readonly selector = 'page-members';
  readonly title = 'สมาชิก';
  /** The last answer loaded; empty until the first load succeeds. */
  data: AccountsData | undefined;
  /** The members shown, in the order of the answer. */
  items: Account[] = [];
  /**
   * How the loads stand. "Follows nobody" is said only after an answer that says so: a pending or
   * failed load is never shown as an empty list. A reload that fails keeps the list shown.
   */
  loadState: LoadState = 'loading';

  override onLoaded(): void {
    void this.checkStatus();
    // The visible tab reloads once when the app is back in the foreground or online.
    this.onAppReturn(() => {
      if (this.inSight) void this.reload();
    });
  }

  /** Loads the members. */
  async checkStatus(): Promise<void> {
    const answer = await this.authorised(() => this.app.api.listAccount());
    if (!this.alive) return;
    const accounts = okData(answer, asAccountsData);
    if (!accounts) {
      if (this.loadState !== 'loaded') this.loadState = 'failed';
      this.refresh();
      return;
    }
    this.loadState = 'loaded';
    this.data = accounts;
    this.initializeItems();
    this.refresh();
  }

  /** Pull to refresh and the try-again control: the same load again. */
  reload(control?: ReloadControl): Promise<void> {
    return reloadScreen(this, () => this.checkStatus(), control);
  }

  initializeItems(): void {
    this.items = this.data?.relatives ?? [];
  }

  /** A member's device rows, built anew each time the member's row is drawn. */
  deviceRowsOf(member: Account): DeviceView[] {
    return processData(member.devices, this.app.ports);
  }

  /** Opens the member over the whole app, with the record exactly as this screen loaded it. */
  onAccountClick(item: Account): void {
    if (!this.alive) return;
    this.app.root.push(MonitoringPage, { item });
  }

  logout(): Promise<void> {
    return this.app.session.confirmLogout();
  }
}

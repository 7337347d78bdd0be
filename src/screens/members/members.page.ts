import { Screen } from '../../app/navigation.ts';
import { asAccountsData, okData } from '../../services/guards.ts';
import type { Account, AccountsData } from '../../services/records.ts';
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
  /** Device rows of each member, rebuilt at each drawing. */
  deviceRows: DeviceView[][] = [];

  override onLoaded(): void {
    void this.checkStatus();
  }

  /** Loads the members once. */
  async checkStatus(): Promise<void> {
    const answer = await this.authorised(() => this.app.api.listAccount());
    const accounts = okData(answer, asAccountsData);
    if (!accounts) return;
    this.data = accounts;
    this.initializeItems();
    this.refresh();
  }

  initializeItems(): void {
    this.items = this.data?.relatives ?? [];
  }

  override refresh(): void {
    this.deviceRows = this.items.map((member) => processData(member.devices, this.app.ports));
    super.refresh();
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

import { type NavStack, Screen } from '../../app/navigation.ts';
import { asAccountsData, okData } from '../../services/guards.ts';
import type { Account } from '../../services/records.ts';
import { hasFields } from '../../ui/person.ts';
import { MonitoringTabsPage } from '../monitoring-tabs/monitoring-tabs.page.ts';

/** Tab screen "หน้าแรก": the signed-in user's own account and devices. */
export class HomePage extends Screen {
  static override readonly selector = 'page-home';
  readonly title = 'หน้าแรก';
  /** The user's record; empty until the first load succeeds. */
  data: Partial<Account> = {};
  /** The devices and personal-data area, once `data` has a field. */
  area: NavStack | undefined;

  override onLoaded(): void {
    void this.checkStatus();
  }

  /** Loads the user once: the last of the number's own accounts. */
  async checkStatus(): Promise<void> {
    const answer = await this.authorised(() => this.app.api.listAccount());
    const accounts = okData(answer, asAccountsData);
    const user = accounts?.accounts.at(-1);
    if (!user) return;
    this.data = user;
    if (hasFields(user) && !this.area) this.area = this.embed(MonitoringTabsPage, user);
    this.refresh();
  }

  logout(): Promise<void> {
    return this.app.session.confirmLogout();
  }
}

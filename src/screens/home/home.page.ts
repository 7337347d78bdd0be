import type { NavStack } from '../../app/navigation.ts';
import type { Session } from '../../app/session.ts';
import type { ApiService } from '../../services/api-service.ts';
import type { Account, AccountsData } from '../../services/records.ts';
import { hasFields, type ShownPerson, shownPerson } from '../../ui/person.ts';
import { PhotoLoads } from '../../ui/photo.ts';
import { AccountsTab, type AccountsTabNeeds } from '../accounts-tab.ts';
import { type MonitoringTabsNeeds, showPerson } from '../monitoring-tabs/monitoring-tabs.page.ts';

/** What the home screen uses beyond the base, with what its person area uses. */
export type HomeNeeds = AccountsTabNeeds & {
  readonly api: Pick<ApiService, 'listAccount' | 'showImage'>;
  readonly session: Pick<Session, 'confirmLogout'>;
} & MonitoringTabsNeeds;

/** Tab screen "หน้าแรก": the signed-in user's own account and devices. */
export class HomePage extends AccountsTab<HomeNeeds> {
  static override readonly selector = 'page-home';
  readonly title = 'หน้าแรก';
  /** The user's record; empty until the first load succeeds. */
  data: Partial<Account> = {};
  /** The devices and personal-data area, once `data` has a field. */
  area: NavStack<MonitoringTabsNeeds> | undefined;
  /** How the user's photo fared; one that failed is drawn again on the next reload. */
  readonly photos = new PhotoLoads(this);

  /** The photo and name over the area; none until the record has a field. */
  get person(): ShownPerson | undefined {
    return shownPerson(this.data, this.ctx.api, this.photos);
  }

  /** The user: the last of the number's own accounts. */
  protected take(accounts: AccountsData): void {
    const user = accounts.accounts.at(-1);
    if (!user) return;
    this.data = user;
    if (hasFields(user)) this.showArea(user);
  }

  /** The area shows the record as loaded now, on the sub-tab the user had chosen. */
  private showArea(user: Account): void {
    // The devices in the area read their states as of when the answer shown came, while it is not live.
    this.area = showPerson(this, this.area, user, this.asOf);
  }
}

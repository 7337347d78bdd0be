import { type NavStack, Screen, type ScreenInit } from '../../app/navigation.ts';
import type { ApiService } from '../../services/api-service.ts';
import type { Account } from '../../services/records.ts';
import type { SharedData } from '../../services/shared-data.ts';
import { type ShownPerson, shownPerson } from '../../ui/person.ts';
import {
  type MonitoringTabsNeeds,
  MonitoringTabsPage,
} from '../monitoring-tabs/monitoring-tabs.page.ts';

/** What a member's screen uses beyond the base, with what its person area uses. */
export type MonitoringNeeds = {
  readonly api: Pick<ApiService, 'listAccount' | 'showImage'>;
  readonly shared: Pick<SharedData, 'take'>;
} & MonitoringTabsNeeds;

/** How often a member's screen reloads the followed accounts into the shared holder. */
export const REFRESH_MS = 15_000;

export interface MonitoringParam {
  item: Account;
}

/** One followed member, opened over the whole app from the members tab. */
export class MonitoringPage extends Screen<MonitoringNeeds> {
  static override readonly selector = 'page-monitoring';
  /** The member as the members screen loaded it, kept unchanged. */
  readonly item: Account;
  /** The member's photo and name, from the record as it was handed in. */
  readonly person: ShownPerson | undefined;
  readonly area: NavStack<MonitoringTabsNeeds>;
  private stopRefresh: () => void = () => {};
  private refreshing = true;

  constructor(init: ScreenInit<MonitoringNeeds>, param: MonitoringParam) {
    super(init);
    this.item = param?.item ?? ({} as Account);
    this.person = shownPerson(this.item, this.ctx.api);
    this.area = this.embed(MonitoringTabsPage, this.item);
  }

  /** The first load at once, then one every 15 s until the screen is left. */
  override onLoaded(): void {
    void this.checkStatus();
    // Started once and never again: after a device screen covered it, this screen makes no calls.
    // While the app is hidden or offline the ticks send nothing; back, one refresh follows at once.
    this.stopRefresh = this.every(REFRESH_MS, () => {
      if (this.appActive) void this.checkStatus();
    });
    this.onAppReturn(() => {
      if (this.refreshing) void this.checkStatus();
    });
  }

  override onBeforeLeave(): void {
    this.refreshing = false;
    this.stopRefresh();
  }

  /** Keeps the shared holder current for the feed; nothing this screen shows changes. */
  async checkStatus(): Promise<void> {
    const answer = await this.authorised(() => this.ctx.api.listAccount());
    if (this.alive) this.ctx.shared.take(answer);
  }
}

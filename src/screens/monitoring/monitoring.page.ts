import { type NavStack, Screen, type ScreenInit } from '../../app/navigation.ts';
import type { Account } from '../../services/records.ts';
import { MonitoringTabsPage } from '../monitoring-tabs/monitoring-tabs.page.ts';

/** How often a member's screen reloads the followed accounts into the shared holder. */
export const REFRESH_MS = 15_000;

export interface MonitoringParam {
  item: Account;
}

/** One followed member, opened over the whole app from the members tab. */
export class MonitoringPage extends Screen {
  static override readonly selector = 'page-monitoring';
  /** The member as the members screen loaded it, kept unchanged. */
  readonly item: Account;
  readonly area: NavStack;
  private readonly stopRefresh: () => void;
  private refreshing = true;

  constructor(init: ScreenInit, param: MonitoringParam) {
    super(init);
    this.item = param?.item ?? ({} as Account);
    this.area = this.embed(MonitoringTabsPage, this.item);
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
    const answer = await this.authorised(() => this.app.api.listAccount());
    if (this.alive) this.app.shared.take(answer);
  }
}

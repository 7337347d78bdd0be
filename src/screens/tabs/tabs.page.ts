import { failureText } from '../../app/failure-text.ts';
import { Screen, type ScreenInit, type TabSet } from '../../app/navigation.ts';
import type { PushMessaging, Unsubscribe } from '../../platform/ports.ts';
import type { ApiService } from '../../services/api-service.ts';
import type { SharedData } from '../../services/shared-data.ts';
import { type HomeNeeds, HomePage } from '../home/home.page.ts';
import { type MembersNeeds, MembersPage } from '../members/members.page.ts';
import { type NotificationNeeds, NotificationPage } from '../notification/notification.page.ts';

/** What the tab screen uses beyond the base, with what its three tabs use. */
export type TabsNeeds = {
  readonly api: Pick<ApiService, 'listAccount' | 'registerToken'>;
  readonly push: PushMessaging;
  readonly shared: Pick<SharedData, 'accountsData' | 'take'>;
} & HomeNeeds &
  MembersNeeds &
  NotificationNeeds;

/** The main screen of a session: three tabs, the push registration and the first account load. */
export class TabsPage extends Screen<TabsNeeds> {
  static override readonly selector = 'page-tabs';

  readonly tab1Root = HomePage;
  readonly tab2Root = MembersPage;
  readonly tab3Root = NotificationPage;
  readonly tabSet: TabSet;
  private listening: Unsubscribe | undefined;

  constructor(init: ScreenInit<TabsNeeds>) {
    super(init);
    this.tabSet = this.tabs([
      { title: 'หน้าแรก', icon: 'home', root: this.tab1Root },
      { title: 'สมาชิก', icon: 'contacts', root: this.tab2Root },
      { title: 'แจ้งเตือน', icon: 'alert', root: this.tab3Root },
    ]);
    this.own(() => this.stopListening());
  }

  /** The session's first work, once its tabs have started theirs. */
  override onLoaded(): void {
    void this.registerPush();
    void this.loadAccounts();
    // The feed follows no one until the followed accounts are held: when the first load did not
    // answer, it is made again as the app comes back into the foreground or online.
    this.onAppReturn(() => {
      if (!this.ctx.shared.accountsData) void this.loadAccounts();
    });
  }

  select(index: number): void {
    this.tabSet.select(index);
  }

  /** Push token, then its registration, then listening, whatever the registration's outcome. */
  private async registerPush(): Promise<void> {
    const { api, push, log } = this.ctx;
    let pushToken: string;
    try {
      pushToken = await push.getToken();
    } catch (error) {
      log.log('[!] no push token', failureText(error));
      return;
    }
    if (!this.alive) return;
    try {
      await api.registerToken(pushToken);
      log.log('[!] push token registered');
    } catch (error) {
      // A refused registration never ends the session.
      log.error(failureText(error));
    }
    if (!this.alive) return;
    this.stopListening();
    try {
      this.listening = push.listen((message) => {
        log.log(message.tapped ? 'Received in background' : 'Received in foreground');
      });
    } catch (error) {
      log.error('could not listen to push messages', failureText(error));
    }
  }

  private async loadAccounts(): Promise<void> {
    const answer = await this.authorised(() => this.ctx.api.listAccount());
    if (this.alive) this.ctx.shared.take(answer);
  }

  private stopListening(): void {
    this.listening?.();
    this.listening = undefined;
  }
}

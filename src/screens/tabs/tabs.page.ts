import { failureText } from '../../app/failure-text.ts';
import { Screen, type ScreenInit, type TabSet } from '../../app/navigation.ts';
import type { Unsubscribe } from '../../platform/ports.ts';
import { HomePage } from '../home/home.page.ts';
import { MembersPage } from '../members/members.page.ts';
import { NotificationPage } from '../notification/notification.page.ts';

/** The main screen of a session: three tabs, the push registration and the first account load. */
export class TabsPage extends Screen {
  static override readonly selector = 'page-tabs';

  readonly tab1Root = HomePage;
  readonly tab2Root = MembersPage;
  readonly tab3Root = NotificationPage;
  readonly tabSet: TabSet;
  private listening: Unsubscribe | undefined;

  constructor(init: ScreenInit) {
    super(init);
    this.tabSet = this.tabs([
      { title: 'หน้าแรก', icon: 'home', root: this.tab1Root },
      { title: 'สมาชิก', icon: 'contacts', root: this.tab2Root },
      { title: 'แจ้งเตือน', icon: 'alert', root: this.tab3Root },
    ]);
    this.own(() => this.stopListening());
    void this.registerPush();
    void this.loadAccounts();
    // The feed follows no one until the followed accounts are held: when the first load did not
    // answer, it is made again as the app comes back into the foreground or online.
    this.onAppReturn(() => {
      if (!this.app.shared.accountsData) void this.loadAccounts();
    });
  }

  select(index: number): void {
    this.tabSet.select(index);
  }

  /** Push token, then its registration, then listening, whatever the registration's outcome. */
  private async registerPush(): Promise<void> {
    const { api, ports } = this.app;
    let pushToken: string;
    try {
      pushToken = await ports.push.getToken();
    } catch (error) {
      ports.log.log('[!] no push token', failureText(error));
      return;
    }
    if (!this.alive) return;
    try {
      await api.registerToken(pushToken);
      ports.log.log('[!] push token registered');
    } catch (error) {
      // A refused registration never ends the session.
      ports.log.error(failureText(error));
    }
    if (!this.alive) return;
    this.stopListening();
    try {
      this.listening = ports.push.listen((message) => {
        ports.log.log(message.tapped ? 'Received in background' : 'Received in foreground');
      });
    } catch (error) {
      ports.log.error('could not listen to push messages', failureText(error));
    }
  }

  private async loadAccounts(): Promise<void> {
    const answer = await this.authorised(() => this.app.api.listAccount());
    if (this.alive) this.app.shared.take(answer);
  }

  private stopListening(): void {
    this.listening?.();
    this.listening = undefined;
  }
}

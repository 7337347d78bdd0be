import { Screen } from '../../app/navigation.ts';

/** Tab screen "แจ้งเตือน". */
export class NotificationPage extends Screen {
  static override readonly selector = 'page-notification';
  readonly title = 'แจ้งเตือน';

  logout(): Promise<void> {
    return this.app.session.confirmLogout();
  }
}

import { Screen } from '../../app/navigation.ts';

/** Tab screen "หน้าแรก". */
export class HomePage extends Screen {
  static override readonly selector = 'page-home';
  readonly title = 'หน้าแรก';

  logout(): Promise<void> {
    return this.app.session.confirmLogout();
  }
}

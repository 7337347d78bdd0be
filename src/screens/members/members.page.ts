import { Screen } from '../../app/navigation.ts';

/** Tab screen "สมาชิก". */
export class MembersPage extends Screen {
  static override readonly selector = 'page-members';
  readonly title = 'สมาชิก';

  logout(): Promise<void> {
    return this.app.session.confirmLogout();
  }
}

import { failureText } from '../../app/failure-text.ts';
import { type NavStack, Screen, type ScreenLoader } from '../../app/navigation.ts';
import type { Session } from '../../app/session.ts';
import type { ApiService } from '../../services/api-service.ts';
import { asToken, isOk, okData } from '../../services/guards.ts';
import type { TabsNeeds } from '../tabs/tabs.page.ts';

/** What the sign-in screen uses beyond the base: its call, the session it begins, the next screens. */
export type LoginNeeds = {
  readonly api: Pick<ApiService, 'loginByPhoneNumber'>;
  readonly session: Pick<Session, 'begin'>;
  readonly screens: ScreenLoader;
  /** The tab screen becomes its root. */
  readonly root: NavStack<TabsNeeds>;
};

export const SIGN_IN_FAILED = 'เบอร์โทรศัพท์ไม่ถูกต้อง';

/** Sign-in by phone number. */
export class LoginPage extends Screen<LoginNeeds> {
  static override readonly selector = 'page-login';

  /** The phone number as typed, bound both ways to the field. */
  username = '';
  /** The message under the button; shown exactly while not empty. */
  error = '';

  async login(): Promise<void> {
    const { api, session, log, root, screens } = this.ctx;
    // The session's screens load while the sign-in call is under way.
    const tabs = screens.load('page-tabs');
    let answer: unknown;
    try {
      // Sent exactly as typed: the service decides what a valid number is.
      answer = await api.loginByPhoneNumber(this.username);
    } catch (error) {
      this.fail(error);
      return;
    }
    const token = okData(answer, asToken);
    if (token === undefined) {
      if (isOk(answer)) this.fail(new Error('sign-in answer carried no token'));
      return;
    }
    let TabsPage: Awaited<typeof tabs>;
    try {
      // Without its screens the session could not be shown; the token is kept only once they are here.
      TabsPage = await tabs;
      await session.begin(token);
    } catch (error) {
      this.fail(error);
      return;
    }
    log.log('[!] signed in');
    root.setRoot(TabsPage, undefined);
  }

  onChanged(): void {
    if (this.error === '') return;
    this.error = '';
    this.refresh();
  }

  private fail(error: unknown): void {
    this.ctx.log.error('sign-in failed', failureText(error));
    this.error = SIGN_IN_FAILED;
    this.refresh();
  }
}

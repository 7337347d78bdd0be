import { failureText } from '../../app/failure-text.ts';
import { Screen } from '../../app/navigation.ts';
import { TOKEN_KEY } from '../../services/api-service.ts';
import { asToken, isOk, okData } from '../../services/guards.ts';

export const SIGN_IN_FAILED = 'เบอร์โทรศัพท์ไม่ถูกต้อง';

/** Sign-in by phone number. */
export class LoginPage extends Screen {
  static override readonly selector = 'page-login';

  /** The phone number as typed, bound both ways to the field. */
  username = '';
  /** The message under the button; shown exactly while not empty. */
  error = '';

  async login(): Promise<void> {
    const { api, ports, root, screens } = this.app;
    const { log } = ports;
    // The session's screens load while the sign-in call is under way.
    const session = screens.load('page-tabs');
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
    let TabsPage: Awaited<typeof session>;
    try {
      // Without its screens the session could not be shown; the token is kept only once they are here.
      TabsPage = await session;
      await ports.store.set(TOKEN_KEY, token);
    } catch (error) {
      this.fail(error);
      return;
    }
    api.token = token;
    log.log('[!] signed in');
    root.setRoot(TabsPage, undefined);
  }

  onChanged(): void {
    if (this.error === '') return;
    this.error = '';
    this.refresh();
  }

  private fail(error: unknown): void {
    this.app.ports.log.error('sign-in failed', failureText(error));
    this.error = SIGN_IN_FAILED;
    this.refresh();
  }
}

import { failureText } from '../../app/failure-text.ts';
import { type NavStack, Screen, type ScreenLoader } from '../../app/navigation.ts';
import type { Session } from '../../app/session.ts';
import { failureStatus } from '../../platform/ports.ts';
import type { ApiService, Checked } from '../../services/api-service.ts';
import type { TabsNeeds } from '../tabs/tabs.page.ts';

/** What the sign-in screen uses beyond the base: its call, the session it begins, the next screens. */
export type LoginNeeds = {
  readonly api: Pick<ApiService, 'loginByPhoneNumber' | 'prefetchAccounts'>;
  readonly session: Pick<Session, 'begin'>;
  readonly screens: ScreenLoader;
  /** The tab screen becomes its root. */
  readonly root: NavStack<TabsNeeds>;
};

export const SIGN_IN_FAILED = 'เบอร์โทรศัพท์ไม่ถูกต้อง';
/**
 * The longest the sign-in screen stays in sight over the tab screen being built, waiting for the
 * home tab's first answer: after it, the tabs show and their screens say they are loading.
 */
export const HELD_FOR_HOME_MS = 1000;
/** No answer of the service: the number may well be right, so it is not blamed. */
export const SERVICE_UNREACHABLE = 'ไม่สามารถติดต่อบริการได้ กรุณาลองอีกครั้ง';

/**
 * 408 (the request took too long) and 429 (too many requests) are 4xx answers that say nothing of
 * the number: the person should try again, not change it.
 */
const NOT_ABOUT_THE_NUMBER = new Set([408, 429]);

/**
 * Whether a failed call was an answer of the service that refused it (HTTP 4xx); anything else (no
 * connection, a time-out, 5xx, 408 or 429, an answer that is not JSON or was cut off) means it
 * could not be reached.
 */
export function refusedByService(error: unknown): boolean {
  const status = failureStatus(error);
  return status !== undefined && status >= 400 && status < 500 && !NOT_ABOUT_THE_NUMBER.has(status);
}

/** Sign-in by phone number. */
export class LoginPage extends Screen<LoginNeeds> {
  static override readonly selector = 'page-login';

  /** The phone number as typed, bound both ways to the field. */
  username = '';
  /** The message under the button; shown exactly while not empty. */
  error = '';
  /** A sign-in is under way: the button shows it and takes no second press. */
  signingIn = false;

  async login(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    this.redraw();
    try {
      await this.signIn();
    } finally {
      this.signingIn = false;
      this.redraw();
    }
  }

  private async signIn(): Promise<void> {
    const { api, session, log, root, screens } = this.ctx;
    // The session's screens load while the sign-in call is under way.
    const tabs = screens.load('page-tabs');
    let answer: Checked<string>;
    try {
      // Sent exactly as typed: the service decides what a valid number is.
      answer = await api.loginByPhoneNumber(this.username);
    } catch (error) {
      this.fail(error, refusedByService(error) ? SIGN_IN_FAILED : SERVICE_UNREACHABLE);
      return;
    }
    if (!answer.ok) {
      // An envelope that refuses with a number of its own is the service's word: nothing is shown.
      // Anything else (no envelope, a text statusCode, a success without a token) is the service
      // failing, not the number. The answer itself is never logged: it may carry a token.
      if (answer.reason === 'malformed') {
        this.fail(new Error('sign-in answer was no envelope with a token'), SERVICE_UNREACHABLE);
      }
      return;
    }
    let TabsPage: Awaited<typeof tabs>;
    try {
      // Without its screens the session could not be shown; the token is kept only once they are here.
      TabsPage = await tabs;
    } catch (error) {
      // The app's own files did not come: the number is not to blame.
      this.fail(error, SERVICE_UNREACHABLE);
      return;
    }
    try {
      await session.begin(answer.data);
    } catch (error) {
      this.fail(error);
      return;
    }
    log.log('[!] signed in');
    // The followed accounts are asked for before the tab screen is built, and the sign-in screen
    // stays in sight while it is built and its home draws the first answer: the tabs then show with
    // the user's own devices in one frame, rather than first drawn and laid out as loading.
    api.prefetchAccounts();
    const show = this.ctx.view.hold(root);
    try {
      const opened = root.setRoot(TabsPage, undefined);
      await this.within(opened.homeLoaded, HELD_FOR_HOME_MS);
    } finally {
      show();
    }
  }

  onChanged(): void {
    if (this.error === '') return;
    this.error = '';
    this.redraw();
  }

  private fail(error: unknown, message = SIGN_IN_FAILED): void {
    this.ctx.log.error('sign-in failed', failureText(error));
    this.error = message;
    this.redraw();
  }
}

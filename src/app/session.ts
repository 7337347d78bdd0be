import type { Ports } from '../platform/ports.ts';
import { failureStatus } from '../platform/ports.ts';
import type { ApiService } from '../services/api-service.ts';
import { TOKEN_KEY } from '../services/api-service.ts';
import type { KeptState } from '../services/kept-state.ts';
import type { SharedData } from '../services/shared-data.ts';
import type { AlertFeed } from './alerts/alert-feed.ts';
import { failureText } from './failure-text.ts';

/** What a session touches; the navigation stays with AppRoot, which shows the sign-in screen. */
export interface SessionDeps {
  readonly ports: Pick<Ports, 'log' | 'dialog' | 'store'>;
  readonly api: Pick<ApiService, 'token' | 'phoneNumber'>;
  readonly shared: Pick<SharedData, 'accountsData'>;
  /** The last known state of the session's number, deleted with the session. */
  readonly kept: Pick<KeptState, 'forget'>;
  /** Makes the sign-in screen the only screen. */
  showSignIn(): void;
  /**
   * Completes when no screen is busy with work that closing it would cut off (a firmware update):
   * each such screen says when it may be closed.
   */
  whenFree(): Promise<void>;
  /** Makes the alert feed of session `id`. */
  openAlerts(id: number): AlertFeed;
}

/**
 * The signed-in session, from its beginning (a sign-in, or a token stored by an earlier run) to its
 * end (sign-out, or a refusal with 401). Each session has an identity; calls remember the one they
 * were made in, so that an answer or a failure arriving after the session ended is dropped instead of
 * refilling shared data or ending the next session.
 */
export class Session {
  private current = 1;
  private feed: AlertFeed | undefined;

  constructor(private readonly app: SessionDeps) {}

  /**
   * Begins a session with a sign-in's token: kept in the store first, then held in memory for the
   * calls. A store write that fails begins nothing and fails in turn.
   */
  async begin(token: string): Promise<void> {
    await this.app.ports.store.set(TOKEN_KEY, token);
    this.app.api.token = token;
  }

  /** Goes on with the session of a token that an earlier run stored. */
  resume(token: string): void {
    this.app.api.token = token;
  }

  /** Identity of the running session, to hand back to `isCurrent` when a call completes. */
  get id(): number {
    return this.current;
  }

  isCurrent(id: number): boolean {
    return id === this.current;
  }

  /**
   * The running session's alerts: its passes, feed, unseen mark and watchers, made on first use and
   * ended with the session. Every screen that shows alerts reads this one.
   */
  get alerts(): AlertFeed {
    if (!this.feed?.alive) this.feed = this.app.openAlerts(this.current);
    return this.feed;
  }

  /**
   * The failure path of an authorised call made in session `id`: logged, and the session ends when the
   * service refused it with exactly 401. Failures of an earlier session are dropped.
   */
  async fail(error: unknown, id: number): Promise<void> {
    if (!this.isCurrent(id)) return;
    this.app.ports.log.error(failureText(error));
    if (failureStatus(error) === 401) await this.end();
  }

  /** Asks whether to sign out and ends the session on "ตกลง". */
  async confirmLogout(): Promise<void> {
    let answer: number;
    try {
      answer = await this.app.ports.dialog.confirm('คุณต้องการออกจากระบบ?', 'ออกจากระบบ', [
        'ยกเลิก',
        'ตกลง',
      ]);
    } catch (error) {
      this.app.ports.log.error('sign-out dialog failed', failureText(error));
      return;
    }
    if (answer === 2) await this.end();
  }

  /**
   * Removes the stored token, forgets the session's data and shows the sign-in screen alone. When the
   * removal fails the session goes on where it was.
   */
  async end(): Promise<void> {
    const { ports, api, shared, kept } = this.app;
    const phone = api.phoneNumber();
    try {
      await ports.store.remove(TOKEN_KEY);
    } catch (error) {
      ports.log.error('could not remove the stored session', failureText(error));
      return;
    }
    api.token = '';
    shared.accountsData = undefined;
    this.current += 1;
    this.feed?.end();
    this.feed = undefined;
    // Relatives' data stay on the phone no longer than the session that loaded them.
    await kept.forget(phone);
    // The session is over for every call from here; only the sign-in screen waits, so that an
    // update under way is never cut off and shows how it ended.
    await this.app.whenFree();
    this.app.showSignIn();
  }
}

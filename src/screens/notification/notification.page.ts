import { failureText } from '../../app/failure-text.ts';
import { Screen } from '../../app/navigation.ts';
import type { Session } from '../../app/session.ts';
import type { Ports } from '../../platform/ports.ts';
import type { ApiService } from '../../services/api-service.ts';
import { asNotificationList, okData } from '../../services/guards.ts';
import { type Account, fullName, type Notification } from '../../services/records.ts';
import type { SharedData } from '../../services/shared-data.ts';
import { NO_DATA } from '../../ui/missing.ts';
import type { RowSource } from '../../ui/windowed-list.ts';
import { THAI, useThaiRelativeTime } from '../device-status/thai-relative-time.ts';
import { Feed, timeOf } from './feed.ts';

/** Pause between the end of one pass over the members and the start of the next. */
export const PASS_PAUSE_MS = 5000;
/** Shown rows are redrawn at least this often, so that their relative times stay true. */
export const REDRAW_MS = 60_000;
export const DATE_PATTERN = 'dd/MM/yy hh:mm';

/** The list-end loading control, as `loadMore` sees it; the pull-to-refresh control is one too. */
export interface LoadingControl {
  complete(): unknown;
}

/** What the feed says while it has no rows: still loading, or nothing could be loaded. */
export type FeedNotice = 'loading' | 'failed' | undefined;

/** One row as the view shows it. */
export interface FeedRow {
  id: string;
  label: string;
  name: string;
  /** The time line: the relative time, then " (", the date, ")". */
  time: string;
  /** Its two parts, which the view may set on two lines when the text is large. */
  relative: string;
  date: string;
  /** true: "checkmark-circle"; false: "remove-circle"; undefined: neither. */
  confirmed: boolean | undefined;
  /** "medkit". */
  responded: boolean;
}

/** What the feed uses beyond the base: its calls, the followed accounts held, the time formats. */
export type NotificationNeeds = Pick<Ports, 'relativeTime' | 'dates'> & {
  readonly api: Pick<ApiService, 'listAccount' | 'listNotification' | 'getEventType'>;
  readonly shared: Pick<SharedData, 'accountsData' | 'accountsFailed' | 'take'>;
  readonly session: Pick<Session, 'confirmLogout'>;
};

/** The third tab: every followed person's alerts in one growing list, newest first. */
export class NotificationPage extends Screen<NotificationNeeds> {
  static override readonly selector = 'page-notification';
  readonly title = 'แจ้งเตือน';
  readonly pageIndex = 0;
  readonly pageSize = 20;

  private readonly feed = new Feed();
  private passRunning = false;
  /** A pass was asked for while one ran: it starts as soon as that one ends. */
  private passAgain = false;
  private cancelNextPass: (() => void) | undefined;
  /** Pulls waiting for the next pass to end. */
  private readonly pulls: Array<() => void> = [];
  /** Whether the last pass over members had any fetch answered; unset before one has ended. */
  private lastPassAnswered: boolean | undefined;

  /** The polling loop starts at once: the first pass begins without delay. */
  override onLoaded(): void {
    useThaiRelativeTime(this.ctx.relativeTime);
    this.every(REDRAW_MS, () => this.refresh());
    // Passes wait while the app is hidden or offline; back in sight and online, one starts at once.
    this.onAppReturn(() => this.requestPass());
    void this.init();
  }

  /** The feed, newest first. */
  get notifications(): readonly Notification[] {
    return this.feed.records;
  }

  /** The same feed read by position, newest first, without copying it: what the list draws. */
  get rows(): RowSource<Notification> {
    return this.feed;
  }

  /** What the feed says while it has no rows. */
  get notice(): FeedNotice {
    if (this.feed.length > 0) return undefined;
    const { shared } = this.ctx;
    if (!shared.accountsData) return shared.accountsFailed ? 'failed' : 'loading';
    if (this.lastPassAnswered === undefined) return 'loading';
    return this.lastPassAnswered ? undefined : 'failed';
  }

  /**
   * One pass over the signed-in number's own accounts and then its followed members, one fetch at a
   * time, and the next pass 5000 ms after this one ends. Each list is read from the shared holder when
   * the pass reaches it. A pass started while another runs is refused, so one loop runs at most.
   * While the app is hidden or offline nothing is fetched: the pass stops before its next fetch and
   * no further pass is set, until the app is back.
   */
  async init(): Promise<void> {
    if (!this.alive || this.passRunning) return;
    this.cancelNextPass?.();
    this.cancelNextPass = undefined;
    const pulls = this.pulls.splice(0);
    let members = 0;
    let answered = 0;
    let stopped = !this.appActive;
    this.passRunning = true;
    try {
      for (const list of ['accounts', 'relatives'] as const) {
        const held: unknown = this.ctx.shared.accountsData?.[list];
        for (const member of Array.isArray(held) ? (held as Account[]) : []) {
          if (stopped || !this.appActive) {
            stopped = true;
            break;
          }
          members += 1;
          if (await this.loadNotifications(member?._id)) answered += 1;
          // Discarded, by a 401 of this pass or by the end of the session elsewhere.
          if (!this.alive) return;
        }
      }
    } finally {
      this.passRunning = false;
      for (const done of pulls) done();
    }
    if (answered > 0) this.lastPassAnswered = true;
    else if (!stopped && this.ctx.shared.accountsData) this.lastPassAnswered = members === 0;
    if (this.feed.length === 0) this.refresh();
    if (this.passAgain) {
      this.passAgain = false;
      void this.init();
    } else if (!stopped && this.appActive) {
      this.cancelNextPass = this.after(PASS_PAUSE_MS, () => {
        this.cancelNextPass = undefined;
        void this.init();
      });
    }
  }

  /** The next pass at once, or as soon as the running one ends; never two at a time. */
  requestPass(): void {
    if (this.passRunning) this.passAgain = true;
    else void this.init();
  }

  /**
   * Pull to refresh, and the try-again control: the next pass at once, after loading the followed
   * accounts when the holder has none (the tab screen's load did not answer). Completes the control
   * when that pass has ended.
   */
  async reload(control?: LoadingControl): Promise<void> {
    if (!this.ctx.shared.accountsData && this.appActive) {
      const answer = await this.authorised(() => this.ctx.api.listAccount());
      if (!this.alive) return;
      this.ctx.shared.take(answer);
    }
    await new Promise<void>((resolve) => {
      this.pulls.push(resolve);
      this.requestPass();
    });
    control?.complete();
  }

  /**
   * Fetches the first page of one member's alerts and merges it; answers whether a usable answer
   * came. Never fails: a failure is logged and a 401 ends the session; an answer that is not a usable
   * success is ignored.
   */
  async loadNotifications(memberId: string): Promise<boolean> {
    const answer = await this.authorised(() =>
      this.ctx.api.listNotification(memberId, this.pageIndex, this.pageSize),
    );
    const records = okData(answer, asNotificationList);
    if (records === undefined) return false;
    try {
      this.feed.merge(records);
      this.refresh();
    } catch (error) {
      // The loop must outlive a row that cannot be drawn.
      this.ctx.log.error('feed could not show an answer', failureText(error));
    }
    return true;
  }

  getEventType(code: unknown): string {
    return this.ctx.api.getEventType(typeof code === 'string' ? code : undefined);
  }

  /** Nothing more is ever fetched: the control is told at once that loading is over. */
  loadMore(control: LoadingControl): void {
    control.complete();
  }

  logout(): Promise<void> {
    return this.ctx.session.confirmLogout();
  }

  /** The row of one record, worked out when it is drawn so that its relative time is current. */
  rowOf(record: Notification): FeedRow {
    const accept: unknown = record.accept;
    const { relative, date } = this.timeParts(record.ts);
    return {
      id: record._id,
      label: this.getEventType(record.eventCode),
      name: fullName(record.ownerInfo),
      time: date === '' ? relative : `${relative} (${date})`,
      relative,
      date,
      confirmed:
        accept === null || accept === undefined
          ? undefined
          : Boolean((accept as { confirmed?: unknown }).confirmed),
      responded: Object.hasOwn(record, 'response'),
    };
  }

  private timeParts(ts: unknown): { relative: string; date: string } {
    const missing = { relative: NO_DATA, date: '' };
    const time = timeOf(ts);
    if (Number.isNaN(time)) return missing;
    const { relativeTime, dates } = this.ctx;
    try {
      return {
        relative: relativeTime.format(time, THAI),
        date: dates.format(time, DATE_PATTERN, THAI),
      };
    } catch {
      return missing;
    }
  }
}

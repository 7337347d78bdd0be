import { failureText } from '../../app/failure-text.ts';
import { Screen } from '../../app/navigation.ts';
import type { Session } from '../../app/session.ts';
import type { KeyValueStore, Ports, Unsubscribe } from '../../platform/ports.ts';
import type { ApiService } from '../../services/api-service.ts';
import { asNotificationList, okData } from '../../services/guards.ts';
import {
  type Account,
  fullName,
  isUrgentEvent,
  type Notification,
} from '../../services/records.ts';
import type { SharedData } from '../../services/shared-data.ts';
import { NO_DATA } from '../../ui/missing.ts';
import type { RowSource } from '../../ui/windowed-list.ts';
import { THAI, useThaiRelativeTime } from '../device-status/thai-relative-time.ts';
import { Feed, timeOf } from './feed.ts';
import {
  afterPass,
  formatMark,
  markKey,
  parseMark,
  type SeenMark,
  sameMark,
  seenUpTo,
  unseenAtTop,
} from './unseen.ts';

/** Pause between the end of one pass over the members and the start of the next. */
export const PASS_PAUSE_MS = 5000;
/** Shown rows are redrawn at least this often, so that their relative times stay true. */
export const REDRAW_MS = 60_000;
export const DATE_PATTERN = 'dd/MM/yy hh:mm';
/** The word of an urgent alert, beside its danger colour, in its row and its banner. */
export const URGENT_WORD = 'ด่วน';
/** How long a row brought into view by an alert stays marked. */
export const REVEAL_MS = 4000;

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
  /** A fall, SOS, button press, gas or high temperature: a danger bar and "ด่วน". */
  urgent: boolean;
  /** The row an alert brought into view, marked for a few seconds. */
  revealed: boolean;
}

/** Told after every pass and every change of what is seen, with the unseen records a pass brought. */
export type NewsWatcher = (fresh: readonly Notification[]) => void;

/** What the feed uses beyond the base: its calls, the followed accounts held, the time formats. */
export type NotificationNeeds = Pick<Ports, 'relativeTime' | 'dates'> & {
  readonly api: Pick<
    ApiService,
    'listAccount' | 'listNotification' | 'getEventType' | 'phoneNumber'
  >;
  /** Where the mark of the alerts seen is kept, per signed-in number. */
  readonly store: Pick<KeyValueStore, 'get' | 'set'>;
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
  /** Pulls waiting for the next pass to end, told whether any of its fetches was answered. */
  private readonly pulls: Array<(answered: boolean) => void> = [];
  /** The records the running pass has added so far. */
  private passAdded: Notification[] = [];
  /** The signed-in number whose alerts these are; without one nothing is marked or announced. */
  private phone: string | undefined;
  /** The mark of the alerts seen; undefined until the store gave one or a first pass set it. */
  private mark: SeenMark | undefined;
  private markRead: Promise<void> = Promise.resolve();
  private markWrites: Promise<void> = Promise.resolve();
  private unseenCount = 0;
  private readonly watchers = new Set<NewsWatcher>();
  private cancelReveal: (() => void) | undefined;
  /** The id of the row an alert brought into view, while it is marked. */
  revealed: string | undefined;
  /** Whether the last pass over members had any fetch answered; unset before one has ended. */
  private lastPassAnswered: boolean | undefined;

  /** The polling loop starts at once: the first pass begins without delay. */
  override onLoaded(): void {
    useThaiRelativeTime(this.ctx.relativeTime);
    this.readMark();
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
    this.passAdded = [];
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
      for (const done of pulls) done(answered > 0);
    }
    const added = this.passAdded;
    this.passAdded = [];
    void this.judge(added, answered > 0, !stopped);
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
   * The next pass at once, or right after the running one, as a pull asks for it; completes when it
   * has ended, with whether any of its fetches was answered.
   */
  passNow(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.pulls.push(resolve);
      this.requestPass();
    });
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
    await this.passNow();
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
      this.feed.merge(records, this.passAdded);
      this.refresh();
    } catch (error) {
      // The loop must outlive a row that cannot be drawn.
      this.ctx.log.error('feed could not show an answer', failureText(error));
    }
    return true;
  }

  /** How many alerts of the feed the person has not had on screen. */
  get unseen(): number {
    return this.unseenCount;
  }

  /** Tells `watcher` after every pass and every change of what is seen; see `NewsWatcher`. */
  watch(watcher: NewsWatcher): Unsubscribe {
    const entry: NewsWatcher = (fresh) => watcher(fresh);
    this.watchers.add(entry);
    const forget = this.own(() => this.watchers.delete(entry));
    return () => {
      forget();
      this.watchers.delete(entry);
    };
  }

  /**
   * The feed is on screen: what it holds is seen, and the count goes. Before the first mark is set
   * (no whole pass answered yet) there is nothing to mark: that pass counts all it finds as seen.
   */
  async markSeen(): Promise<void> {
    await this.markRead;
    const phone = this.phone;
    if (!this.alive || !phone) return;
    if (this.mark) this.keepMark(seenUpTo(this.mark, this.feed, phone));
    const changed = this.unseenCount !== 0;
    this.unseenCount = 0;
    if (changed) this.tell([]);
  }

  /**
   * Brings a row into view and marks it for a few seconds: `id` (also when its alert is still to
   * come, with the pass under way), else the newest unseen one, else the newest. Then what the feed
   * holds is seen.
   */
  show(id?: string): void {
    const target =
      id ??
      (this.mark ? unseenAtTop(this.feed, this.mark)[0]?._id : undefined) ??
      this.feed.at(0)?._id;
    void this.markSeen();
    this.cancelReveal?.();
    this.cancelReveal = undefined;
    this.revealed = target;
    if (target !== undefined) {
      this.cancelReveal = this.after(REVEAL_MS, () => {
        this.cancelReveal = undefined;
        this.revealed = undefined;
        this.refresh();
      });
    }
    this.refresh();
  }

  /** The row to bring into view, with its place in the feed, while one is marked. */
  get reveal(): { id: string; index: number } | undefined {
    if (this.revealed === undefined) return undefined;
    const index = this.feed.positionOf(this.revealed);
    return index === -1 ? undefined : { id: this.revealed, index };
  }

  private readMark(): void {
    const { api, store, log } = this.ctx;
    const phone = api.phoneNumber();
    this.phone = phone;
    if (!phone) return;
    this.markRead = store.get(markKey(phone)).then(
      (text) => {
        // A mark that cannot be read counts as none: the first pass sets a new one.
        if (this.alive) this.mark = parseMark(text, phone);
      },
      (error: unknown) => log.error('could not read the alerts seen', failureText(error)),
    );
  }

  /** The unseen rule at the end of a pass, once the stored mark has been read. */
  private async judge(
    added: readonly Notification[],
    answered: boolean,
    complete: boolean,
  ): Promise<void> {
    await this.markRead;
    const phone = this.phone;
    if (!this.alive || !phone) return;
    const outcome = afterPass({
      phoneNumber: phone,
      mark: this.mark,
      feed: this.feed,
      added,
      answered,
      complete,
      inSight: this.inSight,
    });
    if (outcome.mark) this.keepMark(outcome.mark);
    this.unseenCount = outcome.unseen;
    this.tell(outcome.fresh);
  }

  /** Holds a new mark and keeps it in the store, one write after another; an unchanged one is not written. */
  private keepMark(next: SeenMark): void {
    if (sameMark(next, this.mark)) return;
    this.mark = next;
    const { store, log } = this.ctx;
    const key = markKey(next.phoneNumber);
    const text = formatMark(next);
    this.markWrites = this.markWrites.then(() =>
      store.set(key, text).catch((error: unknown) => {
        log.error('could not keep the alerts seen', failureText(error));
      }),
    );
  }

  private tell(fresh: readonly Notification[]): void {
    for (const watcher of [...this.watchers]) {
      try {
        watcher(fresh);
      } catch (error) {
        this.ctx.log.error('an alert could not be announced', failureText(error));
      }
    }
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
      urgent: isUrgentEvent(record.eventCode),
      revealed: this.revealed !== undefined && record._id === this.revealed,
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

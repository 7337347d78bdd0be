import { failureText } from '../../app/failure-text.ts';
import { Screen } from '../../app/navigation.ts';
import { ScreenLoad } from '../../app/screen-load.ts';
import type { Session } from '../../app/session.ts';
import type { KeyValueStore, Ports, Unsubscribe } from '../../platform/ports.ts';
import type { ApiService } from '../../services/api-service.ts';
import { asAccountsData, asNotificationList, okData } from '../../services/guards.ts';
import { KEPT_FEED_RECORDS, type Kept, type KeptState } from '../../services/kept-state.ts';
import {
  type Account,
  type AccountsData,
  fullName,
  isUrgentEvent,
  type Notification,
} from '../../services/records.ts';
import type { SharedData } from '../../services/shared-data.ts';
import type { LoadingControl } from '../../ui/load-state.ts';
import { NO_DATA } from '../../ui/missing.ts';
import {
  REDRAW_MS,
  relativeText,
  type TimeParts,
  timeLine,
  timeParts,
  useThaiRelativeTime,
} from '../../ui/time-text.ts';
import type { RowSource } from '../../ui/windowed-list.ts';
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
export const DATE_PATTERN = 'dd/MM/yy hh:mm';
/** The word of an urgent alert, beside its danger colour, in its row and its banner. */
export const URGENT_WORD = 'ด่วน';
/** How long a row brought into view by an alert stays marked. */
export const REVEAL_MS = 4000;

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
  readonly shared: Pick<SharedData, 'accountsData' | 'accountsFailed' | 'missed'>;
  readonly session: Pick<Session, 'confirmLogout'>;
  /** The last known feed, shown when nothing could be loaded, and the followed accounts kept. */
  readonly kept: Pick<KeptState, 'feed' | 'keepFeed' | 'keepAccounts'>;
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
  /** The last known feed, once read for a feed that could load nothing. */
  private kept: Kept<readonly Notification[]> | undefined;
  private keptRead = false;
  /** A pull loads the followed accounts before its pass. */
  private pulling = false;
  /** Whether the last pass over members had any fetch answered; unset before one has ended. */
  private lastPassAnswered: boolean | undefined;
  /**
   * The followed accounts into the shared holder, for the passes: the tab screen's first load, and
   * the same load again while the holder has none. After a failure it is tried again by itself while
   * the tab screen is in sight; it stops once the holder has accounts, from wherever they came.
   */
  private readonly accounts = new ScreenLoad<AccountsData>(this, {
    call: () => this.authorised(() => this.ctx.api.listAccount()),
    usable: (answer) => okData(answer, asAccountsData),
    take: (accounts) => {
      const held = this.ctx.shared.accountsData !== undefined;
      this.ctx.shared.accountsData = accounts;
      this.ctx.kept.keepAccounts(accounts);
      // The feed found nobody to follow: its next pass starts now rather than after its pause (a
      // pull makes that pass itself).
      if (!held && !this.pulling) this.requestPass();
    },
    failed: () => {
      this.ctx.shared.missed();
      void this.showKept();
    },
    retryNow: () =>
      !this.ctx.shared.accountsData &&
      (this.stack.owner ?? this).inSight &&
      this.appActive &&
      this.inSession,
  });

  /** The polling loop starts at once: the first pass begins without delay. */
  override onLoaded(): void {
    useThaiRelativeTime(this.ctx.relativeTime);
    this.readMark();
    // Offline at start no answer can come: the last known feed shows at once.
    if (!this.ctx.activity.online) void this.showKept();
    // Shown rows are redrawn now and then, so that their relative times stay true.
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
    const kept = this.shownKept;
    return kept ? kept.value : this.feed;
  }

  /**
   * The last known feed while it stands in for the live one: nothing live is shown and no pass has
   * answered yet. It is never merged into the feed, so its alerts are not announced again.
   */
  private get shownKept(): Kept<readonly Notification[]> | undefined {
    return this.feed.length === 0 && this.lastPassAnswered !== true ? this.kept : undefined;
  }

  /** How old the last known feed shown is, in words; undefined while none is shown. */
  get keptAge(): string | undefined {
    const kept = this.shownKept;
    return kept ? relativeText(kept.at, this.ctx.relativeTime) : undefined;
  }

  /** What the feed says while it has no rows. */
  get notice(): FeedNotice {
    if (this.feed.length > 0 || this.shownKept) return undefined;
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
    if (added.length > 0) this.keepFeed();
    void this.judge(added, answered > 0, !stopped);
    if (answered > 0) this.lastPassAnswered = true;
    else if (!stopped && this.ctx.shared.accountsData) this.lastPassAnswered = members === 0;
    if (this.feed.length === 0) {
      this.refresh();
      if (this.notice === 'failed') void this.showKept();
    }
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

  /** Reads the last known feed, once, and shows it while nothing live is. */
  private async showKept(): Promise<void> {
    if (this.keptRead) return;
    this.keptRead = true;
    const kept = await this.ctx.kept.feed();
    if (!this.alive || !kept) return;
    this.kept = kept;
    this.refresh();
  }

  /** Keeps the newest records for a later run. */
  private keepFeed(): void {
    const newest: Notification[] = [];
    for (let index = 0; index < KEPT_FEED_RECORDS && index < this.feed.length; index++) {
      newest.push(this.feed.at(index) as Notification);
    }
    this.ctx.kept.keepFeed(newest);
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
      this.pulling = true;
      try {
        await this.accounts.reload();
      } finally {
        this.pulling = false;
      }
      if (!this.alive) return;
    }
    await this.passNow();
    control?.complete();
  }

  /** Loads the followed accounts into the holder; one load at a time. */
  loadAccounts(): Promise<void> {
    return this.accounts.run();
  }

  /**
   * The app or the tab screen came back: with no accounts held, their load runs again at once, a
   * return of the app starting its waits afresh.
   */
  accountsAgain(change: 'app' | 'sight'): void {
    if (this.ctx.shared.accountsData) return;
    if (change === 'app') void this.accounts.reload();
    else this.accounts.wake();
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
    const parts = this.timeParts(record.ts);
    const { relative, date } = parts;
    return {
      id: record._id,
      label: this.getEventType(record.eventCode),
      name: fullName(record.ownerInfo),
      time: timeLine(parts),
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

  private timeParts(ts: unknown): TimeParts {
    const missing = { relative: NO_DATA, date: '' };
    const time = timeOf(ts);
    if (Number.isNaN(time)) return missing;
    return timeParts(time, DATE_PATTERN, this.ctx) ?? missing;
  }
}

// The session's alerts: the passes over every followed member, the merged feed, the mark of what the
// person has seen and who is told of news. One per session, made by the session and ended with it;
// the tab screen, the feed screen and any later reader take it from the session. A screen draws what
// it holds and never owns it.

import type { AppActivity, KeyValueStore, Log, Timers, Unsubscribe } from '../../platform/ports.ts';
import type { ApiService } from '../../services/api-service.ts';
import { KEPT_FEED_RECORDS, type Kept, type KeptState } from '../../services/kept-state.ts';
import { type AccountsData, isUrgentEvent, type Notification } from '../../services/records.ts';
import type { SharedData } from '../../services/shared-data.ts';
import { staleRetryDelay } from '../backoff.ts';
import { failureText } from '../failure-text.ts';
import { ownedTimeout, type SessionCalls, sessionCall } from '../lifetime.ts';
import { ScreenLoad, staleSince } from '../screen-load.ts';
import { Feed } from './feed.ts';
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
/**
 * The feed's period: a live feed has an answer at least once a pass period (the pause and a pass,
 * taken as long as the pause), so a feed whose passes have failed for every account for longer than
 * this says how old its rows are, as the other screens do past theirs.
 */
export const FEED_STALE_MS = 2 * PASS_PAUSE_MS;
/** The page and its size asked for on every fetch. */
export const PAGE_INDEX = 0;
export const PAGE_SIZE = 20;

/**
 * A burst: pushes within this long of the first make at most one pass between them, and a member
 * they name is fetched first once. A pass asked for by a push also starts no sooner than this long
 * after the last pass ended.
 */
export const BURST_MS = 2000;
/** The longest member id a push may name; a longer one names no member. */
export const MAX_MEMBER_ID = 128;

/** What the feed says while it has no rows: still loading, or nothing could be loaded. */
export type FeedNotice = 'loading' | 'failed' | undefined;

/** Told after every pass and every change of what is seen, with the unseen records a pass brought. */
export type NewsWatcher = (fresh: readonly Notification[]) => void;

export interface AlertFeedDeps {
  /** The session this feed belongs to. */
  readonly session: number;
  readonly sessions: SessionCalls;
  readonly api: Pick<ApiService, 'followedAccounts' | 'memberNotifications' | 'phoneNumber'>;
  /** Where the mark of the alerts seen is kept, per signed-in number. */
  readonly store: Pick<KeyValueStore, 'get' | 'set'>;
  readonly shared: Pick<SharedData, 'accountsData' | 'accountsFailed' | 'missed'>;
  /** The last known feed, shown when nothing could be loaded, and the followed accounts kept. */
  readonly kept: Pick<KeptState, 'feed' | 'keepFeed' | 'keepAccounts'>;
  readonly timers: Timers;
  readonly activity: AppActivity;
  readonly log: Log;
  /** The draw of the stale feed's pauses' jitter, in [0, 1). */
  readonly random?: () => number;
}

/** What a screen reads of the feed while it is drawn; each is told only while it is registered. */
type Sight = () => boolean;

export class AlertFeed {
  readonly feed = new Feed();
  private ended = false;
  private started = false;
  private readonly releases = new Set<() => void>();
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
  private readonly changes = new Set<() => void>();
  private readonly showings = new Set<(id: string | undefined) => void>();
  private readonly feedSights = new Set<Sight>();
  private readonly sessionSights = new Set<Sight>();
  /** The last known feed, once read for a feed that could load nothing. */
  private kept: Kept<readonly Notification[]> | undefined;
  private keptRead = false;
  /** A pull loads the followed accounts before its pass. */
  private pulling = false;
  /** Whether the last pass over members had any fetch answered; unset before one has ended. */
  private lastPassAnswered: boolean | undefined;
  /** When the last pass ended, on the app's clock. */
  private lastPassEnd = Number.NEGATIVE_INFINITY;
  /** When a fetch of this feed was last answered, on the app's clock. */
  private liveAt: number | undefined;
  /** A whole pass since then had no fetch answered. */
  private passesFailing = false;
  private cancelStaleCheck: (() => void) | undefined;
  /** The burst of pushes under way, if any. */
  private burst: Burst | undefined;
  /** A pass a push asked for, set for when the burst allows it. */
  private cancelPushPass: (() => void) | undefined;
  /** The pushed members' fetches: one in flight at most, the others waiting in turn. */
  private pushedRunning = false;
  private readonly pushedQueue: PushedFetch[] = [];
  /**
   * The followed accounts into the shared holder, for the passes: the tab screen's first load, and
   * the same load again while the holder has none. After a failure it is tried again by itself while
   * the session's screen is in sight; it stops once the holder has accounts, from wherever they came.
   */
  private readonly accounts: ScreenLoad<AccountsData>;

  constructor(private readonly deps: AlertFeedDeps) {
    this.accounts = new ScreenLoad<AccountsData>(this, {
      call: () => this.authorised(() => this.deps.api.followedAccounts()),
      usable: (answer) => answer as AccountsData | undefined,
      take: (accounts) => {
        const held = this.deps.shared.accountsData !== undefined;
        this.deps.shared.accountsData = accounts;
        this.deps.kept.keepAccounts(accounts);
        // The feed found nobody to follow: its next pass starts now rather than after its pause (a
        // pull makes that pass itself).
        if (!held && !this.pulling) this.requestPass();
      },
      failed: () => {
        this.deps.shared.missed();
        void this.showKept();
      },
      retryNow: () =>
        !this.deps.shared.accountsData && this.sessionInSight && this.appActive && this.inSession,
    });
  }

  /** False once the session has ended: late completions do nothing. */
  get alive(): boolean {
    return !this.ended;
  }

  /**
   * The polling loop, once per session, from its first reader on: the mark is read and the first
   * pass begins without delay. Later calls do nothing.
   */
  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.readMark();
    // Offline at start no answer can come: the last known feed shows at once.
    if (!this.deps.activity.online) void this.showKept();
    // Passes wait while the app is hidden or offline; back in sight and online, one starts at once.
    this.own(
      this.deps.activity.subscribe((change) => {
        if (change !== 'foreground' && change !== 'online') return;
        if (this.alive && this.appActive) this.requestPass();
      }),
    );
    void this.pass();
  }

  /** The session is over: no further pass, fetch or write, and an answer on its way is dropped. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const releases = [...this.releases].reverse();
    this.releases.clear();
    for (const release of releases) release();
    this.watchers.clear();
    this.changes.clear();
    this.showings.clear();
    this.feedSights.clear();
    this.sessionSights.clear();
  }

  /** The feed, newest first. */
  get notifications(): readonly Notification[] {
    return this.feed.records;
  }

  /**
   * The last known feed while it stands in for the live one: nothing live is shown and no pass has
   * answered yet. It is never merged into the feed, so its alerts are not announced again.
   */
  get shownKept(): Kept<readonly Notification[]> | undefined {
    return this.feed.length === 0 && this.lastPassAnswered !== true ? this.kept : undefined;
  }

  /** What the feed says while it has no rows. */
  get notice(): FeedNotice {
    if (this.feed.length > 0 || this.shownKept) return undefined;
    const { shared } = this.deps;
    if (!shared.accountsData) return shared.accountsFailed ? 'failed' : 'loading';
    if (this.lastPassAnswered === undefined) return 'loading';
    return this.lastPassAnswered ? undefined : 'failed';
  }

  /**
   * When the rows shown were last live, once the passes have failed for every account for longer
   * than the feed's period; undefined while the feed is live or has no rows.
   */
  get staleAt(): number | undefined {
    if (this.feed.length === 0) return undefined;
    return staleSince(this.passesFailing, this.liveAt, this.deps.timers.now(), FEED_STALE_MS);
  }

  /** How many alerts of the feed the person has not had on screen. */
  get unseen(): number {
    return this.unseenCount;
  }

  /**
   * One pass over the signed-in number's own accounts and then its followed members, one fetch at a
   * time, and the next pass 5000 ms after this one ends. Each list is read from the shared holder when
   * the pass reaches it. A pass started while another runs is refused, so one loop runs at most.
   * While the app is hidden or offline nothing is fetched: the pass stops before its next fetch and
   * no further pass is set, until the app is back.
   */
  async pass(): Promise<void> {
    if (!this.alive || this.passRunning) return;
    this.cancelNextPass?.();
    this.cancelNextPass = undefined;
    // A pass a push asked for is this one.
    this.cancelPushPass?.();
    this.cancelPushPass = undefined;
    const pulls = this.pulls.splice(0);
    this.passAdded = [];
    let members = 0;
    let answered = 0;
    let stopped = !this.appActive;
    this.passRunning = true;
    try {
      for (const list of ['accounts', 'relatives'] as const) {
        const held: unknown = this.deps.shared.accountsData?.[list];
        for (const member of Array.isArray(held) ? (held as unknown[]) : []) {
          if (stopped || !this.appActive) {
            stopped = true;
            break;
          }
          members += 1;
          if (await this.loadNotifications(idOf(member))) answered += 1;
          // Ended, by a 401 of this pass or by the end of the session elsewhere.
          if (!this.alive) return;
        }
      }
    } finally {
      this.passRunning = false;
      this.lastPassEnd = this.deps.timers.now();
      for (const done of pulls) done(answered > 0);
    }
    const added = this.passAdded;
    this.passAdded = [];
    if (added.length > 0) this.keepFeed();
    void this.judge(added, answered > 0, !stopped);
    if (answered > 0) this.lastPassAnswered = true;
    else if (!stopped && this.deps.shared.accountsData) this.lastPassAnswered = members === 0;
    if (answered === 0 && !stopped && members > 0) {
      this.passesFailing = true;
      this.checkStale();
    }
    if (this.feed.length === 0) {
      this.changed();
      if (this.notice === 'failed') void this.showKept();
    }
    if (this.passAgain) {
      this.passAgain = false;
      void this.pass();
    } else if (!stopped && this.appActive) {
      // Stale rows are tried every few seconds, as a stale screen is, until an answer takes the
      // bar away.
      const pause =
        this.staleAt === undefined
          ? PASS_PAUSE_MS
          : staleRetryDelay(this.deps.random?.() ?? Math.random());
      this.cancelNextPass = this.after(pause, () => {
        this.cancelNextPass = undefined;
        void this.pass();
      });
    }
  }

  /** The next pass at once, or as soon as the running one ends; never two at a time. */
  requestPass(): void {
    if (this.passRunning) this.passAgain = true;
    else void this.pass();
  }

  /**
   * The next pass at once, or right after the running one, as a pull asks for it; completes when it
   * has ended, with whether any of its fetches was answered.
   */
  passNow(): Promise<boolean> {
    if (!this.alive) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.pulls.push(resolve);
      this.requestPass();
    });
  }

  /**
   * A push message came while the app is open. One that names a member the session follows has that
   * member's first page fetched at once, beside any pass under way (whose order and schedule do not
   * change), and judged for the banner and the badge as soon as it has come. Any other message, and
   * one whose member could not be fetched, asks for a pass. Within a burst (`BURST_MS`) a member is
   * fetched first once and the pushes make at most one pass. Completes with whether an answer came
   * for the message: false leaves the message's own text to tell of it.
   */
  pushed(memberId: unknown): Promise<boolean> {
    if (!this.alive) return Promise.resolve(false);
    const burst = this.openBurst();
    // Hidden or offline the feed sends nothing: the pass it asks for stops at once.
    const member = this.appActive ? this.followed(memberId) : undefined;
    if (member === undefined) return this.pushPass(burst);
    const known = burst.members.get(member);
    if (known) return known;
    const fetched = new Promise<boolean>((resolve) => {
      this.pushedQueue.push({ member, done: resolve });
      void this.runPushed();
    }).then((answered) => answered || (this.alive ? this.pushPass(burst) : false));
    burst.members.set(member, fetched);
    return fetched;
  }

  /**
   * Pull to refresh, and the try-again control: the next pass at once, after loading the followed
   * accounts when the holder has none (the tab screen's load did not answer). Completes when that
   * pass has ended.
   */
  async reload(): Promise<void> {
    if (!this.deps.shared.accountsData && this.appActive) {
      this.pulling = true;
      try {
        await this.accounts.reload();
      } finally {
        this.pulling = false;
      }
      if (!this.alive) return;
    }
    await this.passNow();
  }

  /** Loads the followed accounts into the holder; one load at a time. */
  loadAccounts(): Promise<void> {
    return this.accounts.run();
  }

  /**
   * The app or the session's screen came back: with no accounts held, their load runs again at
   * once, a return of the app starting its waits afresh.
   */
  accountsAgain(change: 'app' | 'sight'): void {
    if (this.deps.shared.accountsData) return;
    if (change === 'app') void this.accounts.reload();
    else this.accounts.wake();
  }

  /**
   * Fetches the first page of one member's alerts and merges it; answers whether a usable answer
   * came. Never fails: a failure is logged and a 401 ends the session; an answer that is not a usable
   * success is ignored.
   */
  async loadNotifications(memberId: string): Promise<boolean> {
    const records = await this.fetchMember(memberId);
    if (records === undefined) return false;
    this.merge(records, this.passAdded);
    return true;
  }

  /** Tells `watcher` after every pass and every change of what is seen; see `NewsWatcher`. */
  watch(watcher: NewsWatcher): Unsubscribe {
    return this.register(this.watchers, watcher);
  }

  /** Tells `redraw` whenever what the feed shows changed: an answer merged, a kept feed shown. */
  onChange(redraw: () => void): Unsubscribe {
    return this.register(this.changes, redraw);
  }

  /** Tells `show` when a reader asks for the feed with a row in view (`showRow`). */
  onShowRow(show: (id: string | undefined) => void): Unsubscribe {
    return this.register(this.showings, show);
  }

  /** Asks the feed's screen to bring a row into view: `id`, or else the newest unseen one. */
  showRow(id?: string): void {
    for (const show of [...this.showings]) this.safely(() => show(id), 'a row could not be shown');
  }

  /** Whether the feed is on screen, as its screen tells; what a pass ends with in sight is seen. */
  seenThrough(inSight: Sight): Unsubscribe {
    return this.register(this.feedSights, inSight);
  }

  /** Whether the session's screen is in sight, so that a failed load of the accounts tries again. */
  shownThrough(inSight: Sight): Unsubscribe {
    return this.register(this.sessionSights, inSight);
  }

  /** The id of the newest unseen alert, if the mark is known and one is. */
  get newestUnseen(): string | undefined {
    return this.mark ? unseenAtTop(this.feed, this.mark)[0]?._id : undefined;
  }

  /** How many unseen urgent alerts each member has, by member id; none while nothing is unseen. */
  get unseenUrgent(): Map<string, number> {
    const counts = new Map<string, number>();
    if (!this.mark || this.unseenCount === 0) return counts;
    for (const record of unseenAtTop(this.feed, this.mark)) {
      const id = record.ownerInfo?._id;
      if (!isUrgentEvent(record.eventCode) || typeof id !== 'string') continue;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    return counts;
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

  /** `after` of the screens, for the accounts' load: a one-shot timer that dies with the feed. */
  after(ms: number, fire: () => void): () => void {
    return ownedTimeout(this.deps.timers, (release) => this.own(release), ms, fire);
  }

  /** The load's host redraws: the feed's readers are told. */
  redraw(): void {
    this.changed();
  }

  private get appActive(): boolean {
    const { activity } = this.deps;
    return activity.visible && activity.online;
  }

  private get inSession(): boolean {
    return this.deps.sessions.isCurrent(this.deps.session);
  }

  private get feedInSight(): boolean {
    return [...this.feedSights].some((inSight) => inSight());
  }

  private get sessionInSight(): boolean {
    const sights = this.sessionSights.size > 0 ? this.sessionSights : this.feedSights;
    return [...sights].some((inSight) => inSight());
  }

  /** The burst a push belongs to: the one under way, or a new one from now. */
  private openBurst(): Burst {
    if (this.burst) return this.burst;
    const burst: Burst = { members: new Map(), passAsked: undefined };
    this.burst = burst;
    this.after(BURST_MS, () => {
      if (this.burst === burst) this.burst = undefined;
    });
    return burst;
  }

  /** The id a push names, when the session follows that member; undefined for any other value. */
  private followed(memberId: unknown): string | undefined {
    if (typeof memberId !== 'string' || memberId === '' || memberId.length > MAX_MEMBER_ID) {
      return undefined;
    }
    const held = this.deps.shared.accountsData;
    for (const list of [held?.accounts, held?.relatives]) {
      if (!Array.isArray(list)) continue;
      for (const account of list as unknown[]) {
        if (idOf(account) === memberId) return memberId;
      }
    }
    return undefined;
  }

  /**
   * The pass of a burst: at once when none runs and none ended within `BURST_MS`, else as soon as
   * the burst allows; asked for once per burst. Completes when the next pass has ended.
   */
  private pushPass(burst: Burst): Promise<boolean> {
    const ended = new Promise<boolean>((resolve) => this.pulls.push(resolve));
    if (burst.passAsked || this.cancelPushPass) return ended;
    burst.passAsked = true;
    if (this.passRunning) {
      this.passAgain = true;
      return ended;
    }
    const wait = this.lastPassEnd + BURST_MS - this.deps.timers.now();
    if (wait <= 0) {
      void this.pass();
    } else {
      this.cancelPushPass = this.after(wait, () => {
        this.cancelPushPass = undefined;
        this.requestPass();
      });
    }
    return ended;
  }

  /** Fetches the pushed members in turn, one in flight at most, each judged as it comes. */
  private async runPushed(): Promise<void> {
    if (this.pushedRunning) return;
    this.pushedRunning = true;
    try {
      for (let next = this.pushedQueue.shift(); next; next = this.pushedQueue.shift()) {
        if (!this.alive) {
          next.done(false);
          continue;
        }
        const records = await this.fetchMember(next.member);
        if (records === undefined || !this.alive) {
          next.done(false);
          continue;
        }
        const added: Notification[] = [];
        this.merge(records, added);
        if (added.length > 0) this.keepFeed();
        // Not a pass: a first mark waits for a whole one, and the pass's own news stay its own.
        await this.judge(added, true, false);
        next.done(true);
      }
    } finally {
      this.pushedRunning = false;
    }
  }

  /** One member's first page, checked; undefined when it failed, was of no use or came too late. */
  private async fetchMember(memberId: string): Promise<Notification[] | undefined> {
    const records = await this.authorised(() =>
      this.deps.api.memberNotifications(memberId, PAGE_INDEX, PAGE_SIZE),
    );
    if (records !== undefined && this.alive) this.live();
    return records;
  }

  /** An answer came: the rows are live again, and a bar that said otherwise goes. */
  private live(): void {
    const wasStale = this.staleAt !== undefined;
    this.liveAt = this.deps.timers.now();
    this.passesFailing = false;
    this.cancelStaleCheck?.();
    this.cancelStaleCheck = undefined;
    if (wasStale) this.changed();
  }

  /** After a pass that failed for every account: the bar shows now, or once the period is over. */
  private checkStale(): void {
    this.cancelStaleCheck?.();
    this.cancelStaleCheck = undefined;
    if (this.liveAt === undefined) return;
    if (this.staleAt !== undefined) {
      this.changed();
      return;
    }
    this.cancelStaleCheck = this.after(this.liveAt + FEED_STALE_MS - this.deps.timers.now(), () => {
      this.cancelStaleCheck = undefined;
      if (this.staleAt !== undefined) this.changed();
    });
  }

  private merge(records: readonly Notification[], added: Notification[]): void {
    try {
      this.feed.merge(records, added);
      for (const redraw of [...this.changes]) redraw();
    } catch (error) {
      // The loop must outlive a row that cannot be drawn.
      this.deps.log.error('feed could not show an answer', failureText(error));
    }
  }

  /** A call of this feed's session, dropped once the feed or that session is over. */
  private authorised<T>(call: () => Promise<T>): Promise<T | undefined> {
    return sessionCall(this.deps.sessions, this.deps.session, () => this.alive, call);
  }

  /** Reads the last known feed, once, and shows it while nothing live is. */
  private async showKept(): Promise<void> {
    if (this.keptRead) return;
    this.keptRead = true;
    const kept = await this.deps.kept.feed();
    if (!this.alive || !kept) return;
    this.kept = kept;
    this.changed();
  }

  /** Keeps the newest records for a later run. */
  private keepFeed(): void {
    const newest: Notification[] = [];
    for (let index = 0; index < KEPT_FEED_RECORDS && index < this.feed.length; index++) {
      newest.push(this.feed.at(index) as Notification);
    }
    this.deps.kept.keepFeed(newest);
  }

  private readMark(): void {
    const { api, store, log } = this.deps;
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

  /** The unseen rule once records have been merged, after the stored mark has been read. */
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
      inSight: this.feedInSight,
    });
    if (outcome.mark) this.keepMark(outcome.mark);
    this.unseenCount = outcome.unseen;
    this.tell(outcome.fresh);
  }

  /** Holds a new mark and keeps it in the store, one write after another; an unchanged one is not written. */
  private keepMark(next: SeenMark): void {
    if (sameMark(next, this.mark)) return;
    this.mark = next;
    const { store, log } = this.deps;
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
      this.safely(() => watcher(fresh), 'an alert could not be announced');
    }
  }

  private changed(): void {
    if (!this.alive) return;
    for (const redraw of [...this.changes]) this.safely(redraw, 'the feed could not be drawn');
  }

  private safely(run: () => void, what: string): void {
    try {
      run();
    } catch (error) {
      this.deps.log.error(what, failureText(error));
    }
  }

  private register<F>(set: Set<F>, entry: F): Unsubscribe {
    if (this.ended) return () => {};
    set.add(entry);
    return () => set.delete(entry);
  }

  private own(release: () => void): () => void {
    if (this.ended) {
      release();
      return () => {};
    }
    const entry = () => release();
    this.releases.add(entry);
    return () => this.releases.delete(entry);
  }
}

/** A burst of pushes: the members fetched first in it, and whether it asked for its pass. */
interface Burst {
  readonly members: Map<string, Promise<boolean>>;
  passAsked: true | undefined;
}

interface PushedFetch {
  readonly member: string;
  done(answered: boolean): void;
}

/** A member's id as the holder has it; anything else asks for a member no one has. */
function idOf(member: unknown): string {
  return (member as { _id?: string } | null)?._id as string;
}

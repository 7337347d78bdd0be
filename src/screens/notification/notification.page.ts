import {
  type AlertFeed,
  type FeedNotice,
  PAGE_INDEX,
  PAGE_SIZE,
} from '../../app/alerts/alert-feed.ts';
import { timeOf } from '../../app/alerts/feed.ts';
import { confirmEmergencyCall, memberCall } from '../../app/calls.ts';
import type { ScreenInit } from '../../app/navigation.ts';
import type { Session } from '../../app/session.ts';
import type { Ports } from '../../platform/ports.ts';
import type { ApiService } from '../../services/api-service.ts';
import type { Kept } from '../../services/kept-state.ts';
import { fullName, isUrgentEvent, type Notification } from '../../services/records.ts';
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
import { TabRoot } from '../tab-root.ts';

export { PASS_PAUSE_MS } from '../../app/alerts/alert-feed.ts';
export type { FeedNotice };

export const DATE_PATTERN = 'dd/MM/yy hh:mm';
/** The word of an urgent alert, beside its danger colour, in its row and its banner. */
export const URGENT_WORD = 'ด่วน';
/** How long a row brought into view by an alert stays marked. */
export const REVEAL_MS = 4000;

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
  /**
   * An urgent row's call to the relative whose alert it is: their `tel:` address, when their account
   * has a number that may be called.
   */
  call: string | undefined;
}

/** What the feed's screen uses beyond the base: the session's alerts, the labels, the time formats. */
export type NotificationNeeds = Pick<Ports, 'relativeTime' | 'dates' | 'dialog'> & {
  readonly api: Pick<ApiService, 'getEventType'>;
  /** The followed accounts, for the relatives' numbers. */
  readonly shared: Pick<SharedData, 'accountsData'>;
  readonly session: Pick<Session, 'confirmLogout' | 'alerts'>;
};

/**
 * The third tab: the session's alerts in one growing list, newest first. The feed itself (its
 * passes, merge and unseen mark) is the session's `AlertFeed`; this screen draws it, scrolls it and
 * marks the row an alert brought into view.
 */
export class NotificationPage extends TabRoot<NotificationNeeds> {
  static override readonly selector = 'page-notification';
  readonly title = 'แจ้งเตือน';
  /** The page and its size that every fetch of the session's feed asks for. */
  readonly pageIndex = PAGE_INDEX;
  readonly pageSize = PAGE_SIZE;

  private readonly alerts: AlertFeed;
  private cancelReveal: (() => void) | undefined;
  /** The id of the row an alert brought into view, while it is marked. */
  revealed: string | undefined;

  constructor(init: ScreenInit<NotificationNeeds>) {
    super(init);
    this.alerts = this.ctx.session.alerts;
  }

  /** The session's polling loop starts with its first reader: the first pass begins without delay. */
  override onLoaded(): void {
    const { alerts } = this;
    useThaiRelativeTime(this.ctx.relativeTime);
    this.own(alerts.seenThrough(() => this.inSight));
    this.own(alerts.onChange(() => this.redraw()));
    this.own(alerts.onShowRow((id) => this.show(id)));
    // Shown rows are redrawn now and then, so that their relative times stay true.
    this.every(REDRAW_MS, () => this.redraw());
    alerts.start();
  }

  /** The feed, newest first. */
  get notifications(): readonly Notification[] {
    return this.alerts.notifications;
  }

  /** The same feed read by position, newest first, without copying it: what the list draws. */
  get rows(): RowSource<Notification> {
    const kept = this.alerts.shownKept;
    return kept ? kept.value : this.alerts.feed;
  }

  /**
   * How old what is shown is, in words, while it is not live: the last known feed in place of one
   * that could not load, or rows whose passes have failed past the feed's period.
   */
  get keptAge(): string | undefined {
    const kept: Kept<readonly Notification[]> | undefined = this.alerts.shownKept;
    const at = kept ? kept.at : this.alerts.staleAt;
    return at === undefined ? undefined : relativeText(at, this.ctx.relativeTime);
  }

  /** What the feed says while it has no rows. */
  get notice(): FeedNotice {
    return this.alerts.notice;
  }

  /** Pull to refresh, and the try-again control: completes the control when the pass has ended. */
  async reload(control?: LoadingControl): Promise<void> {
    await this.alerts.reload();
    control?.complete();
  }

  /**
   * Brings a row into view and marks it for a few seconds: `id` (also when its alert is still to
   * come, with the pass under way), else the newest unseen one, else the newest. Then what the feed
   * holds is seen.
   */
  show(id?: string): void {
    const { alerts } = this;
    const target = id ?? alerts.newestUnseen ?? alerts.feed.at(0)?._id;
    void alerts.markSeen();
    this.cancelReveal?.();
    this.cancelReveal = undefined;
    this.revealed = target;
    if (target !== undefined) {
      this.cancelReveal = this.after(REVEAL_MS, () => {
        this.cancelReveal = undefined;
        this.revealed = undefined;
        this.redraw();
      });
    }
    this.redraw();
  }

  /** The row to bring into view, with its place in the feed, while one is marked. */
  get reveal(): { id: string; index: number } | undefined {
    if (this.revealed === undefined) return undefined;
    const index = this.alerts.feed.positionOf(this.revealed);
    return index === -1 ? undefined : { id: this.revealed, index };
  }

  getEventType(code: unknown): string {
    return this.ctx.api.getEventType(typeof code === 'string' ? code : undefined);
  }

  /** Nothing more is ever fetched: the control is told at once that loading is over. */
  loadMore(control: LoadingControl): void {
    control.complete();
  }

  /** The row of one record, worked out when it is drawn so that its relative time is current. */
  rowOf(record: Notification): FeedRow {
    const accept: unknown = record.accept;
    const parts = this.timeParts(record.ts);
    const { relative, date } = parts;
    const urgent = isUrgentEvent(record.eventCode);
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
      urgent,
      revealed: this.revealed !== undefined && record._id === this.revealed,
      call: urgent ? memberCall(this.ctx.shared.accountsData, record.ownerInfo?._id) : undefined,
    };
  }

  /** An urgent row's "โทร 1669": true once the person confirmed it and the screen is still shown. */
  async confirmEmergency(): Promise<boolean> {
    const confirmed = await confirmEmergencyCall(this.ctx.dialog, this.ctx.log);
    return confirmed && this.alive;
  }

  private timeParts(ts: unknown): TimeParts {
    const missing = { relative: NO_DATA, date: '' };
    const time = timeOf(ts);
    if (Number.isNaN(time)) return missing;
    return timeParts(time, DATE_PATTERN, this.ctx) ?? missing;
  }
}

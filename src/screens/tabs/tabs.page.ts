import type { AlertFeed } from '../../app/alerts/alert-feed.ts';
import { leadOf } from '../../app/alerts/unseen.ts';
import { confirmEmergencyCall, memberCall } from '../../app/calls.ts';
import { failureText } from '../../app/failure-text.ts';
import { Screen, type ScreenInit, type TabSet } from '../../app/navigation.ts';
import type { Session } from '../../app/session.ts';
import { VibrationGate } from '../../app/vibration-gate.ts';
import type { Haptics, PushMessage, PushMessaging, Unsubscribe } from '../../platform/ports.ts';
import type { ApiService } from '../../services/api-service.ts';
import { fullName, isUrgentEvent, type Notification } from '../../services/records.ts';
import { REDRAW_MS, relativeText } from '../../ui/time-text.ts';
import { type HomeNeeds, HomePage } from '../home/home.page.ts';
import { type MembersNeeds, MembersPage } from '../members/members.page.ts';
import {
  type NotificationNeeds,
  NotificationPage,
  URGENT_WORD,
} from '../notification/notification.page.ts';

/** How long a banner of an alert that is not urgent stays. */
export const BANNER_MS = 8000;
/** The one short vibration of an urgent banner. */
export const ALERT_VIBRATION_MS = 200;
/** The tab of the feed. */
export const FEED_TAB = 2;

/** The header of a message's banner when the message has no title. */
export const NEW_ALERT = 'การแจ้งเตือนใหม่';
export const SHOW_ACTION = 'ดู';
export const CLOSE_ACTION = 'ปิด';
/** Added to a banner whose "ดู" waits, since a firmware download or update must not be cut off. */
export const HELD_BY_UPDATE = 'เปิดดูได้เมื่ออัปเดตเฟิร์มแวร์เสร็จ';

/** What a banner is about: the newest (or newest urgent) alert announced, or a message's own text. */
type BannerSubject =
  | { kind: 'alert'; lead: Notification; others: number }
  | { kind: 'message'; title: string | undefined; body: string | undefined; memberId: unknown };

export interface Banner {
  subject: BannerSubject;
  /** Drawn in the danger colour with "ด่วน"; it stays until it is dismissed or acted on. */
  urgent: boolean;
  /** "ดู" was pressed while a pushed screen could not be closed. */
  held: boolean;
}

/** A banner as the view draws it. */
export interface BannerText {
  header: string;
  message: string;
  urgent: boolean;
}

/** The calls an urgent banner offers. */
export interface BannerCalls {
  /** The `tel:` address of the relative whose alert it is, when their number may be called. */
  relative: string | undefined;
  /** Their name, for the call's accessible name. */
  name: string;
}

/** The badge of the feed's tab: the count as shown and as told. */
export interface TabBadge {
  text: string;
  label: string;
}

/** What the tab screen uses beyond the base, with what its three tabs use. */
export type TabsNeeds = {
  readonly api: Pick<ApiService, 'openAccounts' | 'registerToken' | 'getEventType'>;
  readonly push: PushMessaging;
  readonly haptics: Haptics;
  readonly session: Pick<Session, 'alerts'>;
} & HomeNeeds &
  MembersNeeds &
  NotificationNeeds;

/**
 * The main screen of a session: three tabs, the push registration and the first account load; and
 * the alerts that reach the person at once: a badge of the unseen ones on the feed's tab, and a banner
 * over whatever is shown when a pass of the feed brings new ones.
 */
export class TabsPage extends Screen<TabsNeeds> {
  static override readonly selector = 'page-tabs';

  readonly tab1Root = HomePage;
  readonly tab2Root = MembersPage;
  readonly tab3Root = NotificationPage;
  readonly tabSet: TabSet;
  /** The banner shown now, if any. */
  banner: Banner | undefined;
  /**
   * Whether a banner has been shown in this session. The banner's element is drawn from the first
   * one on, so that a session with no alert to announce does not build and hydrate it as it opens.
   */
  bannerDrawn = false;
  private listening: Unsubscribe | undefined;
  /** The last push token registered, and the registrations in turn. */
  private registered: string | undefined;
  private registering: Promise<void> = Promise.resolve();
  /** The alerts announced since the banner last closed; a newer batch joins them. */
  private pending: Notification[] = [];
  private cancelBannerTimer: (() => void) | undefined;
  private cancelBannerRedraw: (() => void) | undefined;
  /** The session's alerts, which this screen announces and counts. */
  private readonly alerts: AlertFeed;
  /** A burst of urgent alerts is felt once, then at most once per gap. */
  private readonly vibration = new VibrationGate(this.ctx.timers);

  constructor(init: ScreenInit<TabsNeeds>) {
    super(init);
    this.alerts = this.ctx.session.alerts;
    // The home and members tabs and the feed's holder each load the followed accounts as they are
    // built: they share this one call, the tabs built after home's rows as well.
    this.ctx.api.openAccounts(() => this.tabSet.built);
    this.tabSet = this.tabs(
      [
        { title: 'หน้าแรก', icon: 'home', root: this.tab1Root },
        { title: 'สมาชิก', icon: 'contacts', root: this.tab2Root },
        { title: 'แจ้งเตือน', icon: 'alert', root: this.tab3Root },
      ],
      { restAfter: (home) => (home instanceof HomePage ? home.firstLoad : Promise.resolve()) },
    );
    this.own(() => this.stopListening());
  }

  /** The session's first work, once its tabs have started theirs. */
  override onLoaded(): void {
    const { alerts } = this;
    this.own(
      alerts.watch((fresh) => {
        if (fresh.length > 0) this.announce(fresh);
        else this.redraw();
      }),
    );
    this.own(alerts.shownThrough(() => this.inSight));
    // The feed's passes begin with the session, for the badge, not once the feed's tab is built.
    alerts.start();
    void this.registerPush();
    // The followed accounts, into the holder that the feed reads; the feed keeps that load, and
    // tries it again after a failure.
    void alerts.loadAccounts();
    // The feed follows no one until the followed accounts are held: when the first load did not
    // answer, it is made again as the app comes back into the foreground or online.
    this.onAppReturn(() => alerts.accountsAgain('app'));
    this.onBackInSight(() => alerts.accountsAgain('sight'));
  }

  select(index: number): void {
    this.tabSet.select(index);
    if (index !== FEED_TAB) return;
    // The feed shows what the banner told of: it is seen, and the banner has said its piece.
    void this.alerts.markSeen();
    this.closeBanner();
  }

  /** Settles once the home tab has drawn the answer of its first load, or its failure. */
  get homeLoaded(): Promise<void> {
    const home = this.tabSet.tabs[0]?.stack.screens[0];
    return home instanceof HomePage ? home.firstLoad : Promise.resolve();
  }

  /** The feed's tab badge while some alerts are unseen. */
  badgeOf(index: number): TabBadge | undefined {
    const count = index === FEED_TAB ? this.alerts.unseen : 0;
    if (count <= 0) return undefined;
    return count > 99
      ? { text: '99+', label: 'การแจ้งเตือนใหม่มากกว่า 99 รายการ' }
      : { text: String(count), label: `การแจ้งเตือนใหม่ ${count} รายการ` };
  }

  /** The banner's words, worked out as it is drawn so that its relative time is current. */
  get bannerText(): BannerText | undefined {
    const banner = this.banner;
    if (!banner) return undefined;
    const { subject, urgent } = banner;
    let header: string;
    const parts: string[] = [];
    if (subject.kind === 'alert') {
      const { lead, others } = subject;
      header = this.ctx.api.getEventType(
        typeof lead.eventCode === 'string' ? lead.eventCode : undefined,
      );
      const name = fullName(lead.ownerInfo);
      if (name) parts.push(name);
      const when = this.relative(lead.ts);
      if (when) parts.push(when);
      if (others > 0) parts.push(`และการแจ้งเตือนใหม่อีก ${others} รายการ`);
    } else {
      header = subject.title ?? NEW_ALERT;
      if (subject.body !== undefined) parts.push(subject.body);
    }
    if (banner.held) parts.push(HELD_BY_UPDATE);
    return {
      header: urgent ? `${URGENT_WORD} · ${header}` : header,
      message: parts.join(' · '),
      urgent,
    };
  }

  /** An urgent banner's calls; none for a banner that is not urgent. */
  get bannerCalls(): BannerCalls | undefined {
    const banner = this.banner;
    if (!banner?.urgent) return undefined;
    const { subject } = banner;
    const memberId = subject.kind === 'alert' ? subject.lead.ownerInfo?._id : subject.memberId;
    return {
      relative: memberCall(this.ctx.shared.accountsData, memberId),
      name: subject.kind === 'alert' ? fullName(subject.lead.ownerInfo) : '',
    };
  }

  /** The banner's "โทร 1669": true once the person confirmed it and the screen is still shown. */
  async confirmEmergency(): Promise<boolean> {
    const confirmed = await confirmEmergencyCall(this.ctx.dialog, this.ctx.log);
    return confirmed && this.alive;
  }

  /**
   * The banner's "ดู", and a tray notification opened: closes the screens pushed over the tabs,
   * shows the feed with the alert's row in view and closes the banner. While a pushed screen is
   * busy (a firmware download or update) nothing is closed, the banner stays, and this answers false.
   */
  openFeed(target?: string): boolean {
    const above = this.stack.screens.slice(this.stack.screens.indexOf(this) + 1);
    if (above.some((screen) => screen.busy)) {
      if (this.banner) {
        this.banner = { ...this.banner, held: true };
        this.redraw();
      }
      return false;
    }
    while (this.stack.top && this.stack.top !== this) this.stack.pop();
    this.tabSet.select(FEED_TAB);
    this.alerts.showRow(target ?? this.bannerTarget());
    this.closeBanner();
    return true;
  }

  /** The banner was dismissed by the person, or acted on. */
  closeBanner(): void {
    this.cancelBannerTimer?.();
    this.cancelBannerTimer = undefined;
    this.cancelBannerRedraw?.();
    this.cancelBannerRedraw = undefined;
    this.pending = [];
    if (!this.banner) return;
    this.banner = undefined;
    this.redraw();
  }

  /** A tray notification opened while this session is the app's root: the feed, at once. */
  override onOpenedFromTray(message: PushMessage): void {
    const id = message.data?.notificationId;
    this.openFeed(typeof id === 'string' ? id : undefined);
    this.alerts.requestPass();
  }

  /** The unseen alerts a pass brought, while the feed is not in sight: one banner for all of them. */
  private announce(fresh: readonly Notification[]): void {
    const known = new Set(this.pending.map((record) => record._id));
    this.pending = [...fresh.filter((record) => !known.has(record._id)), ...this.pending];
    const lead = leadOf(this.pending);
    if (!lead) return;
    const urgent = isUrgentEvent(lead.eventCode);
    this.show(
      { kind: 'alert', lead, others: this.pending.length - 1 },
      urgent,
      fresh.some((record) => isUrgentEvent(record.eventCode)),
    );
  }

  /** A message whose alert the feed could not fetch: the banner gives the message's own text. */
  private announceMessage(message: PushMessage): void {
    if (message.title === undefined && message.body === undefined) return;
    const urgent = isUrgentEvent(message.data?.eventCode);
    this.show(
      {
        kind: 'message',
        title: message.title,
        body: message.body,
        memberId: message.data?.memberId,
      },
      urgent,
      urgent,
    );
  }

  private show(subject: BannerSubject, urgent: boolean, vibrate: boolean): void {
    this.cancelBannerTimer?.();
    this.cancelBannerTimer = undefined;
    this.banner = { subject, urgent, held: false };
    this.bannerDrawn = true;
    if (!urgent) this.cancelBannerTimer = this.after(BANNER_MS, () => this.closeBanner());
    // An urgent banner may stay for long: its relative time is worded anew meanwhile.
    this.cancelBannerRedraw ??= this.every(REDRAW_MS, () => this.redraw());
    this.redraw();
    if (vibrate && this.vibration.offer()) {
      this.ctx.haptics
        .vibrate(ALERT_VIBRATION_MS)
        .catch((error: unknown) => this.ctx.log.error('could not vibrate', failureText(error)));
    }
  }

  private bannerTarget(): string | undefined {
    const subject = this.banner?.subject;
    return subject?.kind === 'alert' ? subject.lead._id : undefined;
  }

  private relative(ts: unknown): string {
    if (typeof ts !== 'string' && typeof ts !== 'number') return '';
    return relativeText(ts, this.ctx.relativeTime);
  }

  /** Push token, then its registration, then listening, whatever the registration's outcome. */
  private async registerPush(): Promise<void> {
    const { push, log } = this.ctx;
    let pushToken: string;
    try {
      pushToken = await push.getToken();
    } catch (error) {
      log.log('[!] no push token', failureText(error));
      return;
    }
    if (!this.alive) return;
    // A token the push service renews (it forgot this one) is registered in turn, while the session
    // lasts; the listening goes on, and its messages come to the new token once registered.
    this.own(push.renewed((token) => void this.registerToken(token)));
    await this.registerToken(pushToken);
    if (!this.alive) return;
    this.stopListening();
    try {
      this.listening = push.listen((message) => this.received(message));
    } catch (error) {
      log.error('could not listen to push messages', failureText(error));
    }
  }

  /** Registers `token` with the account service once, after any registration asked before it. */
  private registerToken(token: string): Promise<void> {
    const { api, log } = this.ctx;
    this.registering = this.registering.then(async () => {
      if (!this.alive || token === this.registered) return;
      this.registered = token;
      try {
        await api.registerToken(token);
        log.log('[!] push token registered');
      } catch (error) {
        // A refused registration never ends the session.
        log.error(failureText(error));
      }
    });
    return this.registering;
  }

  /**
   * A message while the app is open goes to the session's alerts: the member it names is fetched
   * first, else the feed passes (the banner then comes from what they merge, so one alert gives one
   * banner); when nothing could be fetched for it, the message's own text is the banner. A tapped
   * one opens the feed through `onOpenedFromTray`.
   */
  private received(message: PushMessage): void {
    this.ctx.log.log(message.tapped ? 'Received in background' : 'Received in foreground');
    if (message.tapped) return;
    this.alerts.pushed(message.data?.memberId).then(
      (answered) => {
        if (this.alive && !answered) this.announceMessage(message);
      },
      (error: unknown) => this.ctx.log.error('the feed could not pass', failureText(error)),
    );
  }

  private stopListening(): void {
    this.listening?.();
    this.listening = undefined;
  }
}

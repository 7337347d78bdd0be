import type { NavStack } from '../../app/navigation.ts';
import {
  type AttentionLine,
  attentionText,
  NOTHING_NEEDS_ATTENTION,
  needsAttention,
} from '../../app/needs-attention.ts';
import type { Session } from '../../app/session.ts';
import type { Ports } from '../../platform/ports.ts';
import type { ApiService } from '../../services/api-service.ts';
import type { Account, AccountsData } from '../../services/records.ts';
import { hasFields, type ShownPerson, shownPerson } from '../../ui/person.ts';
import { PhotoLoads } from '../../ui/photo.ts';
import { AccountsTab, type AccountsTabNeeds } from '../accounts-tab.ts';
import { type MonitoringNeeds, MonitoringPage } from '../monitoring/monitoring.page.ts';
import { type MonitoringTabsNeeds, showPerson } from '../monitoring-tabs/monitoring-tabs.page.ts';
import { ReadinessCard } from './readiness-card.ts';

export { NOTHING_NEEDS_ATTENTION };

/** The lines of what needs attention shown at most; the rest are counted. */
export const ATTENTION_SHOWN = 5;

/** What the home screen uses beyond the base, with what its person area uses. */
export type HomeNeeds = AccountsTabNeeds & {
  readonly api: Pick<ApiService, 'listAccount' | 'showImage'>;
  /** The unseen urgent alerts per member, for what needs attention. */
  readonly session: Pick<Session, 'confirmLogout' | 'alerts'>;
  /** A line of what needs attention opens the member's screen over the whole app. */
  readonly root: NavStack<MonitoringNeeds>;
} & Pick<Ports, 'readiness' | 'store'> &
  MonitoringTabsNeeds;

/** One line of what needs attention, as the view draws it. */
export interface AttentionRow {
  key: string;
  text: string;
  /** Opens the member's screen. */
  open: () => void;
}

/** Tab screen "หน้าแรก": the signed-in user's own account and devices. */
export class HomePage extends AccountsTab<HomeNeeds> {
  static override readonly selector = 'page-home';
  readonly title = 'หน้าแรก';
  /** The user's record; empty until the first load succeeds. */
  data: Partial<Account> = {};
  /** The devices and personal-data area, once `data` has a field. */
  area: NavStack<MonitoringTabsNeeds> | undefined;
  /** How the user's photo fared; one that failed is drawn again on the next reload. */
  readonly photos = new PhotoLoads(this);
  /** What needs attention across the user and the members, most pressing first; none before an answer. */
  attention: AttentionLine[] | undefined;
  /** The accounts of the answer shown, by id, for the lines that open a member. */
  private people = new Map<string, Account>();
  /** The answer the lines were counted from, counted again as the unseen alerts change. */
  private counted: AccountsData | undefined;
  /** Whether this phone will ring for an alert; shown on the phone only. */
  readonly readiness = new ReadinessCard({
    readiness: this.ctx.readiness,
    store: this.ctx.store,
    clock: this.ctx.timers,
    log: this.ctx.log,
    redraw: () => this.redraw(),
    alive: () => this.alive,
  });

  override onLoaded(): void {
    super.onLoaded();
    this.readiness.start();
    // A pass, or the feed seen, changes the unseen urgent alerts: the lines are counted again from
    // the answer shown, with no call.
    this.own(
      this.ctx.session.alerts.watch(() => {
        if (!this.counted) return;
        this.takeAttention(this.counted);
        this.redraw();
      }),
    );
  }

  /** Back from the settings the card opened, the phone is read again. */
  protected override appReturned(): void {
    void this.readiness.read();
  }

  /** The photo and name over the area; none until the record has a field. */
  get person(): ShownPerson | undefined {
    return shownPerson(this.data, this.ctx.api, this.photos);
  }

  /** The user: the last of the number's own accounts. */
  protected take(accounts: AccountsData): void {
    // From the same answer as the rows, in the same step: no call of its own.
    this.takeAttention(accounts);
    const user = accounts.accounts.at(-1);
    if (!user) return;
    this.data = user;
    if (hasFields(user)) this.showArea(user);
  }

  /** The lines shown, at most `ATTENTION_SHOWN`; `attentionMore` counts the rest. */
  get attentionRows(): AttentionRow[] {
    return (this.attention ?? []).slice(0, ATTENTION_SHOWN).map((line, index) => ({
      key: `${line.kind}:${line.memberId}:${'deviceId' in line ? line.deviceId : ''}:${index}`,
      text: attentionText(line),
      open: () => this.openMember(line.memberId),
    }));
  }

  get attentionMore(): number {
    return Math.max(0, (this.attention?.length ?? 0) - ATTENTION_SHOWN);
  }

  /** Opens a member's screen with the record as home loaded it. */
  openMember(memberId: string): void {
    const item = this.people.get(memberId);
    if (!this.alive || !item) return;
    const at = this.shownSince;
    this.ctx.root.push(MonitoringPage, at === undefined ? { item } : { item, at });
  }

  private takeAttention(accounts: AccountsData): void {
    const people = new Map<string, Account>();
    for (const list of [accounts.accounts, accounts.relatives]) {
      if (!Array.isArray(list)) continue;
      for (const person of list)
        if (typeof person?._id === 'string') people.set(person._id, person);
    }
    this.people = people;
    this.counted = accounts;
    this.attention = needsAttention({
      accounts,
      unseenUrgent: this.ctx.session.alerts.unseenUrgent,
      now: this.ctx.timers.now(),
    });
  }

  /** The area shows the record as loaded now, on the sub-tab the user had chosen. */
  private showArea(user: Account): void {
    // The devices in the area read their states as of when the answer shown came, while it is not live.
    this.area = showPerson(this, this.area, user, this.asOf);
  }
}

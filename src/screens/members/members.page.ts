import { type NavStack, Screen } from '../../app/navigation.ts';
import { type LoadingControl, type LoadState, ScreenLoad } from '../../app/screen-load.ts';
import type { Session } from '../../app/session.ts';
import type { ApiService } from '../../services/api-service.ts';
import { asAccountsData, okData } from '../../services/guards.ts';
import type { KeptState } from '../../services/kept-state.ts';
import { type Account, type AccountsData, fullName } from '../../services/records.ts';
import { photoOf } from '../../ui/person.ts';
import { PhotoLoads, type ShownPhoto } from '../../ui/photo.ts';
import { REDRAW_MS, relativeText } from '../../ui/time-text.ts';
import { type DeviceView, processData, type RowFormats } from '../device-status/device-status.ts';
import { type MonitoringNeeds, MonitoringPage } from '../monitoring/monitoring.page.ts';

/** What the members screen uses beyond the base. */
export type MembersNeeds = RowFormats & {
  readonly api: Pick<ApiService, 'listAccount' | 'showImage'>;
  readonly session: Pick<Session, 'confirmLogout'>;
  /** The last known followed accounts, shown when a load fails. */
  readonly kept: Pick<KeptState, 'accounts' | 'keepAccounts'>;
  /** A member's screen opens over the whole app. */
  readonly root: NavStack<MonitoringNeeds>;
};

/** One member's row as the list draws it. */
export interface MemberRow {
  name: string;
  photo: ShownPhoto;
  /** The avatars of the member's devices. */
  devices: DeviceView[];
  /** The member has no device at all, which the row says in words. */
  noDevices: boolean;
}

/** Tab screen "สมาชิก": the members the signed-in number follows. */
export class MembersPage extends Screen<MembersNeeds> {
  static override readonly selector = 'page-members';
  readonly title = 'สมาชิก';
  /** The last answer loaded; empty until the first load succeeds. */
  data: AccountsData | undefined;
  /** The members shown, in the order of the answer. */
  items: Account[] = [];
  /** How the members' photos fared; those that failed are drawn again on the next reload. */
  readonly photos = new PhotoLoads(this);
  /** The load of the members. */
  private readonly load = new ScreenLoad<AccountsData>(this, {
    call: () => this.authorised(() => this.ctx.api.listAccount()),
    usable: (answer) => okData(answer, asAccountsData),
    // A failed load is tried again by itself while the tab is in sight and the app shown and online.
    retryNow: () => this.inSight && this.appActive && this.inSession,
    kept: () => this.ctx.kept.accounts(),
    keep: (accounts) => this.ctx.kept.keepAccounts(accounts),
    keptRedrawMs: REDRAW_MS,
    take: (accounts) => {
      this.data = accounts;
      this.initializeItems();
    },
  });

  /**
   * How the loads stand. "Follows nobody" is said only after an answer that says so: a pending or
   * failed load is never shown as an empty list. A reload that fails keeps the list shown.
   */
  get loadState(): LoadState {
    return this.load.state;
  }

  override onLoaded(): void {
    void this.checkStatus();
    // The visible tab reloads once when the app is back in the foreground or online.
    this.onAppReturn(() => {
      if (this.inSight) void this.reload();
    });
    this.onBackInSight(() => this.load.wake());
    // Offline at start no answer can come: the last known state shows at once.
    if (!this.ctx.activity.online) void this.load.showKept();
  }

  /** Loads the members. */
  checkStatus(): Promise<void> {
    return this.load.run();
  }

  /** How old the last known state shown is, in words; undefined while none is shown. */
  get keptAge(): string | undefined {
    const at = this.load.keptAt;
    return at === undefined ? undefined : relativeText(at, this.ctx.relativeTime);
  }

  /** Pull to refresh and the try-again control: the same load again. */
  reload(control?: LoadingControl): Promise<void> {
    return this.load.reload(control);
  }

  initializeItems(): void {
    this.items = this.data?.relatives ?? [];
  }

  /** A member's row, built anew each time it is drawn so that its device rows are current. */
  rowOf(member: Account): MemberRow {
    const devices = Array.isArray(member.devices) ? member.devices : [];
    return {
      name: fullName(member),
      photo: this.photos.show(photoOf(member, this.ctx.api)),
      devices: processData(member.devices, this.ctx),
      noDevices: devices.length === 0,
    };
  }

  /** Opens the member over the whole app, with the record exactly as this screen loaded it. */
  onAccountClick(item: Account): void {
    if (!this.alive) return;
    this.ctx.root.push(MonitoringPage, { item });
  }

  logout(): Promise<void> {
    return this.ctx.session.confirmLogout();
  }
}

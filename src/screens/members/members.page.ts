import type { NavStack } from '../../app/navigation.ts';
import type { Session } from '../../app/session.ts';
import type { ApiService } from '../../services/api-service.ts';
import { type Account, type AccountsData, fullName } from '../../services/records.ts';
import { photoOf } from '../../ui/person.ts';
import { PhotoLoads, type ShownPhoto } from '../../ui/photo.ts';
import { AccountsTab, type AccountsTabNeeds } from '../accounts-tab.ts';
import { type DeviceView, processData, type RowFormats } from '../device-status/device-status.ts';
import { type MonitoringNeeds, MonitoringPage } from '../monitoring/monitoring.page.ts';

/** What the members screen uses beyond the base. */
export type MembersNeeds = RowFormats &
  AccountsTabNeeds & {
    readonly api: Pick<ApiService, 'listAccount' | 'showImage'>;
    readonly session: Pick<Session, 'confirmLogout'>;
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
export class MembersPage extends AccountsTab<MembersNeeds> {
  static override readonly selector = 'page-members';
  readonly title = 'สมาชิก';
  /** The last answer loaded; empty until the first load succeeds. */
  data: AccountsData | undefined;
  /** The members shown, in the order of the answer. */
  items: Account[] = [];
  /** How the members' photos fared; those that failed are drawn again on the next reload. */
  readonly photos = new PhotoLoads(this);

  /** The members, in the order of the answer. */
  protected take(accounts: AccountsData): void {
    this.data = accounts;
    this.initializeItems();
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
    // With when the record was live, so that the member's screen can tell when it is no longer.
    const at = this.shownSince;
    this.ctx.root.push(MonitoringPage, at === undefined ? { item } : { item, at });
  }
}

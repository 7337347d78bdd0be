import { type NavStack, Screen, type ScreenInit, type TabSet } from '../../app/navigation.ts';
import type { ShownAsOf } from '../../app/screen-load.ts';
import type { Account } from '../../services/records.ts';
import {
  type MonitoringDevicesNeeds,
  MonitoringDevicesPage,
} from '../monitoring-devices/monitoring-devices.page.ts';
import { MonitoringProfilePage } from '../monitoring-profile/monitoring-profile.page.ts';

/** What the area's tabs use beyond the base: the devices tab's; the personal-data tab's is none. */
export type MonitoringTabsNeeds = MonitoringDevicesNeeds;

let instances = 0;

/** The two-tab area of a person: devices, then personal data, with the tab bar on top. */
export class MonitoringTabsPage extends Screen<MonitoringTabsNeeds> {
  static override readonly selector = 'page-monitoring-tabs';
  /** The person both tabs show, kept unchanged. */
  readonly item: Account;
  readonly tabSet: TabSet;
  /** Prefix of this area's element ids; the home screen and a member's screen can both be in the page. */
  readonly idPrefix = `hv-mt${++instances}`;

  constructor(init: ScreenInit<MonitoringTabsNeeds>, item: Account) {
    super(init);
    this.item = item;
    this.tabSet = this.tabs([
      { title: 'อุปกรณ์', icon: 'hardware-chip', root: MonitoringDevicesPage, param: item },
      { title: 'ข้อมูลส่วนตัว', icon: 'person', root: MonitoringProfilePage, param: item },
    ]);
  }

  select(index: number): void {
    this.tabSet.select(index);
  }
}

/**
 * Shows `person` in the person area of `owner` (home, a member's screen): the area made at the first
 * record, its tabs made again for a changed one on the sub-tab that was chosen. `asOf` tells the
 * devices in it when what is shown was live, while it is not.
 */
export function showPerson<N extends MonitoringTabsNeeds>(
  owner: Screen<N>,
  area: NavStack<N> | undefined,
  person: Account,
  asOf: ShownAsOf,
): NavStack<N> {
  if (!area) return owner.embed(MonitoringTabsPage, person, { asOf } as Partial<N>);
  const before = area.top as MonitoringTabsPage | undefined;
  // The same person again (a refresh that brought nothing new) leaves the tabs as they are: made
  // anew, they would take a tap that was on its way to a row.
  if (before && (before.item === person || sameRecord(before.item, person))) return area;
  const selected = before?.tabSet.selected ?? 0;
  (area.setRoot(MonitoringTabsPage, person) as MonitoringTabsPage).select(selected);
  return area;
}

function sameRecord(a: Account, b: Account): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

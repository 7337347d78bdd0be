/*
 * Pairs the screens that ship in the first script with the view functions that draw them, and
 * lists by selector the views that come later. Static imports bring in each class and view of
 * `SCREENS`, while the device screen gives only its selector, because a static import of its view
 * would pull that view back into the first script. An entry of `SCREENS` holds its view ready; an
 * entry of `LAZY_VIEWS` holds a function that must be called and awaited first. The global
 * declaration adds types only.
 */
import { DEVICE_SELECTOR } from '../screens/device/selector.ts';
import { HomePage } from '../screens/home/home.page.ts';
import { homeView } from '../screens/home/home.view.ts';
import { LoginPage } from '../screens/login/login.page.ts';
import { loginView } from '../screens/login/login.view.ts';
import { MembersPage } from '../screens/members/members.page.ts';
import { membersView } from '../screens/members/members.view.ts';
import { MonitoringPage } from '../screens/monitoring/monitoring.page.ts';
import { monitoringView } from '../screens/monitoring/monitoring.view.ts';
import { MonitoringDevicesPage } from '../screens/monitoring-devices/monitoring-devices.page.ts';
import { monitoringDevicesView } from '../screens/monitoring-devices/monitoring-devices.view.ts';
import { MonitoringProfilePage } from '../screens/monitoring-profile/monitoring-profile.page.ts';
import { monitoringProfileView } from '../screens/monitoring-profile/monitoring-profile.view.ts';
import { MonitoringTabsPage } from '../screens/monitoring-tabs/monitoring-tabs.page.ts';
import { monitoringTabsView } from '../screens/monitoring-tabs/monitoring-tabs.view.ts';
import { NotificationPage } from '../screens/notification/notification.page.ts';
import { notificationView } from '../screens/notification/notification.view.ts';
import { TabsPage } from '../screens/tabs/tabs.page.ts';
import { tabsView } from '../screens/tabs/tabs.view.ts';
import type { LazyViewEntry, ScreenEntry, ScreenHostElement } from './dom-view.ts';

/** Every screen the navigation can show, with the view it renders into its host element. */
export const SCREENS: readonly ScreenEntry[] = [
  { screen: LoginPage, view: loginView },
  { screen: TabsPage, view: tabsView },
  { screen: HomePage, view: homeView },
  { screen: MembersPage, view: membersView },
  { screen: NotificationPage, view: notificationView },
  { screen: MonitoringPage, view: monitoringView },
  { screen: MonitoringTabsPage, view: monitoringTabsView },
  { screen: MonitoringDevicesPage, view: monitoringDevicesView },
  { screen: MonitoringProfilePage, view: monitoringProfileView },
];

/** Views loaded on first use, each as a chunk of its own, to keep the first screen's script small. */
export const LAZY_VIEWS: readonly LazyViewEntry[] = [
  {
    selector: DEVICE_SELECTOR,
    // The `import()` runs when `load` is called, so listing the entry requests nothing. The
    // promise yields the view function, not the module around it.
    load: () => import('../screens/device/device.view.ts').then((module) => module.deviceView),
  },
];

declare global {
  // Merges with the DOM's own tag map, so `document.querySelector('page-home')` is typed as
  // `ScreenHostElement | null`. Nothing checks these keys against the classes' `selector` values,
  // so a changed selector has to be changed here too.
  interface HTMLElementTagNameMap {
    'page-login': ScreenHostElement;
    'page-tabs': ScreenHostElement;
    'page-home': ScreenHostElement;
    'page-members': ScreenHostElement;
    'page-notification': ScreenHostElement;
    'page-device': ScreenHostElement;
    'page-monitoring': ScreenHostElement;
    'page-monitoring-tabs': ScreenHostElement;
    'page-monitoring-devices': ScreenHostElement;
    'page-monitoring-profile': ScreenHostElement;
  }
}

import { DEVICE_SELECTOR } from '../screens/device/selector.ts';
import { HomePage } from '../screens/home/home.page.ts';
import { homeView } from '../screens/home/home.view.ts';
import { LoginPage } from '../screens/login/login.page.ts';
import { loginView } from '../screens/login/login.view.ts';
import { MembersPage } from '../screens/members/members.page.ts';
import { membersView } from '../screens/members/members.view.ts';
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
];

/** Views loaded on first use, each as a chunk of its own, to keep the first screen's script small. */
export const LAZY_VIEWS: readonly LazyViewEntry[] = [
  {
    selector: DEVICE_SELECTOR,
    load: () => import('../screens/device/device.view.ts').then((module) => module.deviceView),
  },
];

declare global {
  interface HTMLElementTagNameMap {
    'page-login': ScreenHostElement;
    'page-tabs': ScreenHostElement;
    'page-home': ScreenHostElement;
    'page-members': ScreenHostElement;
    'page-notification': ScreenHostElement;
    'page-device': ScreenHostElement;
  }
}

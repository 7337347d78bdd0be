// The session's chunk: the tab screen and every screen in it, loaded when a session begins. The
// Ionic components of their views come beside it (ui/ionic-session.ts; see the registry).
import type { ScreenEntry } from '../../app/dom-view.ts';
import { PLACEHOLDER_PHOTO } from '../../ui/photo.ts';
import { DEVICE_PICTURES } from '../device-status/pictures.ts';
import { HomePage } from '../home/home.page.ts';
import { homeView } from '../home/home.view.ts';
import { MembersPage } from '../members/members.page.ts';
import { membersView } from '../members/members.view.ts';
import { MonitoringPage } from '../monitoring/monitoring.page.ts';
import { monitoringView } from '../monitoring/monitoring.view.ts';
import { MonitoringDevicesPage } from '../monitoring-devices/monitoring-devices.page.ts';
import { monitoringDevicesView } from '../monitoring-devices/monitoring-devices.view.ts';
import { MonitoringProfilePage } from '../monitoring-profile/monitoring-profile.page.ts';
import { monitoringProfileView } from '../monitoring-profile/monitoring-profile.view.ts';
import { MonitoringTabsPage } from '../monitoring-tabs/monitoring-tabs.page.ts';
import { monitoringTabsView } from '../monitoring-tabs/monitoring-tabs.view.ts';
import { NotificationPage } from '../notification/notification.page.ts';
import { notificationView } from '../notification/notification.view.ts';
import { TabsPage } from './tabs.page.ts';
import { tabsView } from './tabs.view.ts';

export const screens: readonly ScreenEntry[] = [
  { screen: TabsPage, view: tabsView },
  { screen: HomePage, view: homeView },
  { screen: MembersPage, view: membersView },
  { screen: NotificationPage, view: notificationView },
  { screen: MonitoringPage, view: monitoringView },
  { screen: MonitoringTabsPage, view: monitoringTabsView },
  { screen: MonitoringDevicesPage, view: monitoringDevicesView },
  { screen: MonitoringProfilePage, view: monitoringProfileView },
];

/** The pictures the session's rows show, for the sign-in screen to decode ahead. */
export const pictures: readonly string[] = [...DEVICE_PICTURES, PLACEHOLDER_PHOTO];

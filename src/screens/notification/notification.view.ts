import { html } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { NotificationPage } from './notification.page.ts';

export const notificationView: View<NotificationPage> = (page) => html`
  ${titleBar(page, { title: page.title, logout: () => page.logout() })}
  <ion-content></ion-content>
`;

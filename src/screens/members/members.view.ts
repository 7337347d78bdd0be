import { html } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { MembersPage } from './members.page.ts';

export const membersView: View<MembersPage> = (page) => html`
  ${titleBar(page, { title: page.title, logout: () => page.logout() })}
  <ion-content></ion-content>
`;

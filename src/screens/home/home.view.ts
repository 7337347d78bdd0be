import { html } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { HomePage } from './home.page.ts';

export const homeView: View<HomePage> = (page) => html`
  ${titleBar(page, { title: page.title, logout: () => page.logout() })}
  <ion-content></ion-content>
`;

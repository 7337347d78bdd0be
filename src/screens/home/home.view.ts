import { html, nothing } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { personBlock } from '../../ui/person.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { HomePage } from './home.page.ts';

export const homeView: View<HomePage> = (page, ui) => html`
  ${titleBar(page, { title: page.title, logout: () => page.logout() })}
  <div class="hv-person-screen">
    ${personBlock(page.app.api, page.data)}
    ${page.area ? html`<div class="hv-person-area">${ui.outlet(page.area)}</div>` : nothing}
  </div>
`;

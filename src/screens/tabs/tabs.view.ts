import { html } from 'lit';
import type { View } from '../../app/dom-view.ts';
import type { TabsPage } from './tabs.page.ts';
import './tabs.css';

const tabName = (index: number) => `tab${index + 1}`;

export const tabsView: View<TabsPage> = (page, ui) => {
  const { tabs, selected } = page.tabSet;
  return html`
    <div class="hv-tab-stacks">
      ${tabs.map(
        (tab, index) =>
          html`<div class="hv-tab" ?hidden=${index !== selected}>${ui.outlet(tab.stack)}</div>`,
      )}
    </div>
    <ion-tab-bar slot="bottom" .selectedTab=${tabName(selected)}>
      ${tabs.map(
        (tab, index) => html`<ion-tab-button
          tab=${tabName(index)}
          @click=${() => page.select(index)}
          aria-selected=${index === selected ? 'true' : 'false'}
        >
          <ion-icon name=${tab.icon} aria-hidden="true"></ion-icon>
          <ion-label>${tab.title}</ion-label>
        </ion-tab-button>`,
      )}
    </ion-tab-bar>
  `;
};

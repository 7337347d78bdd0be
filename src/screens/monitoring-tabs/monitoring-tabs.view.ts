/*
 * Draws a tab bar and, below it, one panel per tab, with button and panel paired by index. A click
 * goes to page.select, and the selected index decides which button is marked and which panel is
 * visible. The other panels are hidden but stay in the markup with their stack's outlet.
 */
import { html } from 'lit';
import type { View } from '../../app/dom-view.ts';
import type { MonitoringTabsPage } from './monitoring-tabs.page.ts';
import './monitoring-tabs.css';

export const monitoringTabsView: View<MonitoringTabsPage> = (page, ui) => {
  const { tabs, selected } = page.tabSet;
  // With the prefix hv-mt2, the second tab is hv-mt2-tab1 and its panel hv-mt2-panel1.
  const tabId = (index: number) => `${page.idPrefix}-tab${index}`;
  const panelId = (index: number) => `${page.idPrefix}-panel${index}`;
  return html`
    <div class="hv-subtabs" role="tablist">
      ${tabs.map(
        (tab, index) => html`<button
          type="button"
          role="tab"
          class="hv-subtab"
          id=${tabId(index)}
          aria-controls=${panelId(index)}
          aria-selected=${index === selected ? 'true' : 'false'}
          @click=${() => page.select(index)}
        >
          <ion-icon name=${tab.icon} aria-hidden="true"></ion-icon><span>${tab.title}</span>
        </button>`,
      )}
    </div>
    <div class="hv-subtab-stacks">
      ${tabs.map(
        (tab, index) => html`<div
          class="hv-subtab-panel"
          role="tabpanel"
          id=${panelId(index)}
          aria-labelledby=${tabId(index)}
          ?hidden=${index !== selected}
        >
          ${ui.outlet(tab.stack)}
        </div>`,
      )}
    </div>
  `;
};

/*
 * Draws the title bar, then the member's photo and name above an outlet that shows the navigation
 * stack embedded in the page.
 */
import { html } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { personBlock } from '../../ui/person.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { MonitoringPage } from './monitoring.page.ts';

export const monitoringView: View<MonitoringPage> = (page, ui) => html`
  ${titleBar(page)}
  <ion-content>
    <div class="hv-person-screen">
      ${personBlock(page.person)}
      <div class="hv-person-area">${ui.outlet(page.area)}</div>
    </div>
  </ion-content>
`;

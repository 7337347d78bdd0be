/*
 * Draws one member's monitoring screen from top to bottom: title bar, a bar for kept data, the
 * person, and the outlet that hosts page.area. An age of 0 still shows the bar; only undefined
 * hides it.
 */
import { html, nothing } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { keptBar } from '../../ui/load-state.ts';
import { personBlock } from '../../ui/person.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { MonitoringPage } from './monitoring.page.ts';

export const monitoringView: View<MonitoringPage> = (page, ui) => html`
  ${titleBar(page)}
  <ion-content>
    ${
      page.keptAge !== undefined
        ? keptBar(page.keptAge, () => void page.reload(), { devices: true })
        : nothing
    }
    <div class="hv-person-screen">
      ${personBlock(page.person)}
      <div class="hv-person-area">${ui.outlet(page.area)}</div>
    </div>
  </ion-content>
`;

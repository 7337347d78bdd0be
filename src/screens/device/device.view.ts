import { html } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { DevicePage } from './device.page.ts';
import './device.css';

export const deviceView: View<DevicePage> = (page) => html`
  ${titleBar(page, { title: page.title })}
  <ion-content class="ion-padding">
    <div class="hv-device-head">
      <img class="hv-device-picture" src=${page.device.icon} alt="" />
      <h2 class="hv-device-name">${page.device.name}</h2>
    </div>
  </ion-content>
`;

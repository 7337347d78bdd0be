/*
 * Draws the personal-data tab as one line per entry of `page.display`, in the page's order,
 * choosing only between a link and plain text for the value.
 */
import { html } from 'lit';
import type { View } from '../../app/dom-view.ts';
import type { MonitoringProfilePage } from './monitoring-profile.page.ts';
import './monitoring-profile.css';

/**
 * `display` is empty until the page's `onLoaded` fills it, so an earlier drawing gives an empty
 * list.
 */
export const monitoringProfileView: View<MonitoringProfilePage> = (page) => html`
  <ion-content>
    <!-- A tab stop, so that a keyboard can scroll the rows when large text makes them scroll. -->
    <ion-list class="hv-profile" tabindex="0">
      ${page.display.map(
        (row) => html`<ion-item lines="full">
          <div class="hv-profile-row">
            <span class="hv-profile-title">${row.title}</span>
            <span class="hv-profile-value"
              >${
                row.call
                  ? html`<a class="hv-profile-call" href=${row.call}>${row.value}</a>`
                  : row.value
              } <small class="hv-profile-unit">${row.unit}</small></span
            >
          </div>
        </ion-item>`,
      )}
    </ion-list>
  </ion-content>
`;

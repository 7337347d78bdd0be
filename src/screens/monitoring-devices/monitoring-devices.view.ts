/*
 * Draws the devices tab from rows the page has already built, so a drawing only picks icons and
 * leaves out cells that have no value. An online row shows its power, battery and signal cells,
 * while an offline one shows its last-seen text instead. The page's `asOfAge` goes into each
 * status dot, and a tap on a row hands that same row back to `onDeviceClick`.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { View } from '../../app/dom-view.ts';
import { NO_DEVICES } from '../../ui/missing.ts';
import { statusDot } from '../../ui/status.ts';
import { type DeviceView, GREEN } from '../device-status/device-status.ts';
import type { MonitoringDevicesPage } from './monitoring-devices.page.ts';
import './monitoring-devices.css';

export const UPGRADE = 'อัพเกรด';
const NBSP = '\u00a0';

/**
 * Keyed by `batteryColor`. Any other value, or none at all, falls back to `battery-dead` in
 * `cells`.
 */
const BATTERY_ICONS: Readonly<Record<string, string>> = {
  good: 'battery-full',
  warning: 'battery-half',
};

function cells(row: DeviceView): TemplateResult {
  // Needs both the gateway type and a known adapter status. The status is itself the CSS colour of
  // the plug, so comparing it with `GREEN` also picks the text for screen readers.
  const power =
    row.type === 'Home_Gateway' && row.powerAdapterStatus !== undefined
      ? html`<span class="hv-cell hv-power"
          ><ion-icon
            name="plug"
            aria-hidden="true"
            style=${styleMap({ color: row.powerAdapterStatus })}
          ></ion-icon
          ><span class="hv-sr-only"
            >${row.powerAdapterStatus === GREEN ? 'ใช้ไฟบ้าน' : 'ไม่ได้ใช้ไฟบ้าน'}</span
          ></span
        >`
      : nothing;
  // A level of 0 counts as no reading and drops the cell. With `batt` 55 and colour `warning` it
  // shows `battery-half` and "55 %".
  const battery =
    row.batt !== undefined && row.batt !== 0
      ? html`<span class="hv-cell hv-battery hv-level ${row.batteryColor ?? ''}"
          ><ion-icon
            name=${BATTERY_ICONS[row.batteryColor ?? ''] ?? 'battery-dead'}
            aria-hidden="true"
          ></ion-icon
          ><span class="hv-sr-only">แบตเตอรี่</span>${NBSP}${row.batt} %</span
        >`
      : nothing;
  const signal =
    row.signalText !== undefined
      ? html`<span class="hv-cell hv-signal hv-level ${row.indicatorColor ?? ''}"
          ><ion-icon name="cellular" aria-hidden="true"></ion-icon
          ><span class="hv-sr-only">สัญญาณ</span>${NBSP}${row.signalText}</span
        >`
      : nothing;
  return html`<p class="hv-cells">${power}${battery}${signal}</p>`;
}

function deviceRow(page: MonitoringDevicesPage, row: DeviceView): TemplateResult {
  // The row takes the tap; the button is the row's keyboard control, and its click reaches the row.
  return html`<ion-item class="hv-device" lines="full" @click=${() => page.onDeviceClick(row)}>
    <img class="hv-device-avatar" slot="start" src=${row.icon} alt="" />
    <div class="hv-device-body">
      <ion-label class="ion-text-wrap">
        <h2 class="hv-device-name">${statusDot(row.online, row.onlineColor, page.asOfAge)} ${row.name}</h2>
        ${row.online ? cells(row) : html`<p class="hv-last-seen">${row.lastTime}</p>`}
      </ion-label>
      <ion-button
        class="hv-upgrade"
        fill="outline"
        size="small"
        aria-label=${`${UPGRADE} ${row.name}`}
        >${UPGRADE}</ion-button
      >
    </div>
  </ion-item>`;
}

/**
 * `rows` is replaced at every redraw, so it is read from the page each time and never kept here.
 */
export const monitoringDevicesView: View<MonitoringDevicesPage> = (page) => html`
  <ion-content>
    ${
      page.rows.length === 0
        ? html`<h3 class="hv-no-devices">${NO_DEVICES}</h3>`
        : html`<ion-list class="hv-devices">${page.rows.map((row) => deviceRow(page, row))}</ion-list>`
    }
  </ion-content>
`;

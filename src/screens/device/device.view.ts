/*
 * Renders the device screen from a page object: head with picture and name, version row, then one
 * further row, an optional session note and the upgrade button. It keeps no state of its own; what
 * is shown follows from the page's fields, and clicks go back through scan, toSignIn and
 * createDir. An empty upgrade status selects the note row, with the up-to-date text or the search
 * spinner, and a filled one selects the message row with progress. The upgrade button is enabled
 * while btnDisabled is true.
 */
import { html, nothing } from 'lit';
import type { View } from '../../app/dom-view.ts';
import { UPGRADE_STAGE } from '../../services/records.ts';
import { titleBar } from '../../ui/title-bar.ts';
import { type DevicePage, TO_SIGN_IN } from './device.page.ts';
import { shortDecimal, upToDate, versionKnown } from './firmware.ts';
import './device.css';

export const UP_TO_DATE = 'เฟิร์มแวร์บนอุปกรณ์เป็นเวอร์ชั่นปัจจุบันแล้ว';
/**
 * Serves as both the visible row label and the accessible name of the focusable group, so the two
 * stay the same.
 */
const FIRMWARE_VERSION = 'เฟิร์มแวร์เวอร์ชั่น';

/**
 * The label goes into aria-label because the spinner element has no text that a screen reader
 * could announce.
 */
const spinner = (className: string, label: string) =>
  html`<ion-spinner class=${className} name="crescent" role="progressbar" aria-label=${label}></ion-spinner>`;

/** A reported percent as text: a number in its short form, text as it came, anything else nothing. */
function percentText(percent: unknown): string {
  // Goes through shortDecimal so that a very small percent is not shown with an exponent: 1.5e-7
  // reads 0.00000015.
  if (typeof percent === 'number') return shortDecimal(percent);
  // A report without progress arrives here as undefined and gives an empty text, which leaves only
  // the percent sign in the row.
  return typeof percent === 'string' ? percent : '';
}

export const deviceView: View<DevicePage> = (page) => {
  // Decides both the version text and the note spinner. The cast at the version text relies on
  // this check having proved a number; 0 and NaN count as unknown and print nothing.
  const known = versionKnown(page.deviceFwv);
  const status = page.statusUpg;
  // The status must be an object, since Object.keys throws on null or undefined. One key of any
  // name is enough to replace the note row with the status row.
  const statusShown = Object.keys(status).length > 0;
  return html`
    ${titleBar(page, { title: page.title })}
    <ion-content class="ion-padding">
      <div class="hv-device-head">
        <img class="hv-device-picture" src=${page.device.icon} alt="" />
        <h2 class="hv-device-name">${page.device.name}</h2>
      </div>
      <!-- A tab stop named by its first row, so that a keyboard can scroll the screen when large text
           makes it scroll and no button is enabled. -->
      <div class="hv-device-rows" tabindex="0" role="group" aria-label=${FIRMWARE_VERSION}>
        <div class="hv-row hv-version-row">
          <span class="hv-row-label">${FIRMWARE_VERSION}</span>
          <span class="hv-row-end">
            ${
              page.btnCheck
                ? html`<ion-button class="hv-connect" size="small" fill="outline" @click=${() => page.scan()}>
                    เชื่อมต่ออุปกรณ์
                  </ion-button>`
                : nothing
            }
            ${
              page.statusReadFwv !== undefined
                ? html`<small class="hv-read-status" role="status">${page.statusReadFwv}</small>`
                : nothing
            }
            ${known ? html`<span class="hv-device-version">${shortDecimal(page.deviceFwv as number)}</span>` : nothing}
            ${page.enableSpinnerReadfwv ? spinner('hv-read-spinner', 'กำลังอ่านเวอร์ชั่นเฟิร์มแวร์') : nothing}
          </span>
        </div>
        ${
          statusShown
            ? html`<div class="hv-row hv-status-row">
                <span class="hv-upg-msg" role="status">${typeof status.msg === 'string' ? status.msg : ''}\u00a0</span>
                <span class="hv-row-end">
                  ${page.enableSpinnerDfu ? spinner('hv-dfu-spinner', 'กำลังอัปเกรดเฟิร์มแวร์') : nothing}
                  ${
                    status.status === UPGRADE_STAGE.progressChanged
                      ? html`<span class="hv-percent">${percentText(status.progress?.percent)} %</span>`
                      : nothing
                  }
                </span>
              </div>`
            : html`<div class="hv-row hv-note-row">
                ${
                  upToDate(page.cloudFwInfo.fwversion, page.deviceFwv)
                    ? html`<span class="hv-up-to-date">${UP_TO_DATE}</span>`
                    : nothing
                }
                <span class="hv-row-end">
                  ${
                    page.statusReadFwv !== undefined && known
                      ? spinner('hv-note-spinner', 'กำลังค้นหาอุปกรณ์')
                      : nothing
                  }
                </span>
              </div>`
        }
      </div>
      ${
        page.sessionNote
          ? html`<div class="hv-session-note" role="status">
              <p>${page.sessionNote}</p>
              ${
                page.busy
                  ? nothing
                  : html`<ion-button class="hv-to-sign-in" fill="outline" @click=${() => page.toSignIn()}
                      >${TO_SIGN_IN}</ion-button
                    >`
              }
            </div>`
          : nothing
      }
      <ion-button
        class="hv-start-upgrade"
        expand="block"
        ?disabled=${!page.btnDisabled}
        @click=${() => page.createDir()}
      >start upgrade</ion-button>
    </ion-content>
  `;
};

import { html, nothing, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { View } from '../../app/dom-view.ts';
import type { Account } from '../../services/records.ts';
import { keptBar, loadNotice, refresher } from '../../ui/load-state.ts';
import { NO_DEVICES } from '../../ui/missing.ts';
import { photoImage } from '../../ui/photo.ts';
import { stateText } from '../../ui/status.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { WindowedListConfig } from '../../ui/windowed-list.ts';
import { setOpacity } from '../device-status/device-status.ts';
import type { MembersPage } from './members.page.ts';
import './members.css';

export const FOLLOWING = 'กำลังติดตาม';
export const NO_MEMBERS = 'ไม่มีการติดตามสมาชิกในครอบครัว';
export const LOADING_MEMBERS = 'กำลังโหลดรายชื่อสมาชิก…';
export const MEMBERS_FAILED = 'โหลดรายชื่อสมาชิกไม่สำเร็จ';

/**
 * A member's row: a plain button drawn as Ionic's full-width item. Hundreds of members stay light to
 * draw, since a row carries no component of its own; the list says where each row stands, as only
 * the rows in sight are in the page.
 */
function memberRow(page: MembersPage, member: Account, index: number): TemplateResult {
  const row = page.rowOf(member);
  return html`<div
    class="hv-member-row"
    role="listitem"
    aria-posinset=${index + 1}
    aria-setsize=${page.items.length}
  >
    <button type="button" class="hv-member" @click=${() => page.onAccountClick(member)}>
      ${photoImage(row.photo, 'hv-member-photo')}
      <span class="hv-member-text">
        <span class="hv-member-name">${row.name}</span>
        ${row.noDevices ? html`<span class="hv-member-note">${NO_DEVICES}</span>` : ''}
        <span class="hv-member-devices">
          ${row.devices.map(
            (device) => html`<img
              class="hv-member-device"
              src=${device.icon}
              alt=${`${device.name} ${stateText(device.online, page.keptAge)}`}
              style=${styleMap(setOpacity(device.online))}
            />`,
          )}
        </span>
      </span>
    </button>
  </div>`;
}

/** Only the members in sight are drawn: a family may follow hundreds. */
const members = (page: MembersPage): WindowedListConfig<Account> => ({
  items: page.items,
  // The key is a string in every case; a record whose `_id` is missing or of another type gets the
  // empty one.
  key: (member) => (typeof member._id === 'string' ? member._id : ''),
  row: (member, index) => memberRow(page, member, index),
});

export const membersView: View<MembersPage> = (page) => html`
  ${titleBar(page, { title: page.title, logout: () => page.logout() })}
  <ion-content>
    ${refresher((control) => void page.reload(control))}
    ${
      page.keptAge !== undefined
        ? keptBar(page.keptAge, () => void page.reload(), { devices: true })
        : nothing
    }
    ${
      page.loadState !== 'loaded' && page.keptAge === undefined
        ? loadNotice(
            page.loadState,
            { loading: LOADING_MEMBERS, failed: MEMBERS_FAILED },
            () => void page.reload(),
          )
        : page.items.length === 0
          ? html`<p class="hv-no-members">${NO_MEMBERS}</p>`
          : html`<h2 class="hv-members-heading">${FOLLOWING}</h2>
            <div class="hv-members">
              <hv-windowed-list
                role="list"
                aria-label=${FOLLOWING}
                .config=${members(page)}
              ></hv-windowed-list>
            </div>`
    }
  </ion-content>
`;

import { html, nothing } from 'lit';
import { EMERGENCY_ADDRESS } from '../../app/calls.ts';
import type { View } from '../../app/dom-view.ts';
import type { Notification } from '../../services/records.ts';
import { callButtons, openAddress } from '../../ui/call.ts';
import { keptBar, type LoadingControl, loadNotice, refresher } from '../../ui/load-state.ts';
import { titleBar } from '../../ui/title-bar.ts';
import type { WindowedListConfig } from '../../ui/windowed-list.ts';
import { type NotificationPage, URGENT_WORD } from './notification.page.ts';
import './notification.css';

export const LOADING_FEED = 'กำลังโหลดการแจ้งเตือน…';
export const FEED_FAILED = 'โหลดการแจ้งเตือนไม่สำเร็จ';

/**
 * A status icon, named in Thai for screen readers. Every row has all three, shown or hidden: a slot
 * that takes another row as the feed scrolls then changes an attribute instead of making and
 * starting an icon component, which took most of a frame.
 */
const icon = (className: string, name: string, label: string, shown: boolean) =>
  html`<ion-icon class=${className} name=${name} role="img" aria-label=${label} ?hidden=${!shown}></ion-icon>`;

/** The urgent row's "โทร 1669": the call goes once the person confirmed it. */
async function callEmergency(page: NotificationPage): Promise<void> {
  if (await page.confirmEmergency()) openAddress(EMERGENCY_ADDRESS);
}

function row(page: NotificationPage, record: Notification, index: number, total: number) {
  const { label, name, relative, date, confirmed, responded, urgent, revealed, call } =
    page.rowOf(record);
  const classes = `hv-feed-row${urgent ? ' hv-feed-urgent' : ''}${revealed ? ' hv-feed-revealed' : ''}`;
  // The position in the whole feed, since only the rows in sight are in the page. An urgent row
  // says so in words beside its danger bar; the row an alert brought into view is the current one.
  return html`<div
    class=${classes}
    data-id=${record._id}
    role="listitem"
    aria-posinset=${index + 1}
    aria-setsize=${total}
    aria-current=${revealed ? 'true' : nothing}
  >
    ${urgent ? html`<div class="hv-feed-urgent-word">${URGENT_WORD}</div>` : nothing}
    <div class="hv-feed-text">
      <div class="hv-feed-event">${label}</div>
      <div class="hv-feed-name">${name}</div>
      <div class="hv-feed-time"><span>${relative}</span>${date ? html` <span>(${date})</span>` : nothing}</div>
      ${
        urgent
          ? callButtons({
              relative: call,
              name,
              emergency: () => void callEmergency(page),
            })
          : nothing
      }
    </div>
    <div class="hv-feed-icons">
      ${icon('hv-confirmed', 'checkmark-circle', 'ยืนยันแล้ว', confirmed === true)}
      ${icon('hv-unconfirmed', 'remove-circle', 'ยังไม่ยืนยัน', confirmed === false)}
      ${icon('hv-responded', 'medkit', 'มีการช่วยเหลือแล้ว', responded)}
    </div>
  </div>`;
}

export const notificationView: View<NotificationPage> = (page) => {
  const items = page.rows;
  const reveal = page.reveal;
  const list: WindowedListConfig<Notification> = {
    items,
    key: (record) => record._id,
    row: (record, index) => row(page, record, index, items.length),
    ...(reveal ? { reveal: { key: reveal.id, index: reveal.index } } : {}),
  };
  return html`
    ${titleBar(page, { title: page.title, logout: () => page.logout() })}
    <ion-content>
      ${refresher((control) => void page.reload(control))}
      ${page.keptAge !== undefined ? keptBar(page.keptAge, () => void page.reload()) : nothing}
      ${
        page.notice
          ? loadNotice(
              page.notice,
              { loading: LOADING_FEED, failed: FEED_FAILED },
              () => void page.reload(),
            )
          : nothing
      }
      <hv-windowed-list
        class="hv-feed"
        role=${items.length > 0 ? 'list' : nothing}
        aria-label=${items.length > 0 ? page.title : nothing}
        tabindex=${items.length > 0 ? '0' : nothing}
        .config=${list}
      ></hv-windowed-list>
      <ion-infinite-scroll
        @ionInfinite=${(event: Event) => page.loadMore(event.target as unknown as LoadingControl)}
      >
        <ion-infinite-scroll-content loading-spinner="crescent"></ion-infinite-scroll-content>
      </ion-infinite-scroll>
    </ion-content>
  `;
};

import { html, nothing } from 'lit';
import { CALL_WORD, EMERGENCY_ADDRESS, EMERGENCY_CALL } from '../../app/calls.ts';
import type { View } from '../../app/dom-view.ts';
import { openAddress } from '../../ui/call.ts';
import {
  dropSwipeAnimations,
  keepSpaceFor,
  releaseSpace,
  removedWithView,
} from '../../ui/overlay.ts';
import { CLOSE_ACTION, SHOW_ACTION, type TabsPage } from './tabs.page.ts';
import './tabs.css';

/**
 * Ties a button to `selectedTab`; index 0 gives `tab1`.
 */
const tabName = (index: number) => `tab${index + 1}`;

/**
 * The title bar in sight: the last one laid out, since a screen pushed over the tabs comes after
 * them and the tabs not shown are hidden. Every title bar is as tall as another at one text size.
 */
function titleBarInSight(): HTMLElement | undefined {
  const bars = [...document.querySelectorAll<HTMLElement>('ion-header')];
  return bars.filter((bar) => bar.getClientRects().length > 0).at(-1);
}

/** An urgent banner's calls; a call keeps the banner, which says what the call is about. */
function callButtons(page: TabsPage) {
  const calls = page.bannerCalls;
  if (!calls) return [];
  const buttons: Array<Record<string, unknown>> = [];
  if (calls.relative) {
    const address = calls.relative;
    buttons.push({
      text: CALL_WORD,
      cssClass: 'hv-banner-call',
      htmlAttributes: calls.name ? { 'aria-label': `${CALL_WORD} ${calls.name}` } : {},
      handler: () => {
        openAddress(address);
        return false;
      },
    });
  }
  buttons.push({
    text: EMERGENCY_CALL,
    cssClass: 'hv-banner-emergency',
    handler: () => {
      void page.confirmEmergency().then((confirmed) => {
        if (confirmed) openAddress(EMERGENCY_ADDRESS);
      });
      return false;
    },
  });
  return buttons;
}

/**
 * The alert banner; role "alert", so screen readers say it at once. Ionic shows it over every
 * screen, a screen pushed over the tabs included, just below the title bar in sight, whose back and
 * sign-out stay in reach; the content moves down by the banner's height meanwhile.
 */
function banner(page: TabsPage) {
  const text = page.bannerText;
  const buttons = [
    ...callButtons(page),
    { text: SHOW_ACTION, handler: () => page.openFeed() },
    { text: CLOSE_ACTION, role: 'cancel' },
  ];
  // Ionic keeps its own classes on the element: the urgent one is handed over as `cssClass`.
  return html`<ion-toast
    ${removedWithView()}
    class="hv-banner"
    .cssClass=${text?.urgent ? 'hv-banner-urgent' : ''}
    position="top"
    .positionAnchor=${text ? titleBarInSight() : undefined}
    layout="stacked"
    swipe-gesture="vertical"
    .header=${text?.header}
    .message=${text?.message ?? ''}
    .buttons=${buttons}
    .htmlAttributes=${{ role: 'alert' }}
    .isOpen=${text !== undefined}
    @ionToastWillPresent=${(event: Event) => keepSpaceFor(event.currentTarget as Element)}
    @ionToastWillDismiss=${(event: Event) => releaseSpace(event.currentTarget as Element)}
    @ionToastDidDismiss=${(event: CustomEvent<{ role?: string }>) => {
      dropSwipeAnimations(event.currentTarget as Element);
      // Closed by the person (its close button, a swipe), not by the page's own closing or "ดู".
      if (event.detail?.role) page.closeBanner();
    }}
  ></ion-toast>`;
}

export const tabsView: View<TabsPage> = (page, ui) => {
  // Each stack is drawn and the unselected ones are hidden, so a tab keeps its elements while
  // another is shown.
  const { tabs, selected } = page.tabSet;
  return html`
    <div class="hv-tab-stacks">
      ${tabs.map(
        (tab, index) =>
          html`<div class="hv-tab" ?hidden=${index !== selected}>${ui.outlet(tab.stack)}</div>`,
      )}
    </div>
    <ion-tab-bar slot="bottom" .selectedTab=${tabName(selected)}>
      ${tabs.map((tab, index) => {
        const badge = page.badgeOf(index);
        return html`<ion-tab-button
          tab=${tabName(index)}
          @click=${() => page.select(index)}
          aria-selected=${index === selected ? 'true' : 'false'}
        >
          <ion-icon name=${tab.icon} aria-hidden="true"></ion-icon>
          <ion-label>${tab.title}</ion-label>
          ${
            badge
              ? html`<ion-badge class="hv-unseen" color="danger" role="img" aria-label=${badge.label}
                  >${badge.text}</ion-badge
                >`
              : nothing
          }
        </ion-tab-button>`;
      })}
    </ion-tab-bar>
    ${page.bannerDrawn ? banner(page) : nothing}
  `;
};

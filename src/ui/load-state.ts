// How a screen shows its own loads: pull to refresh at the top of its content, and, while it has
// nothing to show yet, a notice in words (loading, or nothing could be loaded, with a button to try
// again for those who cannot pull). A failure is never shown as an empty result.
import { html, type TemplateResult } from 'lit';
import type { LoadingControl } from '../app/screen-load.ts';
import './load-state.css';

export type { LoadingControl, LoadState } from '../app/screen-load.ts';

export const TRY_AGAIN = 'ลองอีกครั้ง';
/** Leads the age of a last known state: "as last known, N minutes ago". */
export const LAST_KNOWN = 'ข้อมูลล่าสุดเมื่อ';
export const PULL_HINT = 'ดึงหน้าจอลงหรือแตะ "ลองอีกครั้ง" เพื่อโหลดใหม่';
/** Beside the age, on a screen with devices: their states are of that time, not of now. */
export const STATES_AS_OF = 'สถานะอุปกรณ์เป็นของเวลานั้น';

/**
 * The pull-to-refresh control; the first child of an ion-content. Its spinner is a progress bar that
 * Ionic gives no name, and the pull is a gesture for the eye: it is kept from assistive technology,
 * which has the retry button and the load notices instead.
 */
export function refresher(pull: (control: LoadingControl) => void): TemplateResult {
  return html`<ion-refresher
    slot="fixed"
    @ionRefresh=${(event: Event) => pull(event.target as unknown as LoadingControl)}
  >
    <ion-refresher-content aria-hidden="true"></ion-refresher-content>
  </ion-refresher>`;
}

/**
 * For an ion-content that holds lists scrolling on their own: a pull that starts in such a list while
 * it is scrolled down scrolls the list back, and does not refresh. Ionic's refresher looks only at its
 * own content's scroll position, so it is switched off for that touch. Set on the ion-content as a
 * capturing listener of touchstart and mousedown, so that it runs before the refresher's gesture.
 */
export const nestedScrollGuard = {
  capture: true,
  handleEvent(event: Event): void {
    const content = event.currentTarget as HTMLElement;
    const control = content.querySelector(':scope > ion-refresher') as
      | (HTMLElement & { disabled: boolean })
      | null;
    if (!control) return;
    const own = content.shadowRoot?.querySelector('.inner-scroll');
    control.disabled = event
      .composedPath()
      .some(
        (node) =>
          node instanceof HTMLElement &&
          node !== own &&
          node.classList.contains('inner-scroll') &&
          node.scrollTop > 0,
      );
  },
};

export interface NoticeTexts {
  loading: string;
  failed: string;
}

/** In place of what is not loaded yet: a spinner and words while loading, or the failure and a retry. */
export function loadNotice(
  state: 'loading' | 'failed',
  texts: NoticeTexts,
  retry: () => void,
): TemplateResult {
  return state === 'loading'
    ? html`<div class="hv-load-notice" role="status">
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
        <p>${texts.loading}</p>
      </div>`
    : html`<div class="hv-load-notice hv-load-failed" role="status">
        <p class="hv-load-title">${texts.failed}</p>
        <p>${PULL_HINT}</p>
        <ion-button class="hv-retry" fill="outline" @click=${retry}>${TRY_AGAIN}</ion-button>
      </div>`;
}

/**
 * "As last known" with the age. An age that itself opens with "when" ("เมื่อสักครู่นี้", just now) joins
 * the lead's own "เมื่อ", so that the word is not said twice.
 */
export function keptAge(age: string): string {
  const when = 'เมื่อ';
  return age.startsWith(when) ? `${LAST_KNOWN}${age.slice(when.length)}` : `${LAST_KNOWN} ${age}`;
}

/**
 * Over what is shown when it is not live (a last known state in place of a load that failed, or an
 * answer older than the screen's period once a reload failed): a slim bar that says how old it is,
 * with the button to try again. On a screen with devices it says that their states are of then.
 */
export function keptBar(
  age: string,
  retry: () => void,
  { devices = false }: { devices?: boolean } = {},
): TemplateResult {
  return html`<div class="hv-kept-bar" role="status">
    <span
      ><span class="hv-kept-age">${keptAge(age)}</span>${
        devices ? html`<span class="hv-kept-states"> · ${STATES_AS_OF}</span>` : ''
      }</span
    >
    <ion-button class="hv-retry" size="small" fill="outline" @click=${retry}>${TRY_AGAIN}</ion-button>
  </div>`;
}

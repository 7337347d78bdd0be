/*
 * Builds the Ionic header of a screen as a lit template, from the screen's navigation state and a
 * few options. It keeps no state: `canGoBack` is read while the template is built, so a change
 * shows at the next drawing.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { Screen } from '../app/navigation.ts';

export interface TitleBarOptions {
  /**
   * An empty string counts as no title: the bar then has no `ion-title` at all.
   */
  title?: string;
  /** Shows the sign-out icon, which calls this. */
  logout?: () => void;
}

/** A screen's title bar: back while the screen covers another, the title, then sign-out. */
export function titleBar(screen: Screen, options: TitleBarOptions = {}): TemplateResult {
  // Both buttons show only an icon hidden from screen readers, so `aria-label` is their only name.
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${
        screen.canGoBack
          ? html`<ion-buttons slot="start">
              <ion-button class="hv-back" aria-label="กลับ" @click=${() => screen.back()}>
                <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>`
          : nothing
      }
      ${options.title ? html`<ion-title><span class="hv-title">${options.title}</span></ion-title>` : nothing}
      ${
        options.logout
          ? html`<ion-buttons slot="end">
              <ion-button class="hv-logout" aria-label="ออกจากระบบ" @click=${options.logout}>
                <ion-icon slot="icon-only" name="log-out" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>`
          : nothing
      }
    </ion-toolbar>
  </ion-header>`;
}

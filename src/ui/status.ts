import { html, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import './status.css';

export const ONLINE_TEXT = 'ออนไลน์';
export const OFFLINE_TEXT = 'ออฟไลน์';

/** A filled dot in the row's colour; its state is also given in words to a screen reader. */
export function statusDot(online: boolean, color: string): TemplateResult {
  return html`<span class="hv-dot" style=${styleMap({ backgroundColor: color })}></span><span
      class="hv-sr-only"
      >${online ? ONLINE_TEXT : OFFLINE_TEXT}</span
    >`;
}

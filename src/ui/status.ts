import { html, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { styleMap } from 'lit/directives/style-map.js';
import { keptAge } from './load-state.ts';
import './status.css';

export const ONLINE_TEXT = 'ออนไลน์';
export const OFFLINE_TEXT = 'ออฟไลน์';

/**
 * A device's state in words. `asOfAge`, the age of what is shown when it is not live, makes it a
 * state of then ("ออนไลน์ (ข้อมูลล่าสุดเมื่อ 2 นาทีที่แล้ว)"), never one of now.
 */
export function stateText(online: boolean, asOfAge?: string): string {
  const state = online ? ONLINE_TEXT : OFFLINE_TEXT;
  return asOfAge === undefined ? state : `${state} (${keptAge(asOfAge)})`;
}

/**
 * A filled dot in the row's colour; its state is also given in words to a screen reader. A state of
 * then (`asOfAge`) is drawn as a ring, not a filled dot, beside the bar that says how old it is.
 */
export function statusDot(online: boolean, color: string, asOfAge?: string): TemplateResult {
  const then = asOfAge !== undefined;
  return html`<span
      class=${classMap({ 'hv-dot': true, 'hv-dot-then': then })}
      style=${styleMap(then ? { borderColor: color } : { backgroundColor: color })}
    ></span><span class="hv-sr-only">${stateText(online, asOfAge)}</span>`;
}

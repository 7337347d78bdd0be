// The calls an urgent alert offers, as plain link and button elements: they are drawn in every urgent
// row of the feed as it scrolls, where a component to create and start would cost the frame.

import { html, nothing, type TemplateResult } from 'lit';
import { CALL_WORD, EMERGENCY_CALL } from '../app/calls.ts';
import './call.css';

export interface CallOffer {
  /** The relative's `tel:` address; none when their account has no number that may be called. */
  relative: string | undefined;
  /** The relative's name, for the call's accessible name. */
  name: string;
  /** The emergency call's tap: asks first, then calls. */
  emergency: () => void;
}

/** "โทร" to the relative when there is a number, and "โทร 1669". */
export function callButtons(offer: CallOffer): TemplateResult {
  return html`<div class="hv-calls">
    ${
      offer.relative
        ? html`<a
            class="hv-call hv-call-relative"
            href=${offer.relative}
            aria-label=${offer.name ? `${CALL_WORD} ${offer.name}` : nothing}
            >${CALL_WORD}</a
          >`
        : nothing
    }
    <button type="button" class="hv-call hv-call-emergency" @click=${offer.emergency}>
      ${EMERGENCY_CALL}
    </button>
  </div>`;
}

/**
 * Hands `address` to the system as a link the person followed: on the phone the shell gives an
 * address that is not the app's own to the dialer, and the page stays.
 */
export function openAddress(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

// An overlay drawn inline by a view (an ion-toast) that goes with the view that drew it. Ionic moves a
// presented overlay to the end of the page, out of the screen's host, so that it shows over every
// screen (core delegate's attachViewToDom, "ionic teleport"); the view's own removal then no longer
// reaches it, and an open banner would outlive its session. Also what Ionic leaves on a toast it has
// dismissed.

import { nothing } from 'lit';
import {
  AsyncDirective,
  directive,
  type ElementPart,
  type PartInfo,
  PartType,
} from 'lit/async-directive.js';

class RemovedWithView extends AsyncDirective {
  private element: Element | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('removedWithView goes on an element');
  }

  render(): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart): typeof nothing {
    this.element = part.element;
    return nothing;
  }

  protected override disconnected(): void {
    this.element?.remove();
    this.element = undefined;
  }
}

/** `<ion-toast ${removedWithView()}>`: the element leaves the page when its view does. */
export const removedWithView = directive(RemovedWithView);

/** The id Ionic gives the animation that follows a swipe on a toast. */
const SWIPE_ANIMATION = 'toast-swipe-to-dismiss-animation';

/**
 * For an ion-toast with `swipe-gesture`, once it is dismissed. Each presentation makes a paused
 * animation on the toast's wrapper for the swipe, with an `onfinish` handler, and Ionic destroys it
 * only when the toast is swiped away (core/src/components/toast/gestures/swipe-to-dismiss.ts, Ionic
 * 9.0.5): closed by a button or by the page, it stays on the element, so a long session would keep
 * one more of them, and its listener, for every banner. Cancelled here; the next presentation makes
 * its own.
 */
export function dropSwipeAnimations(toast: Element): void {
  for (const animation of toast.shadowRoot?.getAnimations() ?? []) {
    if (animation.id === SWIPE_ANIMATION) animation.cancel();
  }
}

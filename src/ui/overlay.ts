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
    // A banner taken away with its view gives its space back too.
    if (this.element) releaseSpace(this.element);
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

/** The space a banner takes below the title bar, which the screens' content moves down by. */
export const BANNER_SPACE = '--hv-banner-space';

/** Ionic's gap between a toast at the top and what it is anchored to, in its md mode. */
const BANNER_GAP_PX = 8;

/** The observer of each banner's size while it is shown. */
const spaceWatches = new WeakMap<Element, ResizeObserver>();

/**
 * While a banner shows below the title bar, the content of every screen starts below it (a
 * `margin-top` of `--hv-banner-space`), so that no control lies under it: kept up to date as the
 * banner's words change its height, until `releaseSpace`.
 */
export function keepSpaceFor(toast: Element): void {
  const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  if (!wrapper) return;
  const measure = () => {
    // Its height, which its entrance's slide leaves alone, with Ionic's gap (8 px, md) above and
    // the same below.
    const space = wrapper.offsetHeight + 2 * BANNER_GAP_PX;
    document.documentElement.style.setProperty(BANNER_SPACE, `${space}px`);
  };
  measure();
  spaceWatches.get(toast)?.disconnect();
  if (typeof ResizeObserver === 'undefined') return;
  const watch = new ResizeObserver(measure);
  watch.observe(wrapper);
  spaceWatches.set(toast, watch);
}

/** The banner goes: the content moves back up. */
export function releaseSpace(toast: Element): void {
  spaceWatches.get(toast)?.disconnect();
  spaceWatches.delete(toast);
  document.documentElement.style.removeProperty(BANNER_SPACE);
}

// An overlay drawn inline by a view (an ion-toast) that goes with the view that drew it. Ionic moves a
// presented overlay to the end of the page, out of the screen's host, so that it shows over every
// screen (core delegate's attachViewToDom, "ionic teleport"); the view's own removal then no longer
// reaches it, and an open banner would outlive its session.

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

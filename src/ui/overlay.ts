// Draws a part of a screen's view above every screen: into an element of its own at the end of the
// page, outside the screens' hosts, so that it stays in sight while another screen covers its own
// (a hidden host hides all it holds). It goes when the view that drew it goes.

import { nothing, render } from 'lit';
import { AsyncDirective, directive } from 'lit/async-directive.js';

class OverlayDirective extends AsyncDirective {
  private layer: HTMLElement | undefined;

  render(_content: unknown): typeof nothing {
    return nothing;
  }

  override update(_part: unknown, [content]: [unknown]): typeof nothing {
    if (!this.isConnected) return nothing;
    if (!this.layer) {
      this.layer = document.createElement('div');
      this.layer.className = 'hv-overlay';
      document.body.append(this.layer);
    }
    render(content, this.layer);
    return nothing;
  }

  protected override disconnected(): void {
    const layer = this.layer;
    this.layer = undefined;
    if (!layer) return;
    render(nothing, layer);
    layer.remove();
  }
}

/** `${overlay(template)}`: `template` drawn above every screen, for as long as this part is drawn. */
export const overlay = directive(OverlayDirective);

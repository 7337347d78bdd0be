// A list that draws only the rows in sight, for lists that grow to thousands of rows. Rows are of one
// height (set by CSS in rem, so it follows the text size) and the list scrolls with the ion-content
// around it. Ionic has no virtual scroll of its own since v7.

import { html, render, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';

/** Rows by position; an array is one. */
export interface RowSource<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

export interface WindowedListConfig<T> {
  items: RowSource<T>;
  key(item: T): string;
  /** A row's template; called at every drawing, for the rows in sight only. */
  row(item: T, index: number): TemplateResult;
}

export interface Range {
  /** First row drawn. */
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/** Rows drawn above and below the visible ones, so a fast flick does not show a gap. */
export const OVERSCAN = 6;
/** Rows drawn before a row has been measured (and while the list is hidden). */
export const FIRST_ROWS = 20;

/**
 * The rows to draw for a scroll offset (from the list's top) and a visible height, both in px. Without
 * a measured row height, or while nothing is visible, the first rows are drawn.
 */
export function visibleRange(
  offset: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan = OVERSCAN,
): Range {
  if (!(rowHeight > 0) || !(viewport > 0)) return { first: 0, end: Math.min(count, FIRST_ROWS) };
  const first = Math.max(0, Math.floor(Math.max(0, offset) / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((Math.max(0, offset) + viewport) / rowHeight) + overscan);
  return { first: Math.min(first, end), end };
}

interface ScrollHost extends HTMLElement {
  getScrollElement?(): Promise<HTMLElement>;
}

/** `<hv-windowed-list .config=${...}>`: every set of `config` draws the rows in sight anew. */
export class WindowedList<T = unknown> extends HTMLElement {
  private current: WindowedListConfig<T> | undefined;
  private scroller: HTMLElement | undefined;
  private rowHeight = 0;
  private drawn: Range = { first: 0, end: 0 };
  private frame = 0;
  private resizes: ResizeObserver | undefined;
  private readonly onScroll = () => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      // Scrolling within the rows already drawn needs no drawing.
      const range = this.range();
      if (range.first !== this.drawn.first || range.end !== this.drawn.end) this.draw();
    });
  };

  set config(config: WindowedListConfig<T>) {
    this.current = config;
    this.draw();
  }

  get config(): WindowedListConfig<T> | undefined {
    return this.current;
  }

  /** The rows drawn last. */
  get drawnRange(): Range {
    return this.drawn;
  }

  connectedCallback(): void {
    void this.attach();
  }

  disconnectedCallback(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resizes?.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.scroller = undefined;
    this.resizes = undefined;
  }

  private async attach(): Promise<void> {
    const content = this.closest<ScrollHost>('ion-content');
    const scroller = content?.getScrollElement ? await content.getScrollElement() : undefined;
    if (!scroller || !this.isConnected || this.scroller) return;
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // A tab shown again, a turned phone or another text size changes what is in sight.
    this.resizes = new ResizeObserver(() => this.draw());
    this.resizes.observe(scroller);
    this.draw();
  }

  private range(): Range {
    const count = this.current?.items.length ?? 0;
    const scroller = this.scroller;
    if (!scroller) return visibleRange(0, 0, this.rowHeight, count);
    const top =
      this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return visibleRange(scroller.scrollTop - top, scroller.clientHeight, this.rowHeight, count);
  }

  private draw(): void {
    const config = this.current;
    if (!config) return;
    const range = this.range();
    this.paint(config, range);
    // Rows share one height; measure it from a drawn row, and draw again if it changed.
    const row = this.querySelector<HTMLElement>('.hv-window > *');
    const height = row?.offsetHeight ?? 0;
    if (height > 0 && height !== this.rowHeight) {
      this.rowHeight = height;
      this.paint(config, this.range());
    }
  }

  private paint(config: WindowedListConfig<T>, range: Range): void {
    const { items } = config;
    const height = this.rowHeight;
    const slice: T[] = [];
    for (let index = range.first; index < range.end; index++) {
      const item = items.at(index);
      if (item !== undefined) slice.push(item);
    }
    // The list is as tall as all its rows, so the scroll bar tells the truth; before a row has been
    // measured it takes the height of what it drew.
    this.style.height = height > 0 ? `${items.length * height}px` : '';
    const shift = `translateY(${range.first * height}px)`;
    render(
      html`<div class="hv-window" role="none" style="transform:${shift}">
        ${repeat(
          slice,
          (item) => config.key(item),
          (item, i) => config.row(item, range.first + i),
        )}
      </div>`,
      this,
    );
    this.drawn = range;
  }
}

export function defineWindowedList(): void {
  if (!customElements.get('hv-windowed-list')) {
    customElements.define('hv-windowed-list', WindowedList);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'hv-windowed-list': WindowedList;
  }
}

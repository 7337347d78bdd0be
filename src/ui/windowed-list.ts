// A list that draws only the rows in sight, for lists that grow to thousands of rows (the feed) or
// start with hundreds (the members of a large family). It scrolls with the ion-content around it.
//
// Written by hand: Ionic has no virtual scroll of its own since v7, and @lit-labs/virtualizer could
// not work here. It scrolls its own element or the window, while Ionic's scroll host is the shadow
// scroller of ion-content, reached only through the asynchronous getScrollElement(); and the list-end
// loading control (ion-infinite-scroll) must sit after the rows in that same scroller and see the
// true list height.
//
// Rows may differ in height: a long label or name wraps and shows in full, also at large text sizes.
// Each drawn row is measured and its height kept by key; rows not measured yet count at the height of
// the first row measured. The rows in sight are found by binary search over the running offsets,
// which are rebuilt only when the rows or a measured height change, so a draw costs about the same
// at 10,000 rows as at 100.

import { html, render, type TemplateResult } from 'lit';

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
  /** A row to bring into view, by key and place; scrolled to once for each key given. */
  reveal?: { key: string; index: number };
}

export interface Range {
  /** First row drawn. */
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/** Rows drawn above and below the visible ones, so a fast flick does not show a gap. */
export const OVERSCAN = 4;
/** Rows drawn before a row has been measured (and while the list is hidden). */
export const FIRST_ROWS = 12;

/**
 * The rows to draw for a scroll offset (from the list's top) and a visible height, both in px, given
 * the running offsets of the rows (`offsets[i]` is the top of row i, `offsets[count]` the list's
 * height). Without a measured row, or while nothing is visible, the first rows are drawn.
 */
export function visibleRange(
  offset: number,
  viewport: number,
  offsets: ArrayLike<number>,
  count: number,
  overscan = OVERSCAN,
): Range {
  const height = offsets[count] ?? 0;
  if (!(height > 0) || !(viewport > 0)) return { first: 0, end: Math.min(count, FIRST_ROWS) };
  const top = Math.max(0, offset);
  if (top >= height) return { first: count, end: count };
  const first = Math.max(0, lastRowFrom(offsets, count, (rowTop) => rowTop <= top) - overscan);
  const bottom = top + viewport;
  const end = Math.min(
    count,
    lastRowFrom(offsets, count, (rowTop) => rowTop < bottom) + 1 + overscan,
  );
  return { first, end };
}

/** The last row whose top passes `test`, which holds for row 0 and then for no row once it fails. */
function lastRowFrom(
  offsets: ArrayLike<number>,
  count: number,
  test: (rowTop: number) => boolean,
): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (test(offsets[mid] as number)) low = mid;
    else high = mid - 1;
  }
  return low;
}

interface ScrollHost extends HTMLElement {
  getScrollElement?(): Promise<HTMLElement>;
}

/** `<hv-windowed-list .config=${...}>`: every set of `config` draws the rows in sight anew. */
export class WindowedList<T = unknown> extends HTMLElement {
  private current: WindowedListConfig<T> | undefined;
  private scroller: HTMLElement | undefined;
  /** Measured heights by row key. */
  private readonly heights = new Map<string, number>();
  /** The height of a row not measured yet: that of the first row measured. */
  private estimate = 0;
  private offsets = new Float64Array(1);
  private offsetsValid = false;
  private drawn: Range = { first: 0, end: 0 };
  /**
   * Whether rows may be drawn: once the list knows its scroll host, or knows it has none. The first
   * rows thus come in a task of their own, after the screen around them has been drawn.
   */
  private ready = false;
  private frame = 0;
  private resizes: ResizeObserver | undefined;
  /** The drawn rows' box, watched so that a row that grows or shrinks is measured again. */
  private observed: Element | undefined;
  /** The key of the row last brought into view. */
  private revealed: string | undefined;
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
    this.offsetsValid = false;
    if (this.ready) this.draw();
    this.revealRow();
  }

  get config(): WindowedListConfig<T> | undefined {
    return this.current;
  }

  /** The rows drawn last. */
  get drawnRange(): Range {
    return this.drawn;
  }

  connectedCallback(): void {
    const content = this.closest<ScrollHost>('ion-content');
    if (content?.getScrollElement) {
      this.attach(content.getScrollElement()).catch(() => {
        // Without its scroll host the list draws its first rows, as one that has none.
        this.ready = true;
        this.draw();
      });
    } else {
      this.ready = true;
      this.draw();
    }
  }

  disconnectedCallback(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resizes?.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.scroller = undefined;
    this.resizes = undefined;
    this.observed = undefined;
    this.ready = false;
  }

  private async attach(scrollElement: Promise<HTMLElement>): Promise<void> {
    const scroller = await scrollElement;
    if (!this.isConnected || this.scroller) return;
    this.ready = true;
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // A tab shown again, a turned phone, another text size or a font that arrived late changes what
    // is in sight or how tall the drawn rows are.
    this.resizes = new ResizeObserver((entries) => {
      if (entries.some((entry) => entry.target === scroller)) {
        this.draw();
        this.revealRow();
      } else {
        this.remeasure();
      }
    });
    this.resizes.observe(scroller);
    this.observed = undefined;
    this.draw();
    this.revealRow();
  }

  /**
   * Scrolls the row the config names into view, a little below the top, once per key, when the list
   * knows its scroller and is in sight (a hidden list has no height to scroll).
   */
  private revealRow(): void {
    const reveal = this.current?.reveal;
    const scroller = this.scroller;
    if (!reveal || reveal.key === this.revealed || !scroller || scroller.clientHeight === 0) return;
    const count = this.current?.items.length ?? 0;
    if (!(reveal.index >= 0 && reveal.index < count)) return;
    this.revealed = reveal.key;
    const top =
      this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const rowTop = this.runningOffsets()[reveal.index] ?? 0;
    scroller.scrollTop = Math.max(0, top + rowTop - 8);
    this.draw();
  }

  private range(): Range {
    const count = this.current?.items.length ?? 0;
    const offsets = this.runningOffsets();
    const scroller = this.scroller;
    if (!scroller) return visibleRange(0, 0, offsets, count);
    const top =
      this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return visibleRange(scroller.scrollTop - top, scroller.clientHeight, offsets, count);
  }

  /** The top of every row and, last, the list's height; rebuilt only after a change. */
  private runningOffsets(): Float64Array {
    if (this.offsetsValid) return this.offsets;
    const config = this.current;
    const count = config?.items.length ?? 0;
    if (this.offsets.length !== count + 1) this.offsets = new Float64Array(count + 1);
    const offsets = this.offsets;
    let y = 0;
    for (let index = 0; index < count; index++) {
      offsets[index] = y;
      const item = config?.items.at(index);
      y +=
        (item === undefined ? undefined : this.heights.get(config?.key(item) ?? '')) ??
        this.estimate;
    }
    offsets[count] = y;
    this.offsetsValid = true;
    return offsets;
  }

  private draw(): void {
    const config = this.current;
    if (!config) return;
    this.paint(config, this.range());
    // Measure what was drawn; when a height was new, the rows in sight may be others: draw once more.
    if (this.measure(config)) this.paint(config, this.range());
  }

  /** The drawn rows changed size without a scroll: draw again only if a row's height changed. */
  private remeasure(): void {
    const config = this.current;
    if (config && this.measure(config)) this.paint(config, this.range());
  }

  /** Keeps the height of every drawn row; answers whether any changed. */
  private measure(config: WindowedListConfig<T>): boolean {
    const rows = this.querySelector('.hv-window')?.children ?? [];
    let changed = false;
    for (let i = 0; i < rows.length; i++) {
      const item = config.items.at(this.drawn.first + i);
      const height = (rows[i] as HTMLElement).offsetHeight;
      if (item === undefined || !(height > 0)) continue;
      if (this.estimate === 0) {
        this.estimate = height;
        changed = true;
      }
      const key = config.key(item);
      if (this.heights.get(key) !== height) {
        this.heights.set(key, height);
        changed = true;
      }
    }
    if (changed) this.offsetsValid = false;
    return changed;
  }

  private paint(config: WindowedListConfig<T>, range: Range): void {
    const { items } = config;
    const rows: TemplateResult[] = [];
    for (let index = range.first; index < range.end; index++) {
      const item = items.at(index);
      if (item !== undefined) rows.push(config.row(item, index));
    }
    const offsets = this.runningOffsets();
    const total = offsets[items.length] ?? 0;
    // The list is as tall as all its rows, so the scroll bar and the list-end control tell the
    // truth; before a row has been measured it takes the height of what it drew.
    this.style.height = total > 0 ? `${total}px` : '';
    const shift = `translateY(${total > 0 ? (offsets[range.first] ?? 0) : 0}px)`;
    // Rows are drawn by position, not with lit's keyed repeat, whose removal of a row leaves its end
    // marker behind (https://github.com/lit/lit/issues/5298): scrolling would grow the page without
    // end. A row's element then shows whichever record is at its place.
    render(html`<div class="hv-window" role="none" style="transform:${shift}">${rows}</div>`, this);
    this.drawn = range;
    const box = this.firstElementChild ?? undefined;
    if (this.resizes && box && box !== this.observed) {
      if (this.observed) this.resizes.unobserve(this.observed);
      this.resizes.observe(box);
      this.observed = box;
    }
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

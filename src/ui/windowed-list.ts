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
// which are rebuilt only when the rows change or a row measures other than it was counted, so a draw
// costs about the same at 10,000 rows as at 100.
//
// Scrolling must not make the browser lay the page out twice a frame. So the layout is read once a
// frame, at its start, before anything is written; rows are measured by a ResizeObserver, which the
// browser answers after its own layout; and a new config inside a scroll host is drawn in the next
// frame, after that read. Each row has a slot element of its own that keeps it while it stays in
// sight: a scroll draws only the rows that come into sight, in the slots of those that left. Slots are
// placed at their row's offset, not by the flow, so that a slot taken from the top for a row at the
// bottom is not moved in the page (a moved element is laid out afresh, and its components start
// again); the slots are put back in list order, for the keyboard and screen readers, once the list
// has been still for SETTLE_MS, or at once while the focus is in the list.

import { nothing, render, type TemplateResult } from 'lit';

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
/** How long the list must be still before its slots are put back in list order (ms). */
export const SETTLE_MS = 200;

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

/** A drawn row: its slot element and the row it shows. */
interface Slot {
  readonly element: HTMLElement;
  index: number;
  key: string;
  /** The record it shows, to tell a new config that only draws the same rows again. */
  item: unknown;
}

/** `<hv-windowed-list .config=${...}>`: every set of `config` draws the rows in sight anew. */
export class WindowedList<T = unknown> extends HTMLElement {
  private current: WindowedListConfig<T> | undefined;
  private scroller: HTMLElement | undefined;
  /** Measured heights by row key, of the rows that are not as tall as the estimate. */
  private readonly heights = new Map<string, number>();
  /** The height of a row not measured yet: that of the first row measured. */
  private estimate = 0;
  private offsets = new Float64Array(1);
  private offsetsValid = false;
  private drawn: Range = { first: 0, end: 0 };
  /** The drawn rows in list order, each in its own slot element. */
  private slots: Slot[] = [];
  private readonly slotOf = new Map<Element, Slot>();
  /** The box that holds the slots; each stands at its row's offset from the box's top. */
  private box: HTMLElement | undefined;
  /**
   * As last read (px): the scroll offset from the list's top, the visible height, and the list's top
   * in its scroller.
   */
  private view = { offset: 0, viewport: 0, top: 0 };
  /** The key of the row last brought into view. */
  private revealed: string | undefined;
  /**
   * The row just brought into view, held in its place while the rows around it are measured (an
   * urgent row is taller than the estimate), until the person scrolls or the config stops naming
   * it: the scroll offset the list set it to.
   */
  private holding: { scrollTop: number } | undefined;
  /**
   * Whether rows may be drawn: once the list knows its scroll host, or knows it has none. The first
   * rows thus come after the screen around them has been drawn.
   */
  private ready = false;
  private frame = 0;
  private settling: ReturnType<typeof setTimeout> | undefined;
  /** The next frame draws every row again, not only those that came into sight. */
  private redrawAll = false;
  private resizes: ResizeObserver | undefined;
  /** The rows in sight were left as they were drawn while the list scrolled: draw them when it rests. */
  private stale = false;
  /** When the scroller last moved (ms, the page's clock). */
  private lastScroll = Number.NEGATIVE_INFINITY;
  /** How many rows the list had when its rows were last all drawn. */
  private drawnLength = 0;
  private readonly onScroll = () => {
    this.lastScroll = performance.now();
    // A scroll the list did not make is the person's: the revealed row is theirs to move now.
    const held = this.holding;
    if (held && Math.abs((this.scroller?.scrollTop ?? held.scrollTop) - held.scrollTop) > 1) {
      this.holding = undefined;
    }
    this.schedule();
  };

  set config(config: WindowedListConfig<T>) {
    this.current = config;
    this.offsetsValid = false;
    if (!this.ready) return;
    if (this.scroller) {
      // Drawn in the frame, after the layout has been read: a read here, after the writes of the
      // screen around the list, would make the browser lay the page out an extra time.
      this.redrawAll = true;
      this.schedule();
    } else {
      this.paint(this.range(), true);
    }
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
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver((entries) => this.resized(entries));
      for (const slot of this.slots) this.resizes.observe(slot.element);
    }
    if (content?.getScrollElement) {
      this.attach(content.getScrollElement()).catch(() => {
        // Without its scroll host the list draws its first rows, as one that has none.
        this.ready = true;
        this.paint(this.range(), true);
      });
    } else {
      this.ready = true;
      this.paint(this.range(), true);
    }
  }

  disconnectedCallback(): void {
    this.holding = undefined;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resizes?.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (this.settling) clearTimeout(this.settling);
    this.settling = undefined;
    this.scroller = undefined;
    this.resizes = undefined;
    this.ready = false;
  }

  private async attach(scrollElement: Promise<HTMLElement>): Promise<void> {
    const scroller = await scrollElement;
    if (!this.isConnected || this.scroller) return;
    this.ready = true;
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // A tab shown again, a turned phone, another text size or a font that arrived late changes what
    // is in sight: the scroller's size tells of the first two, the rows' sizes of the others.
    this.resizes?.observe(scroller);
    this.redrawAll = true;
    this.schedule();
  }

  /** One drawing in the next frame, however many scrolls and configs come before it. */
  private schedule(): void {
    if (this.frame || !this.scroller) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.readLayout();
      const revealed = this.revealRow();
      const range = this.range();
      let all = this.redrawAll || revealed;
      if (all && !revealed && this.sameRowsWhileScrolling()) {
        // A config with the same records at the same places while the list moves (an answer that
        // brought nothing new) waits until the list rests: the frame goes to the rows coming in.
        all = false;
        this.redrawAll = false;
        this.stale = true;
        this.settleLater();
      }
      // Scrolling within the rows already drawn needs no drawing.
      if (all || range.first !== this.drawn.first || range.end !== this.drawn.end) {
        this.paint(range, all);
      }
    });
  }

  /** Whether the list scrolls now and its config holds the drawn records at their places. */
  private sameRowsWhileScrolling(): boolean {
    const items = this.current?.items;
    if (!items || performance.now() - this.lastScroll > SETTLE_MS) return false;
    if (items.length !== this.drawnLength) return false;
    return this.slots.every((slot) => items.at(slot.index) === slot.item);
  }

  /** Where the list stands in its scroller; read at the start of a frame, before any write. */
  private readLayout(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const top =
      this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    this.view = { offset: scroller.scrollTop - top, viewport: scroller.clientHeight, top };
  }

  /**
   * Scrolls the row the config names into view, a little below the top, once per key, when the list
   * knows its scroller and is in sight (a hidden list has no height to scroll). Run after the layout
   * was read, before anything is drawn; answers whether it scrolled.
   */
  private revealRow(): boolean {
    const reveal = this.current?.reveal;
    const scroller = this.scroller;
    if (!reveal || reveal.key === this.revealed || !scroller || !(this.view.viewport > 0)) {
      return false;
    }
    const count = this.current?.items.length ?? 0;
    if (!(reveal.index >= 0 && reveal.index < count)) return false;
    this.revealed = reveal.key;
    this.scrollToRow(reveal.index);
    return true;
  }

  /** Where the row still held in view stands in the config now, if it is still named. */
  private heldIndex(): number | undefined {
    const reveal = this.current?.reveal;
    const count = this.current?.items.length ?? 0;
    if (!this.holding || !reveal || reveal.key !== this.revealed) return undefined;
    return reveal.index >= 0 && reveal.index < count ? reveal.index : undefined;
  }

  /** Scrolls row `index` a little below the top, and holds it there while rows are measured. */
  private scrollToRow(index: number): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const target = Math.max(0, this.view.top + (this.runningOffsets()[index] ?? 0) - 8);
    scroller.scrollTop = target;
    this.holding = { scrollTop: scroller.scrollTop };
    this.view = { ...this.view, offset: scroller.scrollTop - this.view.top };
  }

  /**
   * The browser's answer after its layout: drawn rows that were drawn anew or changed size, or the
   * scroller. The layout has just been made, so reading it here costs nothing extra.
   */
  private resized(entries: readonly ResizeObserverEntry[]): void {
    const config = this.current;
    if (!config) return;
    let moved = false;
    let changed = false;
    for (const entry of entries) {
      if (entry.target === this.scroller) {
        moved = true;
        continue;
      }
      const slot = this.slotOf.get(entry.target);
      if (!slot) continue;
      const height =
        entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
      if (!(height > 0)) continue;
      if (this.estimate === 0) {
        this.estimate = height;
        changed = true;
      }
      if ((this.heights.get(slot.key) ?? this.estimate) !== height) changed = true;
      if (height === this.estimate) this.heights.delete(slot.key);
      else this.heights.set(slot.key, height);
    }
    if (changed) this.offsetsValid = false;
    if (moved) this.readLayout();
    // A tab shown again gives a list that waited, hidden, its height to scroll the row in.
    let revealed = moved && this.revealRow();
    // Rows above the revealed one measured at other heights than counted: it is put back in place.
    const held = this.heldIndex();
    if (!revealed && changed && held !== undefined) {
      this.scrollToRow(held);
      revealed = true;
    }
    if (!changed && !moved) return;
    // The rows in sight may be others now, or stand elsewhere: place them once more (all of them,
    // if a new config waits for the frame).
    this.paint(this.range(), this.redrawAll || revealed);
  }

  private range(): Range {
    const count = this.current?.items.length ?? 0;
    const offsets = this.runningOffsets();
    if (!this.scroller) return visibleRange(0, 0, offsets, count);
    return visibleRange(this.view.offset, this.view.viewport, offsets, count);
  }

  /** The top of every row and, last, the list's height; rebuilt only after a change. */
  private runningOffsets(): Float64Array {
    if (this.offsetsValid) return this.offsets;
    const config = this.current;
    const count = config?.items.length ?? 0;
    if (this.offsets.length !== count + 1) this.offsets = new Float64Array(count + 1);
    const offsets = this.offsets;
    if (this.heights.size === 0) {
      // Every row counts at the estimate: no row's key need be looked at, however long the list.
      for (let index = 0; index <= count; index++) offsets[index] = index * this.estimate;
      this.offsetsValid = true;
      return offsets;
    }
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

  /**
   * Draws the rows of `range`. With `all`, every row is drawn again (a new config); otherwise rows
   * that stay in sight keep their slots untouched, and only rows that came into sight are drawn, in
   * the slots of rows that left.
   */
  private paint(range: Range, all: boolean): void {
    if (!this.current) return;
    this.paintRows(range, all);
    // A keyboard user goes from row to row by the order in the page: while the focus is in the list,
    // the slots are put in order at once.
    if (this.contains(document.activeElement)) this.settle();
    else this.settleLater();
  }

  private paintRows(range: Range, all: boolean): void {
    const config = this.current;
    if (!config) return;
    const box = this.windowBox();
    const kept = all
      ? []
      : this.slots.filter((slot) => slot.index >= range.first && slot.index < range.end);
    const free = this.slots.filter((slot) => !kept.includes(slot));
    const above: Slot[] = [];
    const below: Slot[] = [];
    const keptFirst = kept[0]?.index ?? range.end;
    const keptEnd = kept.length > 0 ? (kept.at(-1) as Slot).index + 1 : range.end;
    for (let index = range.first; index < range.end; index++) {
      if (index >= keptFirst && index < keptEnd) continue;
      const item = config.items.at(index);
      if (item === undefined) continue;
      const slot = free.shift() ?? this.newSlot();
      this.fill(slot, config, item, index);
      (index < keptFirst ? above : below).push(slot);
    }
    for (const slot of free) this.dropSlot(slot);
    for (const { element } of [...above, ...below]) {
      if (element.parentNode !== box) box.append(element);
    }
    this.slots = [...above, ...kept, ...below];

    const offsets = this.runningOffsets();
    const total = offsets[config.items.length] ?? 0;
    // The list is as tall as all its rows, so the scroll bar and the list-end control tell the
    // truth. Before a row has been measured the slots stand in the flow, one under the other, and
    // the list takes the height of what it drew.
    const placed = total > 0;
    const height = placed ? `${total}px` : '';
    if (this.style.height !== height) this.style.height = height;
    for (const slot of this.slots) {
      const { style } = slot.element;
      const position = placed ? 'absolute' : '';
      if (style.position !== position) style.position = position;
      const shift = placed ? `translateY(${offsets[slot.index] ?? 0}px)` : '';
      if (style.transform !== shift) style.transform = shift;
    }
    this.drawn = range;
    if (all) {
      this.redrawAll = false;
      this.stale = false;
      this.drawnLength = config.items.length;
    }
  }

  /** Puts the slots back in list order once the list has been still for SETTLE_MS. */
  private settleLater(): void {
    if (this.settling) clearTimeout(this.settling);
    this.settling = setTimeout(() => this.settle(), SETTLE_MS);
  }

  /**
   * The slots in list order in the page, as the keyboard and screen readers go through them. The
   * slot that holds the focus stays where it is (a moved element loses the focus); the others are
   * put before or after it.
   */
  private settle(): void {
    if (this.settling) clearTimeout(this.settling);
    this.settling = undefined;
    if (this.stale) this.paintRows(this.drawn, true);
    const box = this.box;
    if (!box) return;
    const order = this.slots;
    const focused = document.activeElement;
    const anchor = Math.max(
      0,
      order.findIndex((slot) => focused !== null && slot.element.contains(focused)),
    );
    for (let i = anchor - 1; i >= 0; i--) {
      const element = (order[i] as Slot).element;
      const next = (order[i + 1] as Slot).element;
      if (element.nextSibling !== next) box.insertBefore(element, next);
    }
    for (let i = anchor + 1; i < order.length; i++) {
      const element = (order[i] as Slot).element;
      const previous = (order[i - 1] as Slot).element;
      if (element.previousSibling !== previous) box.insertBefore(element, previous.nextSibling);
    }
  }

  /** Draws row `index` into `slot`; a slot that shows another row than before is measured anew. */
  private fill(slot: Slot, config: WindowedListConfig<T>, item: T, index: number): void {
    const key = config.key(item);
    // Rows are drawn into slots by position, not with lit's keyed repeat, whose removal of a row
    // leaves its end marker behind (https://github.com/lit/lit/issues/5298): scrolling would grow
    // the page without end.
    render(config.row(item, index), slot.element);
    if (slot.key !== key && this.resizes) {
      // Observing again has the browser report the slot's size after its next layout, even if the
      // new row is exactly as tall as the one it replaced.
      this.resizes.unobserve(slot.element);
      this.resizes.observe(slot.element);
    }
    slot.index = index;
    slot.key = key;
    slot.item = item;
  }

  private newSlot(): Slot {
    const element = document.createElement('div');
    element.setAttribute('role', 'none');
    element.style.top = '0';
    element.style.left = '0';
    element.style.right = '0';
    const slot: Slot = { element, index: -1, key: '', item: undefined };
    this.slotOf.set(element, slot);
    return slot;
  }

  private dropSlot(slot: Slot): void {
    this.resizes?.unobserve(slot.element);
    this.slotOf.delete(slot.element);
    render(nothing, slot.element);
    slot.element.remove();
  }

  /** The box of the drawn rows, made once. */
  private windowBox(): HTMLElement {
    if (!this.box || this.box.parentNode !== this) {
      this.box = document.createElement('div');
      this.box.className = 'hv-window';
      this.box.setAttribute('role', 'none');
      this.box.style.position = 'relative';
      this.append(this.box);
    }
    return this.box;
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

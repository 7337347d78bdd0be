// @vitest-environment happy-dom
import { html } from 'lit';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  defineWindowedList,
  FIRST_ROWS,
  OVERSCAN,
  SETTLE_MS,
  visibleRange,
  type WindowedList,
  type WindowedListConfig,
} from './windowed-list.ts';

describe('visibleRange', () => {
  // The rows are 80 px tall, so 800 px show ten. In the middle, 80,000 / 80 makes row 1000 the
  // first in sight and 1009 the last; with `OVERSCAN` on both sides the range is 996 to 1014,
  // `end` being one past the last row.
  it.each([
    {
      case: 'the top',
      offset: 0,
      viewport: 800,
      row: 80,
      count: 10_000,
      want: { first: 0, end: 10 + OVERSCAN },
    },
    {
      case: 'the middle',
      offset: 80_000,
      viewport: 800,
      row: 80,
      count: 10_000,
      want: { first: 1000 - OVERSCAN, end: 1010 + OVERSCAN },
    },
    {
      case: 'the end',
      offset: 799_200,
      viewport: 800,
      row: 80,
      count: 10_000,
      want: { first: 9990 - OVERSCAN, end: 10_000 },
    },
    {
      case: 'a short list',
      offset: 0,
      viewport: 800,
      row: 80,
      count: 3,
      want: { first: 0, end: 3 },
    },
    {
      case: 'an empty list',
      offset: 0,
      viewport: 800,
      row: 80,
      count: 0,
      want: { first: 0, end: 0 },
    },
    {
      case: 'an over-scroll above the top',
      offset: -50,
      viewport: 800,
      row: 80,
      count: 100,
      want: { first: 0, end: 10 + OVERSCAN },
    },
    {
      case: 'an offset past the end',
      offset: 1e7,
      viewport: 800,
      row: 80,
      count: 100,
      want: { first: 100, end: 100 },
    },
    {
      case: 'no measured row',
      offset: 5000,
      viewport: 800,
      row: 0,
      count: 100,
      want: { first: 0, end: FIRST_ROWS },
    },
    {
      case: 'a hidden list',
      offset: 0,
      viewport: 0,
      row: 80,
      count: 100,
      want: { first: 0, end: FIRST_ROWS },
    },
  ])('draws the rows in sight at $case', ({ offset, viewport, row, count, want }) => {
    // One entry more than there are rows, as the last is the list's height. A row height of 0
    // makes every offset 0, which is how a list without a measured row looks to `visibleRange`.
    const offsets = Array.from({ length: count + 1 }, (_, i) => i * row);
    expect(visibleRange(offset, viewport, offsets, count)).toEqual(want);
  });

  // An overscan of 0 leaves the bare result of the search. Row 13 starts at 1000, just where the
  // second window ends, and stays out because a row must start above the bottom edge.
  it('finds the rows in sight among rows of different heights', () => {
    // Rows 0-9 of 50 px, row 10 of 400 px (a long text wrapped at a large size), then 50 px again.
    const heights = Array.from({ length: 100 }, (_, i) => (i === 10 ? 400 : 50));
    const offsets = [0];
    for (const height of heights) offsets.push((offsets.at(-1) as number) + height);
    // From y 520 (inside row 10, which spans 500-900) to 820: row 10 alone is in sight.
    expect(visibleRange(520, 300, offsets, 100, 0)).toEqual({ first: 10, end: 11 });
    // From y 880 to 1000: the end of row 10 and rows 11 and 12.
    expect(visibleRange(880, 120, offsets, 100, 0)).toEqual({ first: 10, end: 13 });
  });
});

describe('hv-windowed-list', () => {
  // The element must be defined before a test creates one: otherwise `config` would be set as a
  // plain property and nothing drawn.
  beforeAll(defineWindowedList);

  const items = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => `r${from + i}`);

  // With no `ion-content` around it the list is ready as soon as it is appended, so setting
  // `config` draws at once and a test can read the rows without waiting.
  function list(values: string[]): WindowedList<string> {
    const element = document.createElement('hv-windowed-list') as WindowedList<string>;
    document.body.append(element);
    element.config = {
      items: values,
      key: (item) => item,
      row: (item, index) => html`<p data-index=${index}>${item}</p>`,
    };
    return element;
  }
  // Gives the rows in page order as "index:text". The index is the one written when the row was
  // last drawn, so a row that moved without being drawn again would show its old place.
  const shown = (element: HTMLElement) =>
    [...element.querySelectorAll('p')].map((p) => `${p.dataset.index}:${p.textContent}`);

  /** An ion-content in the page whose scroll element is a plain box, as Ionic's is reached. */
  function scrollHost() {
    const content = document.createElement('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = document.createElement('div');
    // The answer comes as a promise, so the list attaches to its scroller only after the code that
    // appended it has gone on.
    content.getScrollElement = async () => scroller;
    content.append(scroller);
    document.body.append(content);
    return { content, scroller };
  }

  // Without a scroll host the visible height counts as 0, and `visibleRange` falls back to
  // `FIRST_ROWS`.
  it('draws only the first rows of a long list before it can measure one', () => {
    const element = list(items(10_000));
    expect(element.querySelectorAll('p')).toHaveLength(FIRST_ROWS);
    expect(element.drawnRange).toEqual({ first: 0, end: FIRST_ROWS });
  });

  it('draws again at every new config; a row put at the top shifts the others down', () => {
    const element = list(items(3, 1));
    element.config = {
      ...(element.config as WindowedListConfig<string>),
      items: ['r0', ...items(3, 1)],
    };
    expect(shown(element)).toEqual(['0:r0', '1:r1', '2:r2', '3:r3']);
  });

  it('inside a scroll host draws a new config in the next frame, after reading where it stands', async () => {
    const { content, scroller } = scrollHost();
    const element = document.createElement('hv-windowed-list') as WindowedList<string>;
    const reads: number[] = [];
    // Replaced on this one element, so only the list's reads of its own place are counted, one for
    // each frame it runs.
    element.getBoundingClientRect = () => {
      // How many rows were in the page when the layout was read.
      reads.push(element.querySelectorAll('p').length);
      return new DOMRect();
    };
    scroller.append(element);
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    element.config = {
      items: items(3),
      key: (item) => item,
      row: (item, index) => html`<p data-index=${index}>${item}</p>`,
    };
    // The setter has only stored the config and left the drawing to the frame.
    expect(shown(element)).toEqual([]);
    await frame();
    expect(shown(element)).toEqual(['0:r0', '1:r1', '2:r2']);
    element.config = {
      items: items(4),
      key: (item) => item,
      row: (item, index) => html`<p data-index=${index}>${item}</p>`,
    };
    expect(shown(element)).toHaveLength(3);
    await frame();
    expect(shown(element)).toHaveLength(4);
    // Each frame read the layout before it wrote: with the rows of the frame before.
    expect(reads).toEqual([0, 3]);
    // Taking the host out disconnects the list, which stops its scroll listener and the timer that
    // would put its slots in order.
    content.remove();
  });

  describe('a new config while the list scrolls', () => {
    /** A list in a scroll host whose rows show `label`, drawn and then scrolled. */
    async function scrolledList() {
      const { content, scroller } = scrollHost();
      const element = document.createElement('hv-windowed-list') as WindowedList<string>;
      scroller.append(element);
      // The row template reads the label when it is drawn, so an "a" still on the page after the
      // change to "b" marks a row not drawn again.
      const state = { label: 'a' };
      const configure = (values: string[]) => {
        element.config = {
          items: values,
          key: (item) => item,
          row: (item, index) => html`<p data-index=${index}>${item}${state.label}</p>`,
        };
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const values = items(5);
      configure(values);
      // Two frames, because the list asks for its own only once the scroller's promise has
      // resolved, after this first one was asked for.
      await frame();
      await frame();
      // Nothing really moves; the event sets the time of the last scroll, and for `SETTLE_MS`
      // after it the list counts as scrolling.
      scroller.dispatchEvent(new Event('scroll'));
      return { element, state, configure, values, frame, done: () => content.remove() };
    }

    it('holding the same records at their places draws them again once the list rests', async () => {
      const list = await scrolledList();
      list.state.label = 'b';
      // A new array with the same records: the list compares record by record, so the copy counts
      // as unchanged.
      list.configure([...list.values]);
      await list.frame();
      expect(shown(list.element)[0]).toBe('0:r0a');
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 50));
      expect(shown(list.element)).toEqual(['0:r0b', '1:r1b', '2:r2b', '3:r3b', '4:r4b']);
      list.done();
    });

    // Each change fails the comparison with the drawn rows: the first and last by the length, 6 or
    // 4 against 5, the second by the record at index 1.
    it.each([
      ['a record put at the top', (values: string[]) => ['new', ...values]],
      ['another record at a place', (values: string[]) => ['r0', 'other', ...values.slice(2)]],
      ['a record fewer', (values: string[]) => values.slice(0, 4)],
    ])('draws at once a config with %s', async (_case, change) => {
      const list = await scrolledList();
      list.state.label = 'b';
      list.configure(change(list.values));
      await list.frame();
      // The "b" on every row, also on those whose record stayed, shows that the whole list was
      // drawn again.
      expect(shown(list.element)).toEqual(change(list.values).map((item, i) => `${i}:${item}b`));
      list.done();
    });
  });
});

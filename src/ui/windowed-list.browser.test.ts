// The windowed list in Chromium, as the feed draws it (bench/feed-page: the feed screen on ports that
// answer from the page): its node count stays flat however long it is scrolled, and rows of any
// length show in full, one under the other, also at 200% text size.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/browser.ts';
import { startTestStack, type TestStack } from '../../server/test-support.ts';
import { csp } from '../../vite.config.ts';

let dir: string;
let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hv-windowed-'));
  await build({
    configFile: false,
    root: 'bench/feed-page',
    logLevel: 'silent',
    // The app's content security policy, which the stack also sends as a header.
    plugins: [csp('production')],
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  stack = await startTestStack({ staticDir: dir });
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await rm(dir, { recursive: true, force: true });
});

async function feedPage(textSize = '100%'): Promise<Page> {
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 } })
  ).newPage();
  await page.goto(stack.url);
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(`document.documentElement.style.fontSize = ${JSON.stringify(textSize)}`);
  return page;
}

/** The top and bottom of every drawn row, in the order of the page or of the list. */
async function rowBoxes(page: Page, order: 'page' | 'list'): Promise<[number, number][]> {
  const rows = (await page.evaluate(
    `[...document.querySelectorAll('.hv-feed-row')].map((row) => {
      const box = row.getBoundingClientRect();
      return { at: Number(row.getAttribute('aria-posinset')), top: box.top, bottom: box.bottom };
    })`,
  )) as { at: number; top: number; bottom: number }[];
  if (order === 'list') rows.sort((a, b) => a.at - b.at);
  return rows.map((row) => [row.top, row.bottom]);
}

/** The list positions of the drawn rows, in the order of the page. */
const PAGE_ORDER = `[...document.querySelectorAll('.hv-feed-row')].map((row) => Number(row.getAttribute('aria-posinset')))`;

/** Every node inside the list, comments and text included. */
const NODES = `(() => {
  const walker = document.createTreeWalker(document.querySelector('hv-windowed-list'), NodeFilter.SHOW_ALL);
  let count = 0;
  while (walker.nextNode()) count++;
  return count;
})()`;

describe('the windowed list in Chromium', () => {
  it('keeps its node count flat over many scroll passes', async () => {
    const page = await feedPage();
    await page.evaluate('bench.reset(2000)');
    const atStart = (await page.evaluate(NODES)) as number;
    // Each pass draws new rows at every frame, down to row 1,500 or so and back to the top.
    for (let pass = 0; pass < 4; pass++) {
      await page.evaluate('bench.scroll(2500, 50)');
      await page.evaluate('bench.scroll(-2500, 55)');
    }
    expect(await page.evaluate(NODES)).toBe(atStart);
    expect(await page.evaluate(`document.querySelectorAll('.hv-feed-row').length`)).toBeLessThan(
      40,
    );
  });

  it.each(['100%', '200%'])(
    'shows a long label and name in full, rows one under the other, at %s text size',
    async (size) => {
      const page = await feedPage(size);
      await page.evaluate('bench.reset(300)');
      const label = 'เหตุการณ์ที่ระบบไม่รู้จัก'.repeat(6);
      const name = 'ชื่อที่ยาวมากจนต้องขึ้นบรรทัดใหม่';
      await page.evaluate(`bench.addLong(${JSON.stringify(label)}, ${JSON.stringify(name)})`);
      const rows =
        (await page.evaluate(`[...document.querySelectorAll('.hv-feed-row')].map((row) => {
        const box = row.getBoundingClientRect();
        const text = [...row.querySelectorAll('.hv-feed-text > div')];
        return {
          top: box.top,
          bottom: box.bottom,
          event: row.querySelector('.hv-feed-event').textContent,
          calls: row.querySelector('.hv-calls') !== null,
          cut: text.some((part) => part.scrollHeight > part.clientHeight + 1 || part.scrollWidth > part.clientWidth + 1),
        };
      })`)) as { top: number; bottom: number; event: string; calls: boolean; cut: boolean }[];
      const long = rows[0];
      expect(long?.event).toBe(label);
      // The long row is several lines tall beside a row of three lines (an urgent row's calls make
      // it taller), and nothing in any row is cut.
      const plain = rows.slice(1).find((row) => !row.calls);
      expect(plain).toBeDefined();
      expect((long?.bottom ?? 0) - (long?.top ?? 0)).toBeGreaterThan(
        ((plain?.bottom ?? 0) - (plain?.top ?? 0)) * 1.5,
      );
      expect(rows.filter((row) => row.cut)).toEqual([]);
      for (let i = 1; i < rows.length; i++) {
        expect(Math.abs((rows[i]?.top ?? 0) - (rows[i - 1]?.bottom ?? 0))).toBeLessThan(1);
      }
      // Scrolled to the middle and back, the rows still stand one under the other: at once, in the
      // order of the list, and once the list has been still, in the order of the page too.
      await page.evaluate('bench.scroll(400, 40)');
      const chained = (boxes: [number, number][]) => {
        for (let i = 1; i < boxes.length; i++) {
          expect(Math.abs((boxes[i]?.[0] ?? 0) - (boxes[i - 1]?.[1] ?? 0))).toBeLessThan(1);
        }
      };
      chained(await rowBoxes(page, 'list'));
      // The list puts its slots back in order 200 ms after it was last drawn.
      await expect
        .poll(() => page.evaluate(PAGE_ORDER), { timeout: 2000 })
        .toEqual([...((await page.evaluate(PAGE_ORDER)) as number[])].sort((a, b) => a - b));
      chained(await rowBoxes(page, 'page'));
    },
  );

  it('draws only the rows that come into sight: a row still in sight keeps its elements', async () => {
    const page = await feedPage();
    await page.evaluate('bench.reset(500)');
    const mark = `(() => {
      for (const row of document.querySelectorAll('.hv-feed-row')) {
        row.hvMark = row.getAttribute('data-id');
        for (const icon of row.querySelectorAll('ion-icon')) icon.hvMark = row.hvMark;
      }
    })()`;
    await page.evaluate(mark);
    // Some six rows down, most of them urgent and as tall as their calls make them.
    await page.evaluate('bench.scroll(300, 3)');
    const rows =
      (await page.evaluate(`[...document.querySelectorAll('.hv-feed-row')].map((row) => ({
      id: row.getAttribute('data-id'),
      mark: row.hvMark,
      icons: [...row.querySelectorAll('ion-icon')].map((icon) => icon.hvMark),
    }))`)) as { id: string; mark?: string; icons: (string | undefined)[] }[];
    const stayed = rows.filter((row) => row.mark === row.id);
    // The first row of the feed is out of sight now.
    expect(rows.map((row) => row.id)).not.toContain('n500');
    // Some seven rows went out of sight, past those drawn above the screen, and as many came in.
    expect(stayed.length).toBeGreaterThan(rows.length / 2);
    for (const row of stayed) expect(row.icons.every((icon) => icon === row.id)).toBe(true);
    // An element that shows another row now took it over from a row that went out of sight.
    for (const row of rows.filter((row) => row.mark !== row.id)) {
      expect(rows.some((other) => other.id === row.mark)).toBe(false);
    }
  });

  it('brings a row far down the list into view, a little below the top, once', async () => {
    const page = await feedPage();
    await page.evaluate('bench.reset(2000)');
    const id = (await page.evaluate('bench.show(1500)')) as string;
    const place = () =>
      page.evaluate(`(() => {
        const row = document.querySelector('.hv-feed-row[data-id="${id}"]');
        const content = document.querySelector('page-notification ion-content');
        if (!row || !content) return undefined;
        return row.getBoundingClientRect().top - content.getBoundingClientRect().top;
      })()`) as Promise<number | undefined>;
    const top = await place();
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(100);
    // Scrolled away, the list does not bring it back while the same row is named.
    await page.evaluate('bench.scroll(-3000, 5)');
    expect(await place()).toBeUndefined();
  });

  it('keeps the rows in list order in the page, the focused one unmoved, while the focus is in the list', async () => {
    const page = await feedPage();
    await page.evaluate('bench.reset(500)');
    // A row that takes the focus, as a member's button does, near the bottom of the screen.
    const focused = (await page.evaluate(`(() => {
      const row = document.querySelectorAll('.hv-feed-row')[8];
      row.tabIndex = -1;
      row.focus();
      return Number(row.getAttribute('aria-posinset'));
    })()`)) as number;
    const ascending = (order: number[]) =>
      order.every((at, i) => i === 0 || at === (order[i - 1] as number) + 1);
    // Some eight rows down, frame by frame, past the rows drawn above the screen, with the focused
    // row still in sight.
    for (let step = 0; step < 8; step++) {
      await page.evaluate('bench.scroll(80, 1)');
      expect(ascending((await page.evaluate(PAGE_ORDER)) as number[])).toBe(true);
    }
    expect(
      await page.evaluate(`Number(document.activeElement?.getAttribute('aria-posinset'))`),
    ).toBe(focused);
  });
});

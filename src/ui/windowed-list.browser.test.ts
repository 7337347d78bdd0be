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
          cut: text.some((part) => part.scrollHeight > part.clientHeight + 1 || part.scrollWidth > part.clientWidth + 1),
        };
      })`)) as { top: number; bottom: number; event: string; cut: boolean }[];
      const long = rows[0];
      expect(long?.event).toBe(label);
      // The long row is several lines tall, and nothing in any row is cut.
      expect((long?.bottom ?? 0) - (long?.top ?? 0)).toBeGreaterThan(
        ((rows[1]?.bottom ?? 0) - (rows[1]?.top ?? 0)) * 1.5,
      );
      expect(rows.filter((row) => row.cut)).toEqual([]);
      for (let i = 1; i < rows.length; i++) {
        expect(Math.abs((rows[i]?.top ?? 0) - (rows[i - 1]?.bottom ?? 0))).toBeLessThan(1);
      }
      // Scrolled to the middle and back, the rows still stand one under the other.
      await page.evaluate('bench.scroll(400, 40)');
      const middle = (await page.evaluate(
        `[...document.querySelectorAll('.hv-feed-row')].map((row) => row.getBoundingClientRect()).map((b) => [b.top, b.bottom])`,
      )) as [number, number][];
      for (let i = 1; i < middle.length; i++) {
        expect(Math.abs((middle[i]?.[0] ?? 0) - (middle[i - 1]?.[1] ?? 0))).toBeLessThan(1);
      }
    },
  );
});

// The feed's cost of one answer (20 new alerts merged, ordered and redrawn) for feeds of 100, 1,000
// and 10,000 rows, in the installed Chromium; then frame gaps while a 10,000-row feed scrolls, at
// full speed (bench/feed-scroll.bench.ts scrolls the real app with the CPU slowed 4x). The merge
// alone is timed in Node too. Figures are medians; the ratio is of one run.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.ts';
import { Feed } from '../src/app/alerts/feed.ts';
import { quantile } from './support.ts';

const SIZES = [100, 1_000, 10_000];
const ANSWER = 20;
const SAMPLES = 25;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values, not their mean: 400 samples give index 200, 25 give index 12. An empty list gives
 * undefined despite the cast.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * Newest first, one second apart, with ids counting up from `from`: records(0, 100, t) runs from
 * n0 at t to n99 at t minus 99 s. Callers choose `from` and `newestTs` so that batches don't
 * overlap.
 */
function records(from: number, count: number, newestTs: number) {
  return Array.from({ length: count }, (_, i) => ({
    _id: `n${from + i}`,
    eventCode: 'GAS_LPG',
    ownerInfo: { _firstname: 'บุญมี', _lastname: 'ใจดี' },
    ts: new Date(newestTs - i * 1000).toISOString(),
  }));
}

function mergeInNode(): Map<number, number> {
  const figures = new Map<number, number>();
  for (const size of SIZES) {
    const times: number[] = [];
    // Forty fresh feeds of ten answers each make 400 timings for a size; a new Feed each time
    // keeps growth from one sample out of the next.
    for (let sample = 0; sample < 40; sample++) {
      const feed = new Feed();
      feed.merge(records(0, size, 1e12));
      // Several answers in a row, as the feed gets them: an array's growth is spread over them.
      for (let answer = 1; answer <= 10; answer++) {
        // Built before the clock starts, so only the merge is timed. The ids stay clear of the
        // first fill: for size 100, answer 1 takes n120 to n139. Answers lie 1,000 s apart and
        // each spans 19 s, so every batch is wholly newer than what the feed holds.
        const next = records(size + answer * ANSWER, ANSWER, 1e12 + answer * 1e6);
        const start = performance.now();
        feed.merge(next);
        times.push(performance.now() - start);
      }
    }
    figures.set(size, median(times));
  }
  return figures;
}

/** What bench/feed-page/main.ts puts on the page's window. */
interface BenchWindow {
  /**
   * Reached through a cast by way of unknown, so the compiler can't notice when the page's script
   * differs; both have to be changed together.
   */
  bench: {
    reset(rows: number): Promise<void>;
    answer(size: number): Promise<number>;
    rows(): { feed: number; inPage: number };
    scroll(px: number, frames: number): Promise<number[]>;
  };
}

async function inChromium(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) {
    console.log('redraw: skipped, no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'hv-feed-bench-'));
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const file = join(outDir, path === '' ? 'index.html' : path);
    if (!file.startsWith(outDir)) return void response.writeHead(404).end();
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.woff2': 'font/woff2',
      '.woff': 'font/woff',
    };
    const stream = createReadStream(file);
    stream.on('error', () => response.writeHead(404).end());
    // The 200 waits until the file is open, because a status can't be taken back once sent; a
    // missing file raises the error event instead and gets the 404.
    stream.on('open', () => {
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
      });
      stream.pipe(response);
    });
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    await build({
      configFile: false,
      root: join(here, 'feed-page'),
      // The page defines the session's elements itself, which the bundler notes at warn level.
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'th-TH',
      timezoneId: 'Asia/Bangkok',
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in window);
    // The function runs in the page and sees no variables of this module, so the row count travels
    // as an argument.
    const reset = (rows: number) =>
      page.evaluate((n) => (window as unknown as BenchWindow).bench.reset(n), rows);
    const answer = (size: number) =>
      page.evaluate((n) => (window as unknown as BenchWindow).bench.answer(n), size);
    const shown = () => page.evaluate(() => (window as unknown as BenchWindow).bench.rows());
    // evaluate passes a single argument, hence the pair.
    const scroll = (px: number, frames: number) =>
      page.evaluate(
        ([step, count]) => (window as unknown as BenchWindow).bench.scroll(step, count),
        [px, frames] as const,
      );

    const redraw = new Map<number, number>();
    for (const size of SIZES) {
      const times: number[] = [];
      // One warm-up sample, not counted.
      for (let sample = 0; sample <= SAMPLES; sample++) {
        // Each sample starts again from `size` rows; otherwise 26 answers would add 520 rows, over
        // five times the smallest feed.
        await reset(size);
        const time = await answer(ANSWER);
        if (sample > 0) times.push(time);
      }
      const rows = await shown();
      redraw.set(size, median(times));
      console.log(
        `answer of ${ANSWER} into ${size} rows (merge, order, redraw): ${ms(median(times))} median, ${ms(
          quantile(times, 0.9),
        )} p90; ${rows.feed} rows in the feed, ${rows.inPage} in the page`,
      );
    }
    // The first and last sizes are compared, while the printed label names 10,000 and 100
    // outright: a change to SIZES needs the label changed too.
    const small = redraw.get(SIZES[0] as number) as number;
    const large = redraw.get(SIZES[SIZES.length - 1] as number) as number;
    console.log(`ratio 10,000 rows / 100 rows: ${(large / small).toFixed(2)} (goal: at most 2)`);

    // Drops the rows that the last answer added, then scrolls 240 px for 180 frames, 43,200 px in
    // all.
    await reset(10_000);
    const gaps = await scroll(240, 180);
    const rows = await shown();
    console.log(
      `scrolling 10,000 rows at 240 px a frame: frame gap ${ms(median(gaps))} median, ${ms(
        quantile(gaps, 0.95),
      )} p95, ${ms(Math.max(...gaps))} max; ${rows.inPage} rows in the page`,
    );
    await context.close();
  } finally {
    // The browser goes first, so that its open connections don't keep the server alive; the built
    // page is deleted last, when nothing requests it any more. This also runs when the build or a
    // sample throws.
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Runs to its end before Chromium is launched, so the two measurements don't compete for the
 * processor.
 */
const merged = mergeInNode();
for (const [size, time] of merged) {
  console.log(`merge alone (Node), ${ANSWER} new into ${size} rows: ${ms(time)} median`);
}
console.log(
  `merge ratio 10,000 / 100: ${((merged.get(10_000) as number) / (merged.get(100) as number)).toFixed(2)}`,
);
await inChromium();

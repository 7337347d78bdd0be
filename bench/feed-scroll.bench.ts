// The feed of the real app scrolled at 10,000 rows, with the CPU slowed 4x: the app as `npm start`
// builds it, on the local stack, signed in with a stored token for a family of 500 accounts with 20
// alerts each. The feed fills in one pass over the 500; then it is scrolled 133 px a frame, as the
// quickest fling of an Android phone does (8,000 dp/s at 60 frames a second), in the 5 s pause
// between two passes (the list's own work, as a family of a few members meets it nearly all the
// time) and while a pass runs. A sample is the gap between two frames. Beside it, in the same run,
// the bare Ionic page (bench/bare-page) with a tall block in its ion-content, scrolled alike: the
// frames of a page that does nothing while it scrolls.
// Layouts that a script forced inside a frame are counted in a Chromium trace of a shorter scroll.
// The alerts are written straight into the stack's SQLite file, with the handling states the demo
// seed has (accepted, not yet accepted, none; a response or none), which the lab does not raise.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { DATABASE_FILE } from '../server/data-dir.ts';
import { generatedFamily } from '../server/store/seed.ts';
import { EVENT_CODES } from '../src/services/records.ts';
import {
  appBesideBare,
  median,
  PHONE_FIELD,
  phonePage,
  quantile,
  signInToken,
  whenVisible,
} from './support.ts';

const PHONE = '0977000500';
/** The signed-in number's own account and 499 members: 500 accounts. */
const MEMBERS = 499;
const PER_ACCOUNT = 20;
const ROWS = (MEMBERS + 1) * PER_ACCOUNT;
/** Android's maximum fling velocity, 8,000 dp/s (ViewConfiguration), a frame at 60 Hz; a CSS px is a dp. */
const STEP_PX = Math.round(8000 / 60);
const FRAMES = 120;
const RUNS = 3;
const TRACED_FRAMES = 40;

const ms1 = (value: number) => `${value.toFixed(1)} ms`;

/** Twenty alerts for every account of the family, newest first by account, a minute apart. */
function writeAlerts(dataDir: string): void {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    const accounts = (
      db
        .prepare('SELECT account_id FROM links WHERE phone = ? ORDER BY role DESC, position')
        .all(PHONE) as { account_id: string }[]
    ).map((row) => row.account_id);
    const insert = db.prepare(
      `INSERT INTO notifications (id, account_id, event_code, ts, accept_json, response_json)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    db.transaction(() => {
      let serial = 0;
      for (const account of accounts) {
        for (let i = 0; i < PER_ACCOUNT; i++) {
          serial += 1;
          const accept = [{ confirmed: true }, { confirmed: false }, undefined][serial % 3];
          insert.run(
            `bench-${serial}`,
            account,
            EVENT_CODES[serial % EVENT_CODES.length],
            new Date(now - serial * 60_000).toISOString(),
            accept === undefined ? null : JSON.stringify(accept),
            serial % 2 === 0 ? 'null' : null,
          );
        }
      }
    })();
    if (accounts.length * PER_ACCOUNT !== ROWS) {
      throw new Error(`the family has ${accounts.length} accounts, not ${MEMBERS + 1}`);
    }
  } finally {
    db.close();
  }
}

/** Scrolls the ion-content under `host` by STEP_PX a frame for `frames` frames; the gaps (ms). */
function scroll(page: Page, host: string, frames: number): Promise<number[]> {
  // A string, so that the bundler's helpers for named functions never reach the page.
  return page.evaluate(`(async () => {
    const content = document.querySelector(${JSON.stringify(`${host} ion-content`)});
    const element = await content.getScrollElement();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const gaps = [];
    let last = await frame();
    for (let i = 0; i < ${frames}; i++) {
      element.scrollTop += ${STEP_PX};
      const now = await frame();
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  })()`) as Promise<number[]>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Script that runs inside a frame or a task: a layout within one was forced by it. */
const SCRIPT = new Set(['FunctionCall', 'FireAnimationFrame', 'EventDispatch', 'TimerFire']);

/** Layouts run while a script of the page's main thread ran: their count and time (ms). */
function forcedLayouts(events: readonly TraceEvent[]): { count: number; time: number } {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const spans = (names: (name: string) => boolean) => {
    const done: { thread: string; start: number; end: number }[] = [];
    const open = new Map<string, number[]>();
    for (const e of events) {
      const thread = `${e.pid}:${e.tid}`;
      if (!main.has(thread) || !names(e.name)) continue;
      if (e.ph === 'X') done.push({ thread, start: e.ts, end: e.ts + (e.dur ?? 0) });
      else if (e.ph === 'B')
        open.set(`${thread}:${e.name}`, [...(open.get(`${thread}:${e.name}`) ?? []), e.ts]);
      else if (e.ph === 'E') {
        const starts = open.get(`${thread}:${e.name}`);
        const start = starts?.pop();
        if (start !== undefined) done.push({ thread, start, end: e.ts });
      }
    }
    return done;
  };
  const scripts = spans((name) => SCRIPT.has(name));
  let count = 0;
  let time = 0;
  for (const layout of spans((name) => name === 'Layout')) {
    const inScript = scripts.some(
      (s) => s.thread === layout.thread && s.start <= layout.start && layout.end <= s.end,
    );
    if (inScript) {
      count += 1;
      time += (layout.end - layout.start) / 1000;
    }
  }
  return { count, time };
}

async function tracedScroll(browser: Browser, page: Page, host: string) {
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await scroll(page, host, TRACED_FRAMES);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  return forcedLayouts(trace.traceEvents);
}

function report(label: string, runs: number[][], forced: { count: number; time: number }) {
  const gaps = runs.flat();
  const medians = runs.map((run) => median(run));
  console.log(
    `  ${label}: frame gap ${ms1(median(gaps))} median (runs ${medians.map((m) => m.toFixed(1)).join(', ')}), ${ms1(
      quantile(gaps, 0.95),
    )} p95, ${ms1(Math.max(...gaps))} max; forced layouts in ${TRACED_FRAMES} traced frames: ${forced.count}, ${ms1(forced.time)}`,
  );
  return median(gaps);
}

await appBesideBare('feed scroll', async ({ browser, appDir, bareDir, serve }) => {
  const app = await serve({
    staticDir: appDir,
    families: [generatedFamily(PHONE, MEMBERS, 1)],
  });
  const bare = await serve({ staticDir: bareDir });
  writeAlerts(app.dataDir);
  const token = await signInToken(app.url, PHONE);

  // The bare page, with a block as tall as the feed's rows in its ion-content.
  const barePage = await phonePage(browser);
  await barePage.page.goto(bare.url);
  await whenVisible(barePage.page, PHONE_FIELD);
  await barePage.page.evaluate(`(() => {
    const block = document.createElement('div');
    block.style.height = '${ROWS * 90}px';
    document.querySelector('ion-content').append(block);
  })()`);

  const { context, page } = await phonePage(browser, { storage: { token } });
  const feedRequests: number[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/membernotification/')) feedRequests.push(Date.now());
  });
  await page.goto(app.url, { waitUntil: 'commit' });
  // Tapped as a finger does, which leaves no pointer hovering over the page to be hit-tested in
  // every frame of the scroll, as a mouse left over the tab bar would be.
  await page.locator('ion-tab-button[tab="tab3"]').dispatchEvent('click');
  const filled = Date.now();
  await whenVisible(page, `page-notification .hv-feed-row[aria-setsize="${ROWS}"]`, 600_000);
  console.log(
    `feed of ${ROWS} rows, 500 accounts of ${PER_ACCOUNT} alerts, CPU 4x: filled in ${((Date.now() - filled) / 1000).toFixed(1)} s`,
  );
  const passStarted = async () => {
    const seen = feedRequests.length;
    const until = Date.now() + 60_000;
    while (feedRequests.length <= seen + 5) {
      if (Date.now() > until) throw new Error('the feed started no further pass');
      await page.waitForTimeout(100);
    }
  };
  // A pass has ended when no fetch has gone out for a second: the next waits 5 s after it.
  const passEnded = async () => {
    const until = Date.now() + 120_000;
    while (Date.now() - (feedRequests.at(-1) ?? 0) < 1000) {
      if (Date.now() > until) throw new Error('the feed pass never ended');
      await page.waitForTimeout(100);
    }
  };

  console.log(`scrolled ${STEP_PX} px a frame, ${RUNS} runs of ${FRAMES} frames:`);
  const bareRuns: number[][] = [];
  const betweenRuns: number[][] = [];
  const duringRuns: number[][] = [];
  let duringForced = { count: 0, time: 0 };
  for (let run = 0; run < RUNS; run++) {
    bareRuns.push(await scroll(barePage.page, '', FRAMES));
    // The pause between two passes, as a family of a few members has it nearly all the time.
    await passEnded();
    betweenRuns.push(await scroll(page, 'page-notification', FRAMES));
    // A pass over 500 accounts, one fetch after the other, which takes most of the time here.
    await passStarted();
    duringRuns.push(await scroll(page, 'page-notification', FRAMES));
    if (run === 0) duringForced = await tracedScroll(browser, page, 'page-notification');
  }
  await passEnded();
  const betweenForced = await tracedScroll(browser, page, 'page-notification');
  const bareForced = await tracedScroll(browser, barePage.page, '');

  const barely = report('bare Ionic page', bareRuns, bareForced);
  const between = report('the feed, between two passes', betweenRuns, betweenForced);
  const during = report('the feed, while a pass runs', duringRuns, duringForced);
  console.log(
    `  feed / bare page, median frame gap: ${(between / barely).toFixed(2)} between passes, ${(during / barely).toFixed(2)} while a pass runs (goal: the feed's median at most 20 ms)`,
  );
  await context.close();
  await barePage.context.close();
});

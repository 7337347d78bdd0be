// The sign-in screen as a low-end phone first shows it: the app against a bare Ionic page with the
// same components (bench/bare-page), both built by Vite, served alike by the local stack and loaded
// in turn, each from an empty cache, with the CPU slowed 4x; then the same on a slow network. A
// sample is the time from navigation to the first frame in which the phone field has its box.
// The app's scripts carry V8's compile hint (vite.config.ts), which speeds Ionic's code as much as
// the app's own: a third page, the bare one with the same hint, tells the app's own cost apart.
// Also: the JavaScript that the sign-in screen fetches, in gzip KB, and the fonts fetched before it
// shows.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  appBesideBare,
  buildBarePage,
  kb,
  longestTask,
  median,
  ms,
  PHONE_FIELD,
  phonePage,
  spread,
  whenVisible,
} from './support.ts';

const SAMPLES = 11;
const FIELD = PHONE_FIELD;

interface Sample {
  first: number;
  longest: number;
  /** Paths of the scripts and fonts fetched before the field showed. */
  scripts: string[];
  fonts: string[];
}

async function sample(browser: Browser, url: string, slowNetwork: boolean): Promise<Sample> {
  const { context, page } = await phonePage(browser, { slowNetwork });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const first = await whenVisible(page, FIELD);
    const longest = await longestTask(page, 0, first);
    const fetched = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((entry) => entry.startTime <= ${first}).map((entry) => new URL(entry.name).pathname)`,
    )) as string[];
    return {
      first,
      longest,
      scripts: fetched.filter((path) => path.endsWith('.js')),
      fonts: fetched.filter((path) => /\.woff2?$/.test(path)),
    };
  } finally {
    await context.close();
  }
}

/** Every script the page fetches from its start until a second after the field shows, by path. */
async function allScripts(browser: Browser, url: string): Promise<string[]> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await whenVisible(page, FIELD);
    await page.waitForTimeout(1500);
    const paths = (await page.evaluate(
      `performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname)`,
    )) as string[];
    return paths.filter((path) => path.endsWith('.js'));
  } finally {
    await context.close();
  }
}

async function gzipSize(root: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const path of new Set(paths)) total += gzipSync(await readFile(join(root, path))).length;
  return total;
}

/** Samples of each page in turn, each from an empty cache; the order turns every round, so drift hits all alike. */
async function compare(browser: Browser, urls: readonly string[], slowNetwork: boolean) {
  const samples: Sample[][] = urls.map(() => []);
  for (let round = 0; round < SAMPLES; round++) {
    for (let turn = 0; turn < urls.length; turn++) {
      const page = (round + turn) % urls.length;
      samples[page]?.push(await sample(browser, urls[page] as string, slowNetwork));
    }
  }
  return samples;
}

await appBesideBare('first screen', async ({ browser, appDir, bareDir, folder, serve }) => {
  // The same page with the app's compile hint, to tell the app's own cost apart.
  const hintedDir = await folder();
  await buildBarePage(hintedDir, true);
  const app = await serve({ staticDir: appDir });
  const bare = await serve({ staticDir: bareDir });
  const hinted = await serve({ staticDir: hintedDir });

  for (const slowNetwork of [false, true]) {
    const [apps = [], bares = [], hinteds = []] = await compare(
      browser,
      [app.url, bare.url, hinted.url],
      slowNetwork,
    );
    const a = median(apps.map((s) => s.first));
    const b = median(bares.map((s) => s.first));
    const h = median(hinteds.map((s) => s.first));
    const where = slowNetwork ? 'slow network (150 ms RTT, 1.6 Mbit/s), CPU 4x' : 'CPU 4x';
    const goal = slowNetwork ? 1.1 : 1.0;
    console.log(
      `first screen, ${where}, median (range) of ${SAMPLES}: app ${spread(apps.map((s) => s.first))}, bare Ionic page ${spread(bares.map((s) => s.first))}`,
    );
    console.log(`  ratio app / bare: ${(a / b).toFixed(2)} (goal: at most ${goal})`);
    console.log(
      `  the bare page with the app's compile hint: ${ms(h)}; app / that page: ${(a / h).toFixed(2)} (the app's own cost)`,
    );
    console.log(
      `  longest task before the field shows: app ${ms(median(apps.map((s) => s.longest)))}, bare ${ms(
        median(bares.map((s) => s.longest)),
      )} (medians)`,
    );
    if (!slowNetwork) {
      const last = apps[apps.length - 1] as Sample;
      console.log(
        `  fonts fetched before the field shows: ${last.fonts.length}${
          last.fonts.length ? ` (${last.fonts.map((f) => f.replace(/^.*\//, '')).join(', ')})` : ''
        }`,
      );
      const firstJs = await gzipSize(appDir, last.scripts);
      const bareJs = await gzipSize(bareDir, (bares[bares.length - 1] as Sample).scripts);
      console.log(
        `  first-screen JS (fetched before the field shows): app ${kb(firstJs)} gzip in ${
          new Set(last.scripts).size
        } files, bare ${kb(bareJs)} gzip (goal: app at most 80 KB)`,
      );
      const idle = await allScripts(browser, app.url);
      console.log(
        `  JS the sign-in screen fetches until the network is idle: ${kb(await gzipSize(appDir, idle))} gzip in ${
          new Set(idle).size
        } files`,
      );
    }
  }
});

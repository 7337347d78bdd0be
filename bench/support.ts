// What the browser benchmarks share: the installed Chromium, a phone-sized page with a slowed CPU
// and, where asked, a slow network, and the figures' arithmetic.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.ts';
import { type StackOptions, startStack } from '../server/app.ts';
import { compileHints, csp, precompressed } from '../vite.config.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** A low-end phone: four times slower than this machine's CPU. */
export const CPU_SLOWDOWN = 4;
/** A slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
/** The value below which a share `q` of the values lies, such as 0.95 for the p95. */
export const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] as number;
};
export const ms = (value: number) => `${value.toFixed(0)} ms`;
/** The median with the range of the samples, such as "512 ms (480-600)". */
export const spread = (values: readonly number[]): string =>
  `${ms(median(values))} (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function launch(): Promise<Browser | undefined> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) return undefined;
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

export interface PhoneOptions {
  slowNetwork?: boolean;
  /** localStorage entries set before the page's own scripts run. */
  storage?: Record<string, string>;
}

/**
 * A fresh context (empty cache) with a phone's viewport, the CPU slowed down and, if asked, a slow
 * network. Every page records long tasks in `__hvLongTasks` from its very start.
 */
export async function phonePage(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
  });
  await context.addInitScript(`(() => {
    for (const [key, value] of Object.entries(${JSON.stringify(options.storage ?? {})})) {
      localStorage.setItem(key, value);
    }
    const tasks = [];
    window.__hvLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (options.slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  return { context, page };
}

/** The page's clock (ms since navigation) at the first frame in which `selector` has a visible box. */
export function whenVisible(page: Page, selector: string, timeout = 60_000): Promise<number> {
  // A string, so that the bundler's helpers for named functions never reach the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const until = performance.now() + ${timeout};
    const check = () => {
      const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      if (box && box.height > 0 && box.width > 0) resolve(performance.now());
      else if (performance.now() > until) reject(new Error(${JSON.stringify(`${selector} never showed`)}));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/** The longest task (ms) that overlapped the page-clock span from `start` to `end`. */
export async function longestTask(page: Page, start: number, end: number): Promise<number> {
  const tasks = (await page.evaluate('window.__hvLongTasks')) as {
    start: number;
    duration: number;
  }[];
  return Math.max(
    0,
    ...tasks
      .filter((task) => task.start < end && task.start + task.duration > start)
      .map((task) => task.duration),
  );
}

/** The phone field of the sign-in screen, in the app and in the bare page alike. */
export const PHONE_FIELD = 'ion-input.hydrated input';

/** The device rows of the home tab. */
export const HOME_ROWS = 'page-home page-monitoring-devices ion-item.hv-device';

/** A script that marks the page-clock time of the next click on `selector` as `window[name]`. */
export const markClick = (
  selector: string,
  name: string,
) => `document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest(${JSON.stringify(selector)})) window.${name} = performance.now();
}, { capture: true })`;

/** The app as `npm start` builds it, into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: join(here, '..'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The bare Ionic page (bench/bare-page) into `outDir`, with the app's content security policy and
 * compressed copies, so that the stack serves it as it serves the app; `hinted` also gives it the
 * app's compile hint.
 */
export async function buildBarePage(outDir: string, hinted = false): Promise<void> {
  await build({
    configFile: false,
    root: join(here, 'bare-page'),
    logLevel: 'warn',
    plugins: [
      csp('production'),
      ...(hinted ? [compileHints()] : []),
      ...precompressed('production'),
    ],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * The yardstick of the browser benchmarks: the bare page opened from an empty cache, and the time
 * from navigation to the first frame in which its phone field has a box, with the longest task
 * before it (ms).
 */
export async function bareFirstFrame(
  browser: Browser,
  url: string,
): Promise<{ first: number; longest: number }> {
  const { shown, longest } = await openedUntil(browser, url, PHONE_FIELD);
  return { first: shown, longest };
}

/**
 * Opens `url` in a fresh phone page: the time from navigation to the first frame in which
 * `selector` has a box, and the longest task before it (ms).
 */
export async function openedUntil(
  browser: Browser,
  url: string,
  selector: string,
  options: PhoneOptions = {},
): Promise<{ shown: number; longest: number }> {
  const { context, page } = await phonePage(browser, options);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await whenVisible(page, selector);
    return { shown, longest: await longestTask(page, 0, shown) };
  } finally {
    await context.close();
  }
}

/**
 * A start with a stored session token, from an empty cache: from navigation to the first frame of
 * the home tab's device rows, and the longest task before it (ms).
 */
export async function storedStart(
  browser: Browser,
  url: string,
  token: string,
): Promise<{ home: number; task: number }> {
  const { shown, longest } = await openedUntil(browser, url, HOME_ROWS, { storage: { token } });
  return { home: shown, task: longest };
}

/** A local stack on a free port and a data folder of its own, serving `staticDir`. */
export async function benchStack(options: StackOptions & { staticDir: string }) {
  const dataDir = await mkdtemp(join(tmpdir(), 'hv-bench-'));
  const stack = await startStack({
    host: '127.0.0.1',
    port: 0,
    simIntervalSeconds: 0,
    logLevel: 'silent',
    ...options,
    dataDir,
  });
  return {
    url: stack.url,
    /** The stack's data folder: its SQLite file is `homvela.sqlite` there. */
    dataDir,
    close: async () => {
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type BenchStack = Awaited<ReturnType<typeof benchStack>>;

/** What a bench of the app beside the bare page is handed by `appBesideBare`. */
export interface AppBesideBare {
  browser: Browser;
  /** The app as `npm start` builds it, and the bare Ionic page. */
  appDir: string;
  bareDir: string;
  /** A folder of its own, removed with the others. */
  folder(): Promise<string>;
  /** A stack (`benchStack`), closed when the bench ends. */
  serve(options: StackOptions & { staticDir: string }): Promise<BenchStack>;
}

/**
 * The frame of every browser bench: Chromium, the app and the bare page built, and `run` given
 * them; its stacks, the browser and the folders are closed and removed however it ends. Without a
 * Chromium the bench says so and is skipped.
 */
export async function appBesideBare(
  name: string,
  run: (bench: AppBesideBare) => Promise<void>,
): Promise<void> {
  const browser = await launch();
  if (!browser) {
    console.log(`${name}: skipped, no Chromium found (set CHROMIUM_PATH)`);
    return;
  }
  const folders: string[] = [];
  const stacks: BenchStack[] = [];
  const folder = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hv-bench-build-'));
    folders.push(dir);
    return dir;
  };
  try {
    const appDir = await folder();
    const bareDir = await folder();
    await buildApp(appDir);
    await buildBarePage(bareDir);
    const serve = async (options: StackOptions & { staticDir: string }) => {
      const stack = await benchStack(options);
      stacks.push(stack);
      return stack;
    };
    await run({ browser, appDir, bareDir, folder, serve });
  } finally {
    for (const stack of stacks) await stack.close();
    await browser.close();
    for (const dir of folders) await rm(dir, { recursive: true, force: true });
  }
}

/** A session token for `phone`, as the sign-in answers it. */
export async function signInToken(url: string, phone: string): Promise<string> {
  const answer = await fetch(`${url}/v1/account/phonesignin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: phone }),
  });
  return ((await answer.json()) as { data: string }).data;
}

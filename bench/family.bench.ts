// Families of 4, 50 and 500 members of 3 devices each, with the CPU slowed 4x: sign-in to the home
// tab's device rows, then a tap on the members tab to its first rows, and the longest task of each;
// then a start with a stored token to the home tab's rows. The families are generated beside the demo
// seed (generatedFamily); each sample is a fresh browser context. Figures are medians.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import { benchStack, launch, longestTask, median, ms, phonePage, whenVisible } from './support.ts';

const SIZES = [4, 50, 500];
const DEVICES = GENERATED_DEVICES;
const SAMPLES = 5;
const here = dirname(fileURLToPath(import.meta.url));
const phoneOf = generatedFamilyPhone;

const HOME_ROWS = 'page-home page-monitoring-devices ion-item.hv-device';
const MEMBER_ROWS = 'page-members .hv-member';

/** Marks the page-clock time of the next click on `selector` as `window[name]`. */
const markClick = (
  selector: string,
  name: string,
) => `document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest(${JSON.stringify(selector)})) window.${name} = performance.now();
}, { capture: true })`;

interface SignInSample {
  home: number;
  homeTask: number;
  tab: number;
  list: number;
  listTask: number;
  total: number;
}

async function signInSample(browser: Browser, url: string, phone: string): Promise<SignInSample> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await whenVisible(page, 'page-login ion-input input');
    await page.locator('page-login ion-input input').fill(phone);
    await page.evaluate(markClick('page-login .hv-sign-in', '__hvSignIn'));
    await page.evaluate(markClick('ion-tab-button[tab="tab2"]', '__hvTab'));
    await page.locator('page-login ion-button.hv-sign-in').click();
    const home = await whenVisible(page, HOME_ROWS);
    const signIn = (await page.evaluate('window.__hvSignIn')) as number;
    await page.locator('ion-tab-button[tab="tab2"]').click();
    const list = await whenVisible(page, MEMBER_ROWS);
    const tab = (await page.evaluate('window.__hvTab')) as number;
    return {
      home: home - signIn,
      homeTask: await longestTask(page, signIn, home),
      tab: list - tab,
      list: list - signIn,
      listTask: await longestTask(page, tab, list),
      total: await longestTask(page, signIn, list),
    };
  } finally {
    await context.close();
  }
}

async function storedTokenSample(browser: Browser, url: string, phone: string) {
  const answer = await fetch(`${url}/v1/account/phonesignin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: phone }),
  });
  const token = ((await answer.json()) as { data: string }).data;
  const { context, page } = await phonePage(browser, { storage: { token } });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const home = await whenVisible(page, HOME_ROWS);
    return { home, task: await longestTask(page, 0, home) };
  } finally {
    await context.close();
  }
}

const browser = await launch();
if (!browser) {
  console.log('families: skipped, no Chromium found (set CHROMIUM_PATH)');
  process.exit(0);
}
const appDir = await mkdtemp(join(tmpdir(), 'hv-family-app-'));
let stack: { url: string; close(): Promise<void> } | undefined;
try {
  await build({
    root: join(here, '..'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  stack = await benchStack({
    staticDir: appDir,
    families: SIZES.map((size) => generatedFamily(phoneOf(size), size, DEVICES)),
  });
  const homes = new Map<number, number>();
  for (const size of SIZES) {
    const samples: SignInSample[] = [];
    for (let i = 0; i < SAMPLES; i++)
      samples.push(await signInSample(browser, stack.url, phoneOf(size)));
    const of = (key: keyof SignInSample) => median(samples.map((s) => s[key]));
    homes.set(size, of('home'));
    console.log(`${size} members of ${DEVICES} devices, CPU 4x, median of ${SAMPLES}:`);
    console.log(`  sign-in to home rows: ${ms(of('home'))}, longest task ${ms(of('homeTask'))}`);
    console.log(
      `  members tab tapped to its rows: ${ms(of('tab'))}, longest task ${ms(of('listTask'))}; sign-in to members rows ${ms(of('list'))}`,
    );
    console.log(
      `  longest task from sign-in to the members rows: ${ms(of('total'))} (goal at 500: at most 200 ms)`,
    );
  }
  const ratio = (homes.get(500) as number) / (homes.get(4) as number);
  console.log(`sign-in to home rows, 500 / 4 members: ${ratio.toFixed(2)} (goal: at most 1.5)`);
  for (const size of [4, 500]) {
    const samples = [];
    for (let i = 0; i < SAMPLES; i++)
      samples.push(await storedTokenSample(browser, stack.url, phoneOf(size)));
    console.log(
      `start with a stored token, ${size} members, to home rows: ${ms(median(samples.map((s) => s.home)))}, longest task ${ms(
        median(samples.map((s) => s.task)),
      )}`,
    );
  }
} finally {
  await stack?.close();
  await browser.close();
  await rm(appDir, { recursive: true, force: true });
}

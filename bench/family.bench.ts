// Families of 4, 50 and 500 members of 3 devices each, with the CPU slowed 4x, each figure beside the
// bare Ionic page's first frame (bench/bare-page) sampled in the same run, in turn with the app.
// - Sign-in: the number typed key by key at a person's pace on the sign-in screen, then the tap on
//   "ลงชื่อเข้าใช้งาน" to the home tab's device rows, and a tap on the members tab to its first rows,
//   with the longest task of each; the longest task while the number was typed, too.
// - A start with a stored token, from navigation to the home tab's rows.
// The families are generated beside the demo seed (generatedFamily); each sample is a fresh browser
// context with an empty cache. Figures are medians with their ranges; the ratios are of this run.
import type { Browser } from 'playwright-core';
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import {
  appBesideBare,
  bareFirstFrame,
  HOME_ROWS,
  longestTask,
  markClick,
  median,
  ms,
  PHONE_FIELD,
  phonePage,
  signInToken,
  spread,
  storedStart,
  whenVisible,
} from './support.ts';

const SIZES = [4, 50, 500];
const DEVICES = GENERATED_DEVICES;
const SAMPLES = 15;
/** Between two keys of the phone number: a person typing ten digits on a phone's keypad. */
const KEY_GAP_MS = 150;
const phoneOf = generatedFamilyPhone;

const MEMBER_ROWS = 'page-members .hv-member';

interface SignInSample {
  /** The longest task from the sign-in screen's first frame to the tap. */
  typingTask: number;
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
    const shown = await whenVisible(page, PHONE_FIELD);
    await page.locator('page-login ion-input input').pressSequentially(phone, {
      delay: KEY_GAP_MS,
    });
    await page.evaluate(markClick('page-login .hv-sign-in', '__hvSignIn'));
    await page.evaluate(markClick('ion-tab-button[tab="tab2"]', '__hvTab'));
    await page.locator('page-login ion-button.hv-sign-in').click();
    const home = await whenVisible(page, HOME_ROWS);
    const signIn = (await page.evaluate('window.__hvSignIn')) as number;
    await page.locator('ion-tab-button[tab="tab2"]').click();
    const list = await whenVisible(page, MEMBER_ROWS);
    const tab = (await page.evaluate('window.__hvTab')) as number;
    return {
      typingTask: await longestTask(page, shown, signIn),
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

const ratio = (value: number, of: number) => (value / of).toFixed(2);

await appBesideBare('families', async ({ browser, appDir, bareDir, serve }) => {
  const app = await serve({
    staticDir: appDir,
    families: SIZES.map((size) => generatedFamily(phoneOf(size), size, DEVICES)),
  });
  const bare = await serve({ staticDir: bareDir });

  // Every round takes the bare page and each family in turn, the bare page first in one round and
  // last in the next, so that the machine's drift reaches both alike.
  const bares: { first: number; longest: number }[] = [];
  const signIns = new Map<number, SignInSample[]>(SIZES.map((size) => [size, []]));
  for (let round = 0; round < SAMPLES; round++) {
    if (round % 2 === 0) bares.push(await bareFirstFrame(browser, bare.url));
    for (const size of SIZES) {
      signIns.get(size)?.push(await signInSample(browser, app.url, phoneOf(size)));
    }
    if (round % 2 === 1) bares.push(await bareFirstFrame(browser, bare.url));
  }
  const bareFirst = median(bares.map((s) => s.first));
  const bareTask = median(bares.map((s) => s.longest));
  console.log(
    `bare Ionic page, CPU 4x, median (range) of ${SAMPLES}: first frame ${spread(bares.map((s) => s.first))}, its start-up task ${spread(bares.map((s) => s.longest))}`,
  );
  for (const size of SIZES) {
    const samples = signIns.get(size) ?? [];
    const of = (key: keyof SignInSample) => samples.map((s) => s[key]);
    const home = median(of('home'));
    console.log(`${size} members of ${DEVICES} devices, CPU 4x, median (range) of ${SAMPLES}:`);
    console.log(
      `  sign-in tapped to home rows: ${spread(of('home'))}; / the bare page's first frame: ${ratio(home, bareFirst)} (goal: at most 1.5)`,
    );
    console.log(
      `  longest task to home rows: ${spread(of('homeTask'))}; while the number was typed: ${spread(of('typingTask'))}`,
    );
    console.log(
      `  members tab tapped to its rows: ${spread(of('tab'))}, longest task ${ms(median(of('listTask')))}; sign-in to members rows ${ms(median(of('list')))}`,
    );
    const total = median(of('total'));
    console.log(
      `  longest task from sign-in to the members rows: ${spread(of('total'))}; / the bare page's start-up task: ${ratio(total, bareTask)}${size === 500 ? ' (goal: at most 1.0)' : ''}`,
    );
  }
  const homeOf = (size: number) => median((signIns.get(size) ?? []).map((s) => s.home));
  console.log(
    `sign-in to home rows, 500 / 4 members: ${ratio(homeOf(500), homeOf(4))} (goal: at most 1.5)`,
  );

  const stored = new Map<number, { home: number; task: number }[]>([
    [4, []],
    [500, []],
  ]);
  const storedBares: number[] = [];
  const tokens = new Map<number, string>();
  for (const size of stored.keys()) tokens.set(size, await signInToken(app.url, phoneOf(size)));
  for (let round = 0; round < SAMPLES; round++) {
    storedBares.push((await bareFirstFrame(browser, bare.url)).first);
    for (const [size, samples] of stored) {
      samples.push(await storedStart(browser, app.url, tokens.get(size) as string));
    }
  }
  const storedBare = median(storedBares);
  console.log(
    `start with a stored token, CPU 4x, median (range) of ${SAMPLES}; the bare page's first frame ${spread(storedBares)}:`,
  );
  for (const [size, samples] of stored) {
    const homes = samples.map((s) => s.home);
    console.log(
      `  ${size} members, navigation to home rows: ${spread(homes)}; / the bare page's first frame: ${ratio(median(homes), storedBare)}; longest task ${ms(median(samples.map((s) => s.task)))}`,
    );
  }
});

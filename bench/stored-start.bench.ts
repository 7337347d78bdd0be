// A start with a stored session, the way a family opens the app every day: from navigation to the
// first frame of the home tab's device rows, at 4 and at 500 members of 3 devices, with the CPU
// slowed 4x, each sample paired with the bare Ionic page's first frame (bench/bare-page) taken just
// before or just after it in the same run, in turns. Figures: the median (range) of each, and the
// median of the 15 pairs' ratios (goal: at most 1.3).
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import {
  appBesideBare,
  bareFirstFrame,
  median,
  ms,
  signInToken,
  spread,
  storedStart,
} from './support.ts';

const SIZES = [4, 500];
const PAIRS = 15;

await appBesideBare('stored-start', async ({ browser, appDir, bareDir, serve }) => {
  const app = await serve({
    staticDir: appDir,
    families: SIZES.map((size) =>
      generatedFamily(generatedFamilyPhone(size), size, GENERATED_DEVICES),
    ),
  });
  const bare = await serve({ staticDir: bareDir });
  const tokens = new Map<number, string>();
  for (const size of SIZES)
    tokens.set(size, await signInToken(app.url, generatedFamilyPhone(size)));
  // Warm the stack's answers and Chromium's own start-up, so that the first pair is like the others.
  await bareFirstFrame(browser, bare.url);
  for (const size of SIZES) await storedStart(browser, app.url, tokens.get(size) as string);

  const pairs = new Map<number, { bare: number; home: number; task: number }[]>(
    SIZES.map((size) => [size, []]),
  );
  for (let round = 0; round < PAIRS; round++) {
    for (const size of SIZES) {
      const token = tokens.get(size) as string;
      // The bare page first in one round and last in the next: the machine's drift reaches both.
      const bareFirst = round % 2 === 0 ? (await bareFirstFrame(browser, bare.url)).first : 0;
      const start = await storedStart(browser, app.url, token);
      const bareSecond = round % 2 === 1 ? (await bareFirstFrame(browser, bare.url)).first : 0;
      pairs.get(size)?.push({ bare: bareFirst + bareSecond, ...start });
    }
  }
  for (const size of SIZES) {
    const samples = pairs.get(size) ?? [];
    const ratios = samples.map((s) => s.home / s.bare);
    console.log(
      `stored session, ${size} members, CPU 4x, ${PAIRS} pairs: home rows ${spread(samples.map((s) => s.home))}, the bare page's first frame ${spread(samples.map((s) => s.bare))}; home / bare, median of the pairs ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}, goal: at most 1.3); longest task ${ms(median(samples.map((s) => s.task)))}`,
    );
  }
});

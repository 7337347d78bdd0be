// This tree against another checkout of the app (PAIRED_WITH, a folder with its dependencies
// installed), sign-in tapped to home rows at 4 and 500 members, CPU 4x. The two builds take turns,
// sample by sample, so that the machine's drift reaches both alike: a change of a few percent shows
// here, where the runs of `family` move more than that between them. Without PAIRED_WITH it is skipped.
import { build } from 'vite';
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import {
  appBesideBare,
  HOME_ROWS,
  markClick,
  median,
  ms,
  PHONE_FIELD,
  phonePage,
  quantile,
  spread,
  whenVisible,
} from './support.ts';

const SIZES = [4, 500];
const PAIRS = 20;
const KEY_GAP_MS = 150;

const other = process.env.PAIRED_WITH;
if (!other) {
  console.log(
    'paired: skipped; set PAIRED_WITH to a checkout of the app to compare this tree with',
  );
} else {
  await appBesideBare('paired', async ({ browser, appDir, folder, serve }) => {
    const otherDir = await folder();
    await build({ root: other, logLevel: 'warn', build: { outDir: otherDir, emptyOutDir: true } });
    const signIn = async (url: string, phone: string) => {
      const { context, page } = await phonePage(browser);
      try {
        await page.goto(url, { waitUntil: 'commit' });
        await whenVisible(page, PHONE_FIELD);
        await page.locator('page-login ion-input input').pressSequentially(phone, {
          delay: KEY_GAP_MS,
        });
        await page.evaluate(markClick('page-login .hv-sign-in', '__hvSignIn'));
        await page.locator('page-login ion-button.hv-sign-in').click();
        const home = await whenVisible(page, HOME_ROWS);
        return home - ((await page.evaluate('window.__hvSignIn')) as number);
      } finally {
        await context.close();
      }
    };
    for (const size of SIZES) {
      const phone = generatedFamilyPhone(size);
      const families = [generatedFamily(phone, size, GENERATED_DEVICES)];
      const mine = await serve({ staticDir: appDir, families });
      const theirs = await serve({ staticDir: otherDir, families });
      const here: number[] = [];
      const there: number[] = [];
      for (let pair = 0; pair < PAIRS; pair++) {
        // Each takes the first turn in every other pair.
        const order = pair % 2 ? [there, here] : [here, there];
        for (const samples of order) {
          samples.push(await signIn(samples === here ? mine.url : theirs.url, phone));
        }
      }
      const quarter = (values: number[]) => quantile(values, 0.25);
      console.log(`${size} members, sign-in tapped to home rows, median (range) of ${PAIRS}:`);
      console.log(`  this tree ${spread(here)}, first quarter ${ms(quarter(here))}`);
      console.log(`  ${other}: ${spread(there)}, first quarter ${ms(quarter(there))}`);
      console.log(
        `  this tree / the other: ${(median(here) / median(there)).toFixed(2)} (first quarters ${(quarter(here) / quarter(there)).toFixed(2)})`,
      );
    }
  });
}

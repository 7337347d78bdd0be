// An alert's way to the screen: from the lab's answer to a raised alert (the service has recorded it
// and pushed it) to the first frame of the banner, and to the first frame of the badge's new count,
// while the person stays on home. At 6 and 500 accounts (generated families of 5 and 500 members
// with 3 devices each), CPU 1x and 4x. Each sample is set beside one notifications fetch made from
// the same page right after it, and the ratio of the two is the figure: the machine's drift reaches
// both alike. The push comes 300 ms after a pass has ended, so that without a fetch of its own the
// alert waits for a whole pass.
//
// ALERT_PATH_WITH, a checkout of the app with its dependencies installed, is measured in the same
// run in turn with this tree, stack by stack, for a before and after.
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import {
  appBesideBare,
  type BenchStack,
  HOME_ROWS,
  median,
  ms,
  phonePage,
  quantile,
  signInToken,
  spread,
  whenVisible,
} from './support.ts';

// Followed members: with the own account, 6 and 500 accounts.
const SIZES = [5, 499];
const RATES = [1, 4];
const SAMPLES = Number(process.env.ALERT_PATH_SAMPLES ?? 7);
const BANNER = 'ion-toast.hv-banner:not(.overlay-hidden)';
const BADGE = 'page-tabs ion-tab-button[tab="tab3"] ion-badge';
const FETCH = /\/v1\/family\/membernotification\/([^?]+)\?/;

interface Sample {
  banner: number;
  badge: number;
  fetch: number;
}

/** Epoch ms of the first frame in which the banner has a box, and of the one in which the badge says `count`. */
function firstFrames(page: Page, count: number): Promise<{ banner: number; badge: number }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const until = performance.now() + 60000;
    let banner = 0;
    let badge = 0;
    const check = () => {
      const now = performance.timeOrigin + performance.now();
      const box = document.querySelector(${JSON.stringify(BANNER)})?.getBoundingClientRect();
      if (!banner && box && box.width > 0 && box.height > 0) banner = now;
      const text = document.querySelector(${JSON.stringify(BADGE)})?.textContent?.trim();
      if (!badge && text === ${JSON.stringify(String(count))}) badge = now;
      if (banner && badge) resolve({ banner, badge });
      else if (performance.now() > until) reject(new Error('no banner or badge for the alert'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<{ banner: number; badge: number }>;
}

/** One notifications fetch of `member`, as the feed makes it, from the page: until its body is read (ms). */
function oneFetch(page: Page, member: string): Promise<number> {
  return page.evaluate(`(async () => {
    const start = performance.now();
    const answer = await fetch('/v1/family/membernotification/${member}?pageIndex=0&pageSize=20', {
      headers: { Authorization: localStorage.getItem('token') },
    });
    await answer.json();
    return performance.now() - start;
  })()`) as Promise<number>;
}

async function samples(
  browser: Browser,
  stack: BenchStack,
  family: ReturnType<typeof generatedFamily>,
  rate: number,
): Promise<Sample[]> {
  const token = await signInToken(stack.url, family.phone);
  const { context, page } = await phonePage(browser, { storage: { token } });
  const last = family.follow.at(-1)?.id as string;
  const pushed = family.follow[Math.floor(family.follow.length * 0.9)]?.id as string;
  let passEnds = 0;
  page.on('response', (response) => {
    if (FETCH.exec(response.url())?.[1] === last) passEnds += 1;
  });
  const nextPassEnd = async () => {
    const seen = passEnds;
    while (passEnds === seen) await page.waitForTimeout(10);
  };
  const raise = async (): Promise<{ at: number; delivered: number }> => {
    const res = await fetch(`${stack.url}/lab/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ memberId: pushed, eventCode: 'CAM_OBJECT_EVENT' }),
    });
    const at = Date.now();
    return { at, delivered: ((await res.json()) as { delivered: number }).delivered };
  };
  const closeBanner = async () => {
    await page.locator(BANNER).locator('button', { hasText: 'ปิด' }).click();
    await page
      .locator(BANNER)
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => {});
  };
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(stack.url, { waitUntil: 'commit' });
    await whenVisible(page, HOME_ROWS);
    // The first whole pass sets the mark of what was there; a push stream must be open to be told.
    await nextPassEnd();
    let count = 0;
    for (let attempt = 0; attempt < 100; attempt++) {
      count += 1;
      if ((await raise()).delivered > 0) break;
      await page.waitForTimeout(100);
    }
    await page.locator(BANNER).waitFor({ timeout: 60_000 });
    await closeBanner();
    const result: Sample[] = [];
    for (let sample = 0; sample < SAMPLES; sample++) {
      await nextPassEnd();
      await page.waitForTimeout(300);
      count += 1;
      const frames = firstFrames(page, count);
      const { at } = await raise();
      const { banner, badge } = await frames;
      const fetched = await oneFetch(page, pushed);
      result.push({ banner: banner - at, badge: badge - at, fetch: fetched });
      await closeBanner();
    }
    return result;
  } finally {
    await context.close();
  }
}

function report(name: string, rows: Sample[]): number {
  const ratio = (key: 'banner' | 'badge') => median(rows.map((row) => row[key] / row.fetch));
  const banner = rows.map((row) => row.banner);
  console.log(
    `  ${name}: banner ${spread(banner)}, p90 ${ms(quantile(banner, 0.9))}; badge ${spread(rows.map((row) => row.badge))}; one fetch ${spread(rows.map((row) => row.fetch))}; banner / fetch ${ratio('banner').toFixed(1)}x, badge / fetch ${ratio('badge').toFixed(1)}x`,
  );
  return ratio('banner');
}

await appBesideBare('alert-path', async ({ browser, appDir, folder, serve }) => {
  const other = process.env.ALERT_PATH_WITH;
  let otherDir: string | undefined;
  if (other) {
    otherDir = await folder();
    await build({ root: other, logLevel: 'warn', build: { outDir: otherDir, emptyOutDir: true } });
  }
  console.log(
    `alert-path: lab answer to the banner's and the badge's first frame on home, median (range) of ${SAMPLES}, each beside one notifications fetch from the same page`,
  );
  for (const size of SIZES) {
    const phone = generatedFamilyPhone(size);
    const family = generatedFamily(phone, size, GENERATED_DEVICES);
    const mine = await serve({ staticDir: appDir, families: [family] });
    const theirs = otherDir ? await serve({ staticDir: otherDir, families: [family] }) : undefined;
    for (const rate of RATES) {
      console.log(`${size + 1} accounts, CPU ${rate}x:`);
      const here = report('this tree', await samples(browser, mine, family, rate));
      if (theirs) {
        const there = report(other as string, await samples(browser, theirs, family, rate));
        console.log(`  banner / fetch, this tree against the other: ${(here / there).toFixed(2)}`);
      }
    }
  }
});

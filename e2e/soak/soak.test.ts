// The soak (`npm run soak`, not part of `npm test`): a few minutes of every screen in a loop with the
// simulator fast and chaos on, then sign-out. It prints what only time shows, each figure with its
// unit, and fails when one breaks its bound: page errors, console errors that are no logged failure,
// growth of the JS heap, of the DOM and of the event listeners, work left running after sign-out and calls made with the old
// token. SOAK_MINUTES, SOAK_RATE and SOAK_SEED change the run.
import type { CDPSession, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { pullToRefresh } from '../app-state.ts';
import { checkAxe } from '../axe.ts';
import {
  ALL_FAULTS,
  type ChaosState,
  chaosState,
  isLoggedFailure,
  LOGGED_FAILURES,
  setChaos,
  signInThroughChaos,
} from '../chaos.ts';
import { DEMO_PHONE, type Journey, journeys } from '../harness.ts';
import {
  installProbe,
  type ListenerGroup,
  listenerGroups,
  type ProbeReport,
  probeReport,
} from './probe.ts';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 3);
const RATE = Number(process.env.SOAK_RATE ?? 0.2);
const SEED = Number(process.env.SOAK_SEED ?? 1);
const AFTER_SIGN_OUT_MS = 30_000;

/** Growth allowed once the first minute has warmed the page up. */
const BOUNDS = { heapMbPerMinute: 1, nodesPerMinute: 100, listenersPerMinute: 0.2 } as const;

interface Sample {
  minute: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  /** Of those, the ones added by the page's scripts with addEventListener and still there. */
  added: number;
}

const open = journeys();

const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true');

/** Visits and whether each reached its screen with something on it. */
class Visits {
  readonly reached = new Map<string, number>();
  readonly missed = new Map<string, number>();
  /** A screen that showed another person or device than the one tapped. */
  readonly wrong: string[] = [];

  count(screen: string, ok: boolean): boolean {
    const table = ok ? this.reached : this.missed;
    table.set(screen, (table.get(screen) ?? 0) + 1);
    return ok;
  }

  line(screen: string): string {
    return `${screen} ${this.reached.get(screen) ?? 0}/${(this.reached.get(screen) ?? 0) + (this.missed.get(screen) ?? 0)}`;
  }
}

const shows = (page: Page, selector: string, timeout: number) =>
  visible(page, selector)
    .first()
    .waitFor({ timeout })
    .then(
      () => true,
      () => false,
    );

/**
 * Closes an alert's banner that is shown, as a person does before a tap under it: with the simulator
 * this fast an urgent one, which stays until closed, is nearly always there over the title bar.
 */
async function closeBanner(page: Page): Promise<void> {
  const banner = page.locator('ion-toast.hv-banner').locator('visible=true');
  if ((await banner.count()) === 0) return;
  await banner
    .locator('button', { hasText: 'ปิด' })
    .click({ timeout: 2000 })
    .catch(() => {});
  await banner.waitFor({ state: 'hidden', timeout: 2000 }).catch(() => {});
}

async function tab(page: Page, title: string, screen: string): Promise<void> {
  await closeBanner(page);
  await page.locator('page-tabs ion-tab-button', { hasText: title }).click();
  await visible(page, screen).waitFor();
}

/** Waits for `content` on the screen; pulls to refresh, as a user would, when it does not come. */
async function loaded(page: Page, screen: string, content: string): Promise<boolean> {
  if (await shows(page, `${screen} ${content}`, 3000)) return true;
  await pullToRefresh(page, screen);
  return shows(page, `${screen} ${content}`, 6000);
}

async function back(page: Page, screen: string): Promise<void> {
  await closeBanner(page);
  // A new urgent banner may come over the title bar at once: then the system's back, as a phone's key.
  await visible(page, `${screen} .hv-back`)
    .click({ timeout: 3000 })
    .catch(() => page.goBack());
  await visible(page, screen).waitFor({ state: 'hidden' });
}

async function openDevice(page: Page, host: string, nth: number, visits: Visits, axe: boolean) {
  const rows = visible(page, `${host} ion-item.hv-device`);
  const count = await rows.count();
  if (count === 0) return;
  const row = rows.nth(nth % count);
  const tapped = (await row.locator('.hv-device-name').innerText()).trim();
  await closeBanner(page);
  await row.click();
  await visible(page, 'page-device').waitFor();
  // Long enough for the catalogue lookup and the search to start, and for some to fail.
  const found = await shows(page, 'page-device .hv-device-name', 2000);
  visits.count('device', found);
  const shown = found ? await visible(page, 'page-device .hv-device-name').innerText() : '';
  // The row's name begins with the online state in words, for screen readers.
  if (found && !tapped.endsWith(shown.trim())) visits.wrong.push(`device ${shown} for ${tapped}`);
  if (axe) await checkAxe(page, 'the device screen under chaos');
  await page.waitForTimeout(1000);
  await back(page, 'page-device');
}

/** One round over every screen; `axe` checks each on the way. */
async function round(page: Page, n: number, visits: Visits, axe: boolean): Promise<void> {
  await tab(page, 'หน้าแรก', 'page-home');
  if (visits.count('home', await loaded(page, 'page-home', 'ion-item.hv-device'))) {
    if (axe) await checkAxe(page, 'the home tab under chaos');
    await openDevice(page, 'page-home', n, visits, axe);
  }

  await tab(page, 'สมาชิก', 'page-members');
  if (visits.count('members', await loaded(page, 'page-members', '.hv-member'))) {
    if (axe) await checkAxe(page, 'the members tab under chaos');
    const members = visible(page, 'page-members .hv-member');
    // The fourth member has no devices; the other three take turns.
    const member = members.nth(n % 3);
    const tapped = await member.locator('.hv-member-name').innerText();
    await closeBanner(page);
    await member.click();
    await visible(page, 'page-monitoring').waitFor();
    visits.count('member', await shows(page, 'page-monitoring ion-item.hv-device', 2000));
    const shown = await visible(page, 'page-monitoring .hv-person-name').innerText();
    if (shown !== tapped) visits.wrong.push(`member ${shown} for ${tapped}`);
    if (axe) await checkAxe(page, "a member's screen under chaos");
    await openDevice(page, 'page-monitoring', n, visits, axe);
    await back(page, 'page-monitoring');
  }

  await tab(page, 'แจ้งเตือน', 'page-notification');
  visits.count('feed', await loaded(page, 'page-notification', '.hv-feed-row'));
  if (axe) await checkAxe(page, 'the feed under chaos');
  await page.evaluate(async () => {
    const content = document.querySelector('page-notification ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    for (const top of [scroller.scrollHeight, scroller.scrollHeight / 2, 0]) {
      scroller.scrollTop = top;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  });
  await tab(page, 'หน้าแรก', 'page-home');
}

async function sample(page: Page, cdp: CDPSession, minute: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const groups = await listenerGroups(page);
  return {
    minute,
    heapMb: usedSize / 2 ** 20,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    added: groups.reduce((sum, group) => sum + group.count, 0),
  };
}

/** Change per minute from the first sample after the warm-up minute to the last; none in a short run. */
function growth(samples: Sample[], of: (s: Sample) => number): number | undefined {
  const first = samples.find((s) => s.minute >= 1);
  const last = samples.at(-1);
  if (!first || !last || last.minute - first.minute < 0.5) return undefined;
  return (of(last) - of(first)) / (last.minute - first.minute);
}

const perMinute = (value: number | undefined, digits: number, unit: string, bound: number) =>
  value === undefined
    ? `too short a run to tell (bound ${bound} ${unit}/min)`
    : `${value.toFixed(digits)} ${unit}/min (bound ${bound} ${unit}/min)`;

function report(
  j: Journey,
  figures: {
    rounds: number;
    visits: Visits;
    chaos: ChaosState;
    samples: Sample[];
    after: ProbeReport;
    oldTokenCalls: string[];
    rejections: string[];
    /** Listeners by where they were added, after the warm-up minute and at the end. */
    listenersFrom: ListenerGroup[];
    listenersTo: ListenerGroup[];
  },
) {
  const errors = j.consoleLines.filter((line) => line.type === 'error').map((line) => line.text);
  const other = errors.filter((text) => !isLoggedFailure(text));
  const pageErrors = j.problems.filter((line) => line.startsWith('uncaught:'));
  const alive = (kind: string) => figures.after.alive.filter((w) => w.kind === kind).length;
  const struck = Object.values(figures.chaos.applied).reduce((a, b) => a + b, 0);
  const row = (label: string, value: string) => `  ${label.padEnd(46)} ${value}`;
  const lines = [
    `soak: ${MINUTES} min of every screen under chaos (rate ${RATE}, seed ${SEED}), simulator every 1 s`,
    row('rounds', `${figures.rounds}`),
    row(
      'screens reached / visited',
      ['home', 'members', 'member', 'device', 'feed'].map((s) => figures.visits.line(s)).join(', '),
    ),
    row(
      'calls struck by chaos',
      `${struck} of ${figures.chaos.requests} (${ALL_FAULTS.map((f) => `${f} ${figures.chaos.applied[f]}`).join(', ')})`,
    ),
    row('screens showing another person or device', `${figures.visits.wrong.length} (bound 0)`),
    row('page errors', `${pageErrors.length} (bound 0)`),
    row('unhandled rejections', `${figures.rejections.length} (bound 0)`),
    row('console errors that are logged failures', `${errors.length - other.length}`),
    row('other console errors', `${other.length} (bound 0)`),
    '  minute   JS heap after GC   DOM nodes   JS event listeners   of them by addEventListener',
    ...figures.samples.map(
      (s) =>
        `  ${s.minute.toFixed(1).padStart(6)}   ${`${s.heapMb.toFixed(2)} MB`.padStart(16)}   ${String(s.nodes).padStart(9)}   ${String(s.listeners).padStart(18)}   ${String(s.added).padStart(27)}`,
    ),
    row(
      'JS heap growth after the first minute',
      perMinute(
        growth(figures.samples, (s) => s.heapMb),
        3,
        'MB',
        BOUNDS.heapMbPerMinute,
      ),
    ),
    row(
      'DOM node growth after the first minute',
      perMinute(
        growth(figures.samples, (s) => s.nodes),
        1,
        'nodes',
        BOUNDS.nodesPerMinute,
      ),
    ),
    row(
      'JS event listener growth after the first minute',
      perMinute(
        growth(figures.samples, (s) => s.listeners),
        2,
        'listeners',
        BOUNDS.listenersPerMinute,
      ),
    ),
    row(
      `still alive ${AFTER_SIGN_OUT_MS / 1000} s after sign-out`,
      `${alive('timeout')} timers, ${alive('interval')} intervals, ${alive('eventSource')} event sources, ${alive('fetch')} fetches (bound 0 each)`,
    ),
    row('calls with the old token after sign-out', `${figures.oldTokenCalls.length} (bound 0)`),
  ];
  const before = new Map(figures.listenersFrom.map((g) => [g.where, g.count]));
  const grown = figures.listenersTo
    .map((g) => ({ where: g.where, more: g.count - (before.get(g.where) ?? 0) }))
    .filter((g) => g.more > 0)
    .sort((a, b) => b.more - a.more);
  for (const g of grown.slice(0, 10))
    lines.push(`  listeners added and kept: +${g.more} ${g.where}`);
  for (const text of figures.visits.wrong.slice(0, 10)) lines.push(`  shown: ${text}`);
  for (const text of other.slice(0, 10)) lines.push(`  other console error: ${text}`);
  for (const text of pageErrors.slice(0, 10)) lines.push(`  ${text}`);
  for (const text of figures.rejections.slice(0, 10)) lines.push(`  unhandled rejection: ${text}`);
  for (const work of figures.after.alive.slice(0, 20)) {
    lines.push(
      `  alive: ${work.kind} ${work.what}, made ${Math.round(work.ageMs)} ms ago at ${work.stack}`,
    );
  }
  for (const call of figures.oldTokenCalls.slice(0, 10)) lines.push(`  old token: ${call}`);
  console.log(lines.join('\n'));
  return { other, pageErrors };
}

it(
  'soak: every screen in a loop under chaos, then sign-out',
  async () => {
    const j = await open({ simInterval: 1 });
    j.allow(...LOGGED_FAILURES);
    const { page } = j;
    await installProbe(page);
    await page.reload();
    const cdp = await j.context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const sent: Array<{ at: number; url: string; auth: string | undefined }> = [];
    page.on('request', (request) => {
      const at = Date.now();
      void request.allHeaders().then(
        (headers) => sent.push({ at, url: request.url(), auth: headers.authorization }),
        () => {},
      );
    });

    await visible(page, 'page-login').waitFor();
    await checkAxe(page, 'the sign-in screen');
    await setChaos(j.url, { rate: RATE, faults: ALL_FAULTS, seed: SEED });
    await signInThroughChaos(page, DEMO_PHONE);

    const visits = new Visits();
    const started = Date.now();
    const minutes = () => (Date.now() - started) / 60_000;
    const samples: Sample[] = [];
    let listenersFrom: ListenerGroup[] = [];
    let rounds = 0;
    while (minutes() < MINUTES) {
      await round(page, rounds, visits, rounds === 0);
      rounds += 1;
      if (samples.length === 0 || minutes() >= (samples.at(-1)?.minute ?? 0) + 1) {
        const taken = await sample(page, cdp, rounds === 1 ? 0 : minutes());
        if (taken.minute >= 1 && !samples.some((s) => s.minute >= 1)) {
          listenersFrom = await listenerGroups(page);
        }
        samples.push(taken);
      }
    }
    if (minutes() - (samples.at(-1)?.minute ?? 0) >= 0.5)
      samples.push(await sample(page, cdp, minutes()));
    const listenersTo = await listenerGroups(page);
    const chaos = await chaosState(j.url);

    const oldToken = await page.evaluate(() => localStorage.getItem('token'));
    const signOutAt = Date.now();
    await visible(page, 'page-home .hv-logout').click();
    await page.locator('ion-alert button', { hasText: 'ตกลง' }).click();
    await visible(page, 'page-login').waitFor();
    await page.waitForTimeout(AFTER_SIGN_OUT_MS);
    const after = await probeReport(page);
    const oldTokenCalls = sent
      .filter((call) => call.at >= signOutAt && oldToken && call.auth === oldToken)
      .map((call) => `${new URL(call.url).pathname} at +${call.at - signOutAt} ms`);

    const { other, pageErrors } = report(j, {
      rounds,
      visits,
      chaos,
      samples,
      after,
      oldTokenCalls,
      rejections: after.rejections,
      listenersFrom,
      listenersTo,
    });
    expect(pageErrors).toEqual([]);
    expect(after.rejections).toEqual([]);
    expect(other).toEqual([]);
    expect(growth(samples, (s) => s.heapMb) ?? 0).toBeLessThanOrEqual(BOUNDS.heapMbPerMinute);
    expect(growth(samples, (s) => s.nodes) ?? 0).toBeLessThanOrEqual(BOUNDS.nodesPerMinute);
    expect(Math.abs(growth(samples, (s) => s.listeners) ?? 0)).toBeLessThanOrEqual(
      BOUNDS.listenersPerMinute,
    );
    expect(after.alive).toEqual([]);
    expect(oldTokenCalls).toEqual([]);
    expect(visits.wrong).toEqual([]);
    // A soak that never reached a screen did not soak it.
    for (const screen of ['home', 'members', 'member', 'device', 'feed']) {
      expect(visits.reached.get(screen) ?? 0, `${screen} reached`).toBeGreaterThan(0);
    }
  },
  (MINUTES * 60 + 240) * 1000,
);

// What the sign-in screen fetches ahead, and what waits for its own tap. Its Thai subset is asked for
// by the page's head, without waiting for the styles that name it; the full face comes after its
// first frame. While the number is typed, the session's screens, their components and the
// date-format data arrive, only after the sign-in screen has shown; a fetch ahead that failed is made
// again at the tap. The sign-out dialog's code comes with the first tap on the sign-out icon; a tap
// whose code could not be fetched is logged and the next one shows the dialog; the back key while it
// is on its way keeps it from showing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { visible } from './feed-support.ts';
import { DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

const open = journeys();

const SESSION_CODE = /\/assets\/(tabs\.chunk|ionic-session|date-format)-[^/]*\.js$/;
const DIALOG_CODE = /\/assets\/ionic-alert-[^/]*\.js$/;

/** The scripts the page fetched, with when each fetch started (the page's clock, ms). */
const fetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime })),
  );

/** When the page first drew content (the page's clock, ms). */
const firstPaint = (page: Page) =>
  page.evaluate(
    () =>
      performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')
        ?.startTime ?? Number.NaN,
  );

async function tapSignOut(j: Journey): Promise<void> {
  await visible(j, 'page-home .hv-logout').click();
}

describe('fetched ahead on the sign-in screen', () => {
  it('asks for the Thai subset with the page, before its styles, and the full face after the first frame', async () => {
    const j = await open();
    await visible(j, 'page-login ion-input input').waitFor();
    const face = (name: string) =>
      j.page.evaluate((pattern) => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const faces = entries.filter((entry) => new RegExp(pattern).test(entry.name));
        const styles = entries.find((entry) => /\/assets\/index-[^/]*\.css$/.test(entry.name));
        return { count: faces.length, start: faces[0]?.startTime, styles: styles?.responseEnd };
      }, `${name}-[^/]*\\.woff2$`);
    const subset = await face('noto-sans-thai-sign-in-400');
    expect(subset.count).toBe(1);
    expect(subset.start as number).toBeLessThan(subset.styles as number);
    // The full regular face once the screen has shown, once. (The bold face comes later, once the
    // screen is idle, for the session.)
    await expect.poll(async () => (await face('noto-sans-thai-thai-400-normal')).count).toBe(1);
    const full = await face('noto-sans-thai-thai-400-normal');
    expect(full.start as number).toBeGreaterThan(await firstPaint(j.page));
  });

  it('fetches the session after the sign-in screen has shown, and not again at the tap', async () => {
    const j = await open();
    await visible(j, 'page-login ion-input input').waitFor();
    await checkAxe(j.page, 'the sign-in screen while the session is fetched ahead');
    await expect
      .poll(async () => (await fetched(j.page)).filter((f) => SESSION_CODE.test(f.path)).length)
      .toBe(3);
    const shown = await firstPaint(j.page);
    const ahead = (await fetched(j.page)).filter((f) => SESSION_CODE.test(f.path));
    for (const script of ahead) expect(script.start).toBeGreaterThanOrEqual(shown);
    // Code only: nothing is asked of the account service before the tap.
    expect(j.requestsTo(/^\/v1\//)).toEqual([]);
    // The glyphs parsed ahead leave nothing in the page.
    await expect.poll(() => j.page.locator('ion-icon').count()).toBe(0);

    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-home .hv-person-name').waitFor();
    const after = (await fetched(j.page)).filter((f) => SESSION_CODE.test(f.path));
    expect(after.map((f) => f.path)).toEqual(ahead.map((f) => f.path));
    expect((await fetched(j.page)).filter((f) => DIALOG_CODE.test(f.path))).toEqual([]);
  });

  it('fetches the session at the first key in the phone field when no idle time has come', async () => {
    const j = await open();
    // A page that is never idle: only the first key starts the fetch ahead.
    await j.page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await j.page.reload();
    const field = visible(j, 'page-login ion-input input');
    await field.waitFor();
    await j.page.waitForTimeout(500);
    expect((await fetched(j.page)).filter((f) => SESSION_CODE.test(f.path))).toEqual([]);
    await field.pressSequentially('0');
    await expect
      .poll(async () => (await fetched(j.page)).filter((f) => SESSION_CODE.test(f.path)).length)
      .toBe(3);
    expect(await field.inputValue()).toBe('0');
    await field.pressSequentially(DEMO_PHONE.slice(1), { delay: 20 });
    expect(await field.inputValue()).toBe(DEMO_PHONE);
  });

  it('asks for the bold face at a start with a stored session, before the session’s screens have come', async () => {
    const j = await open();
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-home .hv-person-name').waitFor();
    // The session's screens held back a while, as on a slow network: the face is asked for meanwhile.
    const SESSION_CHUNK = /\/assets\/tabs\.chunk-[^/]*\.js$/;
    let chunkAsked = false;
    const boldAsked: boolean[] = [];
    j.page.on('request', (request) => {
      if (/noto-sans-thai-thai-700-normal-[^/]*\.woff2$/.test(request.url())) {
        boldAsked.push(chunkAsked);
      }
    });
    await j.page.route(SESSION_CHUNK, async (route) => {
      chunkAsked = true;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await j.page.reload();
    await expect.poll(() => chunkAsked).toBe(true);
    // Asked for while the chunk is still held back, not once home's first layout needs it.
    await expect.poll(() => boldAsked.length, { timeout: 900 }).toBeGreaterThan(0);
    await visible(j, 'page-home .hv-person-name').waitFor();
    await j.page.unroute(SESSION_CHUNK);
  });

  it('fetches the session again at the tap when the fetch ahead failed', async () => {
    const j = await open();
    // The page is reloaded with the session's code refused, as when the network drops.
    await j.page.route(/\/assets\/tabs\.chunk-[^/]*\.js$/, (route) => route.abort());
    j.allow(/Failed to load resource|tabs\.chunk/);
    await j.page.reload();
    await j.logLine(/the session screens could not be fetched ahead/);
    await j.page.unroute(/\/assets\/tabs\.chunk-[^/]*\.js$/);
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-home .hv-person-name').waitFor();
    await checkAxe(j.page, 'the home tab after a session fetched at the tap');
  });
});

describe('the sign-out dialog', () => {
  it('comes with the first tap on the sign-out icon', async () => {
    const j = await open();
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-home .hv-person-name').waitFor();
    expect((await fetched(j.page)).filter((f) => DIALOG_CODE.test(f.path))).toEqual([]);
    // Checked once it has come in: its colours fade in with it.
    const presented = j.page.evaluate(
      () =>
        new Promise<void>((done) =>
          document.addEventListener('ionAlertDidPresent', () => done(), { once: true }),
        ),
    );
    await tapSignOut(j);
    const alert = j.page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'ออกจากระบบ' }).waitFor();
    await presented;
    await checkAxe(j.page, 'the sign-out dialog');
    expect((await fetched(j.page)).filter((f) => DIALOG_CODE.test(f.path))).toHaveLength(1);
    await alert.locator('button', { hasText: 'ยกเลิก' }).click();
    await alert.waitFor({ state: 'detached' });
    await visible(j, 'page-home').waitFor();
  });

  it('shows at the next tap when its code could not be fetched at the first', async () => {
    const j = await open();
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-home .hv-person-name').waitFor();
    await j.page.route(DIALOG_CODE, (route) => route.abort());
    j.allow(/sign-out dialog failed/, /Failed to load resource|ionic-alert/);
    await tapSignOut(j);
    await j.logLine(/sign-out dialog failed/);
    expect(await j.page.locator('ion-alert').count()).toBe(0);
    await j.page.unroute(DIALOG_CODE);
    await tapSignOut(j);
    const alert = j.page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'ออกจากระบบ' }).waitFor();
    await alert.locator('button', { hasText: 'ตกลง' }).click();
    await visible(j, 'page-login').waitFor();
    await checkAxe(j.page, 'the sign-in screen after signing out');
  });

  it('does not show when the back key came while its code was on its way', async () => {
    const j = await open();
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-home .hv-person-name').waitFor();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked: () => void = () => {};
    const requested = new Promise<void>((resolve) => {
      asked = resolve;
    });
    await j.page.route(DIALOG_CODE, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await tapSignOut(j);
    await requested;
    await j.page.goBack();
    release();
    // The dialog's code has come and run: the next tap shows the dialog without a fetch.
    await expect
      .poll(() => j.page.evaluate(() => customElements.get('ion-alert') !== undefined))
      .toBe(true);
    expect(await j.page.locator('ion-alert').count()).toBe(0);
    await visible(j, 'page-home').waitFor();
    expect(await j.page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    await checkAxe(j.page, 'the home tab after back during the dialog fetch');
  });
});

// Screens that heal by themselves: after an outage every tab is right again without a tap; offline at
// start the last known state shows with its age under the offline bar; a sign-in during an outage says
// the service could not be reached; a session that ends during a firmware update waits for its outcome.
import { mkdir } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { RETRY_STEPS_MS } from '../src/app/backoff.ts';
import { SERVICE_UNREACHABLE } from '../src/screens/login/login.page.ts';
import { SIGNING_IN } from '../src/screens/login/login.view.ts';
import { NO_CONNECTION } from '../src/ui/offline-bar.ts';
import { checkAxe } from './axe.ts';
import { ALL_FAULTS, chaosState, LOGGED_FAILURES, setChaos } from './chaos.ts';
import { GRANDMA_T1, openDevice } from './device.ts';
import { FEED_FETCH, ONE_PASS_MS, visible } from './feed-support.ts';
import { DEMO_PHONE, journeys, ONE_CALL_MS, signIn } from './harness.ts';

const open = journeys();
const SHOTS = process.env.SHOTS;

async function shot(page: import('playwright-core').Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

it('after 20 s of every call failing, every tab is right again without a tap within 30 s', {
  timeout: 20_000 + 30_000 + 6 * ONE_CALL_MS,
}, async () => {
  const j = await open();
  j.allow(...LOGGED_FAILURES);
  const { page } = j;
  await signIn(page, DEMO_PHONE);
  await visible(j, 'page-home .hv-person-name').waitFor({ timeout: 2 * ONE_CALL_MS });
  // Every call of the account service and the catalogue fails, each in its own way, while the app
  // starts again.
  await setChaos(j.url, {
    rate: 1,
    faults: ALL_FAULTS.filter((fault) => fault !== 'slow'),
    seed: 11,
  });
  await page.reload();
  await visible(j, 'page-tabs').waitFor();
  // What shows meanwhile is the last known state, said to be one.
  const keptBar = visible(j, 'page-home .hv-kept-bar');
  await keptBar.waitFor({ timeout: ONE_CALL_MS });
  await page.waitForTimeout(20_000);
  expect(await keptBar.count()).toBe(1);
  const failing = j.requestsTo(/^\/v1\//).length;
  expect(failing).toBeGreaterThan(2);
  await setChaos(j.url, { rate: 0 });
  const back = Date.now();
  const feedAnswered = () =>
    j.answered.filter((request) => FEED_FETCH.test(request.url) && request.status === 200).length;
  const feedBefore = feedAnswered();
  // No tap, no pull: the home tab in sight and the feed behind it mend by themselves.
  await keptBar.waitFor({ state: 'detached', timeout: 30_000 });
  await expect(visible(j, 'page-home .hv-person-name').innerText()).resolves.toBe('สมชาย ใจดี');
  await expect
    .poll(feedAnswered, { timeout: 30_000 - (Date.now() - back) })
    .toBeGreaterThan(feedBefore);
  expect(Date.now() - back).toBeLessThan(30_000);
  // The members tab, not in sight meanwhile, loads as soon as it is shown.
  await page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
  await visible(j, 'page-members .hv-member').first().waitFor({ timeout: ONE_CALL_MS });
  await page.locator('page-tabs ion-tab-button', { hasText: 'แจ้งเตือน' }).click();
  await visible(j, 'page-notification .hv-feed-row').first().waitFor();
  expect(await page.locator('.hv-load-failed, .hv-kept-bar').locator('visible=true').count()).toBe(
    0,
  );
  await checkAxe(page, 'the feed after the outage');
  // The tries stayed within the back-off: at most one load of the accounts per screen per step.
  const accountLoads = j.requestsTo(/^\/v1\/account\/relativebyphone\//).length;
  expect(accountLoads).toBeLessThan(3 * (1 + Math.ceil(50_000 / (RETRY_STEPS_MS[0] as number))));
});

it('offline at start, shows the last known state with its age under the offline bar, and heals when back', {
  timeout: 4 * ONE_CALL_MS + 2 * ONE_PASS_MS,
}, async () => {
  const j = await open();
  const { page } = j;
  await signIn(page, DEMO_PHONE);
  await visible(j, 'page-home .hv-person-name').waitFor({ timeout: 2 * ONE_CALL_MS });
  // The feed's first pass has kept its newest alerts.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('last-known:feed:0812345678') !== null), {
      timeout: ONE_CALL_MS + ONE_PASS_MS,
    })
    .toBe(true);
  // The phone starts again with no network: the browser says it is offline from its first moment,
  // and no call reaches the service.
  j.allow(/Failed to load resource/, /request got no answer/);
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => !(window as { hvOffline?: boolean }).hvOffline,
    });
    (window as { hvOffline?: boolean }).hvOffline = true;
  });
  await page.route(/\/v1\//, (route) => route.abort('internetdisconnected'));
  const sent = j.requestsTo(/^\/v1\//).length;
  await page.reload();
  await visible(j, '.hv-offline-bar').waitFor();
  await expect(visible(j, '.hv-offline[role="status"]').innerText()).resolves.toBe(NO_CONNECTION);
  const bar = visible(j, 'page-home .hv-kept-bar[role="status"]');
  await bar.waitFor();
  await expect(bar.locator('.hv-kept-age').innerText()).resolves.toMatch(/^ข้อมูลล่าสุดเมื่อ/);
  await expect(visible(j, 'page-home .hv-person-name').innerText()).resolves.toBe('สมชาย ใจดี');
  await checkAxe(page, 'the home tab offline, with its last known state');
  await shot(page, 'offline-home');
  await page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
  await visible(j, 'page-members .hv-kept-bar').waitFor();
  await visible(j, 'page-members .hv-member').first().waitFor();
  await checkAxe(page, 'the members tab offline');
  await page.locator('page-tabs ion-tab-button', { hasText: 'แจ้งเตือน' }).click();
  await visible(j, 'page-notification .hv-kept-bar').waitFor();
  await visible(j, 'page-notification .hv-feed-row').first().waitFor();
  // Its alerts are no news.
  expect(await page.locator('ion-toast.hv-banner').locator('visible=true').count()).toBe(0);
  expect(await page.locator('.hv-unseen').count()).toBe(0);
  await checkAxe(page, 'the feed offline');
  await shot(page, 'offline-feed');
  expect(j.requestsTo(/^\/v1\//).length).toBe(sent);

  // The network comes back: one bar goes, and the live state replaces the kept one.
  await page.unroute(/\/v1\//);
  await page.evaluate(() => {
    (window as { hvOffline?: boolean }).hvOffline = false;
    window.dispatchEvent(new Event('online'));
  });
  await visible(j, '.hv-offline-bar').waitFor({ state: 'detached' });
  await visible(j, 'page-notification .hv-kept-bar').waitFor({
    state: 'detached',
    timeout: ONE_CALL_MS + ONE_PASS_MS,
  });
  expect(j.requestsTo(FEED_FETCH).length).toBeGreaterThan(0);
  await page.locator('page-tabs ion-tab-button', { hasText: 'หน้าแรก' }).click();
  await visible(j, 'page-home .hv-kept-bar').waitFor({ state: 'detached', timeout: ONE_CALL_MS });
  await checkAxe(page, 'the home tab back online');
});

it('a sign-in during an outage says the service could not be reached; the same number signs in once it is back', {
  timeout: 6 * ONE_CALL_MS,
}, async () => {
  const j = await open();
  j.allow(...LOGGED_FAILURES);
  const { page } = j;
  const button = visible(j, 'page-login ion-button.hv-sign-in');
  // The service answers nothing: the button says that it is signing in and takes no second press.
  await setChaos(j.url, { rate: 1, faults: ['hang'], seed: 3 });
  await signIn(page, DEMO_PHONE);
  await expect(button.innerText()).resolves.toBe(SIGNING_IN);
  // Ionic's button reflects its disabled state on its own render, a frame after the text.
  await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
  await checkAxe(page, 'the sign-in screen while it signs in');
  await button.click({ force: true });
  // The one request is held by the stack until the app's time-out gives it up.
  await expect.poll(async () => (await chaosState(j.url)).applied.hang).toBe(1);
  const message = visible(j, 'page-login .hv-login-error');
  await message.waitFor({ timeout: ONE_CALL_MS });
  await expect(message.innerText()).resolves.toBe(SERVICE_UNREACHABLE);
  await expect(button.innerText()).resolves.toBe('ลงชื่อเข้าใช้งาน');
  expect((await chaosState(j.url)).applied.hang).toBe(1);
  // A failing service, each of its ways: a key hides the message, the next press brings it back.
  const field = page.locator('page-login ion-input input');
  for (const fault of ['500', 'html', 'drop'] as const) {
    await setChaos(j.url, { rate: 1, faults: [fault], seed: 5 });
    await field.press('End');
    await message.waitFor({ state: 'detached' });
    await button.click();
    await expect(message.innerText()).resolves.toBe(SERVICE_UNREACHABLE);
  }
  await checkAxe(page, 'the sign-in screen after an outage');
  await shot(page, 'sign-in-outage');
  await setChaos(j.url, { rate: 0 });
  await expect(field.inputValue()).resolves.toBe(DEMO_PHONE);
  await shot(page, 'sign-in-before-last');
  await button.click();
  await visible(j, 'page-tabs').waitFor({ timeout: ONE_CALL_MS });
  await visible(j, 'page-home .hv-person-name').waitFor({ timeout: ONE_CALL_MS });
});

it('a 401 during an update shows the outcome first, then sign-in', {
  timeout: 8 * ONE_CALL_MS,
}, async () => {
  // Tokens expire 25 s after sign-in, and the update runs slowly enough to be under way by then.
  const j = await open({ tokenTtlSeconds: 25, dfuStepMs: 2500 });
  j.allow(/status of 401/, /\b401\b/);
  const { page } = j;
  await signIn(page, DEMO_PHONE);
  await visible(j, 'page-tabs').waitFor();
  await openDevice(page, GRANDMA_T1);
  const device = visible(j, 'page-device');
  await device.locator('.hv-device-version', { hasText: '5.3' }).waitFor({ timeout: ONE_CALL_MS });
  await device.locator('ion-button.hv-start-upgrade').click();
  await device.locator('.hv-percent').waitFor({ timeout: ONE_CALL_MS });
  // The feed's pass is refused: the session is over, yet the update screen stays and says so.
  const note = device.locator('.hv-session-note[role="status"]');
  await note.waitFor({ timeout: 25_000 + 2 * ONE_PASS_MS });
  await expect(note.innerText()).resolves.toContain('เซสชันสิ้นสุดแล้ว');
  expect(await page.locator('page-login').count()).toBe(0);
  await checkAxe(page, 'the device screen updating after its session ended');
  await shot(page, 'update-held');
  const after401 = j.requestsTo(/^\/v1\//).length;
  await device
    .locator('.hv-upg-msg', { hasText: 'Device Firmware Upgrade Completed.' })
    .waitFor({ timeout: 4 * ONE_CALL_MS });
  await device.locator('.hv-device-version', { hasText: '5.4' }).waitFor({ timeout: ONE_CALL_MS });
  const toSignIn = device.locator('ion-button.hv-to-sign-in');
  await toSignIn.waitFor();
  await checkAxe(page, 'the device screen with its outcome after its session ended');
  await shot(page, 'update-outcome');
  expect(await page.locator('page-login').count()).toBe(0);
  expect(j.requestsTo(/^\/v1\//).length).toBe(after401);
  await toSignIn.click();
  await visible(j, 'page-login').waitFor();
  expect(await page.locator('page-device, page-tabs').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});

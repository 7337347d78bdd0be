import { expect, it } from 'vitest';
import { PASS_PAUSE_MS } from '../src/screens/notification/notification.page.ts';
import { networkComesBack, pullToRefresh } from './app-state.ts';
import { checkAxe } from './axe.ts';
import { ALL_FAULTS, chaosState, LOGGED_FAILURES, setChaos } from './chaos.ts';
import { GRANDMA_T1, openDevice } from './device.ts';
import { allRows, expectedFeed } from './feed-support.ts';
import { DEMO_PHONE, journeys, ONE_CALL_MS, signIn } from './harness.ts';

const open = journeys();

const FOLLOWS_NOBODY = 'ไม่มีการติดตามสมาชิกในครอบครัว';
/** The feed reads the two own accounts and the four members one after the other. */
const FEED_CALLS = 6;
/** A whole pass of the feed: the pause before it, then each of its calls. */
const FEED_PASS_MS = PASS_PAUSE_MS + FEED_CALLS * ONE_CALL_MS;
// Every wait below is sized by the app's own time-outs; the journey may take as long as they add up to.
const JOURNEY_MS = 12 * ONE_CALL_MS + 2 * FEED_PASS_MS;

it('after the faults stop, every screen recovers without a reload', {
  timeout: JOURNEY_MS,
}, async () => {
  const j = await open();
  j.allow(...LOGGED_FAILURES);
  const { page } = j;
  // What a wait does not size itself is one call of the app: its answer or its failure.
  j.context.setDefaultTimeout(ONE_CALL_MS);
  const visible = (selector: string) => page.locator(selector).locator('visible=true');
  const toTab = async (title: string, screen: string) => {
    await page.locator('page-tabs ion-tab-button', { hasText: title }).click();
    await visible(screen).waitFor();
  };
  const members = visible('page-members .hv-member');
  const feedRows = visible('page-notification .hv-feed-row');

  await signIn(page, DEMO_PHONE);
  // The sign-in, then the account load.
  await visible('page-home .hv-person-name').waitFor({ timeout: 2 * ONE_CALL_MS });
  await toTab('สมาชิก', 'page-members');
  await members.first().waitFor();
  // Every call of the account service and the catalogue fails from here on, each in its own way; set
  // on the lab's page, as a person at the lab does.
  const lab = await j.context.newPage();
  await lab.goto(`${j.url}/lab`);
  const form = lab.locator('form[data-form="chaos"]');
  await form.locator('input[name="rate"]').fill('1');
  for (const fault of ALL_FAULTS) {
    await form.locator(`input[value="${fault}"]`).setChecked(fault !== 'slow');
  }
  await form.locator('input[name="seed"]').fill('7');
  await form.locator('button').click();
  await form
    .locator('xpath=..')
    .locator('[data-status]', { hasText: 'Chaos at 1 with seed 7' })
    .waitFor();
  await lab.close();
  // A member and a device under chaos: the screens open with what they were handed.
  await openDevice(page, GRANDMA_T1);
  await expect(visible('page-device .hv-device-name').textContent()).resolves.toBe(GRANDMA_T1.name);
  await page.waitForTimeout(1000);
  await visible('page-device .hv-back').click();
  await visible('page-monitoring .hv-back').click();

  // The app starts again while the service fails: every tab's first load fails.
  await page.reload();
  await visible('page-tabs').waitFor();
  // Gone if the page were loaded again: recovery must come without that.
  await page.evaluate(() => Object.assign(window, { hvSamePage: true }));
  for (const [title, screen] of [
    ['หน้าแรก', 'page-home'],
    ['สมาชิก', 'page-members'],
    ['แจ้งเตือน', 'page-notification'],
  ] as const) {
    await toTab(title, screen);
    await pullToRefresh(page, screen);
  }
  // Each tab's load ends within the app's request time-out, a hung one too, and ends in the last
  // known state that the loads before kept, said to be one with its age: never a person, a row or a
  // member drawn from no answer.
  for (const [title, screen, wait] of [
    ['หน้าแรก', 'page-home', ONE_CALL_MS],
    ['สมาชิก', 'page-members', ONE_CALL_MS],
    ['แจ้งเตือน', 'page-notification', FEED_PASS_MS],
  ] as const) {
    await toTab(title, screen);
    await visible(`${screen} .hv-kept-bar`).waitFor({ timeout: wait });
    await expect(visible(`${screen} .hv-kept-age`).innerText()).resolves.toMatch(/^ข้อมูลล่าสุดเมื่อ/);
  }
  await toTab('สมาชิก', 'page-members');
  // A failure is not an answer: the members tab never claims that the user follows nobody.
  expect(await visible('page-members').innerText()).not.toContain(FOLLOWS_NOBODY);
  await checkAxe(page, 'the members tab after failed loads');
  const struck = await chaosState(j.url);
  expect(struck.requests).toBeGreaterThan(0);
  expect(Object.values(struck.applied).reduce((a, b) => a + b, 0)).toBe(struck.requests);

  await setChaos(j.url, { rate: 0 });

  // The network comes back while the members tab is in sight: it reloads by itself, and the live
  // list takes the place of the kept one.
  await networkComesBack(j.context);
  await visible('page-members .hv-kept-bar').waitFor({ state: 'detached' });
  await members.first().waitFor();
  expect(await members.count()).toBe(4);

  await toTab('หน้าแรก', 'page-home');
  await pullToRefresh(page, 'page-home');
  await expect(visible('page-home .hv-person-name').textContent()).resolves.toBe('สมชาย ใจดี');
  await visible('page-home ion-item.hv-device').first().waitFor();
  // A reload that hangs spins, with no unnamed progress bar for a screen reader, and leaves the
  // screen as it was.
  await page.locator('page-home ion-refresher.refresher-active').waitFor({ state: 'detached' });
  await setChaos(j.url, { rate: 1, faults: ['hang'] });
  await pullToRefresh(page, 'page-home page-monitoring-devices');
  await page.locator('page-home ion-refresher.refresher-refreshing').waitFor();
  await checkAxe(page, 'the home tab while its reload hangs');
  await setChaos(j.url, { rate: 0 });
  await page.locator('page-home ion-refresher.refresher-refreshing').waitFor({ state: 'detached' });
  await expect(visible('page-home .hv-person-name').textContent()).resolves.toBe('สมชาย ใจดี');

  await toTab('แจ้งเตือน', 'page-notification');
  await pullToRefresh(page, 'page-notification');
  await feedRows.first().waitFor({ timeout: FEED_PASS_MS });
  const expected = await expectedFeed(j);
  await expect
    .poll(async () => (await allRows(j)).map((row) => row.id), { timeout: FEED_PASS_MS })
    .toEqual(expected.map((n) => n._id));
  await checkAxe(page, 'the feed after the faults stopped');

  // The pushed screens work again: a member's devices, and the device with its catalogue version.
  // The device's search gives up within its ten one-second ticks, well inside one call's wait.
  await openDevice(page, GRANDMA_T1);
  await visible('page-device .hv-device-version').filter({ hasText: '5.3' }).waitFor();
  const start = visible('page-device ion-button.hv-start-upgrade');
  await expect
    .poll(() => start.getAttribute('aria-disabled'), { timeout: ONE_CALL_MS })
    .not.toBe('true');
  await checkAxe(page, 'the device screen after the faults stopped');
  expect(await page.evaluate(() => 'hvSamePage' in window)).toBe(true);
});

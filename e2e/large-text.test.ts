// Every screen at 200% text on phones small and short: no text cut off or running off the screen, no
// control covered or out of reach, the devices lists usable, and axe on each screen.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { GRANDMA_T1, labPatch, openDevice } from './device.ts';
import { DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

const SIZES = [
  { width: 390, height: 844, phone: 'a tall phone' },
  { width: 360, height: 640, phone: 'a small phone' },
  { width: 390, height: 480, phone: 'a short phone' },
  { width: 844, height: 390, phone: 'a phone on its side' },
];

const CONTROLS =
  'ion-button:not([disabled]), button, ion-item[button], ion-item.hv-device, ion-tab-button, ion-input';

const open = journeys();

/**
 * Text that large text breaks, in what is in sight: text cut off (an ellipsis, a clipped line), text
 * running off the screen sideways, and names squeezed into a column so narrow that they wrap every
 * few letters.
 */
function textProblems(): string[] {
  const problems: string[] = [];
  const named = (el: Element) => `${el.className || el.tagName}: ${el.textContent?.trim()}`;
  const inSight = (el: Element) => el.checkVisibility() && !el.closest('.hv-sr-only');
  for (const el of document.body.querySelectorAll('*')) {
    const ownText = [...el.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
    );
    if (!ownText || !inSight(el)) continue;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    const clipsX =
      style.overflowX === 'hidden' ||
      style.overflowX === 'clip' ||
      style.textOverflow === 'ellipsis';
    const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
    if (clipsX && el.scrollWidth > el.clientWidth + 1) problems.push(`cut off: ${named(el)}`);
    if (clipsY && el.scrollHeight > el.clientHeight + 1) problems.push(`cut off: ${named(el)}`);
    if (box.left < -1 || box.right > innerWidth + 1) problems.push(`off the screen: ${named(el)}`);
  }
  for (const el of document.querySelectorAll(
    '.hv-device-name, .hv-member-name, .hv-profile-row, .hv-person-name',
  )) {
    if (!inSight(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = new Set(
      [...range.getClientRects()]
        .filter((rect) => rect.width > 2)
        .map((rect) => Math.round(rect.bottom)),
    );
    if (lines.size > 1 && el.getBoundingClientRect().width < innerWidth * 0.45) {
      problems.push(`squeezed: ${named(el)}`);
    }
  }
  return problems;
}

/**
 * The controls that cannot be reached: each one is scrolled into sight, as far as its scrollers let
 * it, and what a tap on its middle would hit must be the control itself.
 */
async function unreachable(selector: string): Promise<string[]> {
  const missed: string[] = [];
  const named = (el: Element | null) =>
    el
      ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent?.trim().slice(0, 30)}"`
      : 'nothing';
  const frame = () =>
    new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  for (const el of document.querySelectorAll(selector)) {
    if (!el.checkVisibility() || el.closest('[aria-disabled="true"]')) continue;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    await frame();
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || !el.contains(hit)) missed.push(`${named(el)} is under ${named(hit)}`);
  }
  return missed;
}

async function fits(j: Journey, label: string): Promise<void> {
  expect(await j.page.evaluate(textProblems), label).toEqual([]);
}

/** What a user at this size and text must get of the screen in sight, axe included. */
async function usable(j: Journey, label: string, controls = CONTROLS): Promise<void> {
  await fits(j, label);
  expect(await j.page.evaluate(unreachable, controls), label).toEqual([]);
  await checkAxe(j.page, label);
}

/**
 * A person's devices list, with the screen scrolled as far as it goes: the list keeps a good part of
 * the screen, and every row can be brought into it and tapped, its name and its button.
 */
async function devicesListUsable(j: Journey, screen: string): Promise<void> {
  const share = await j.page.evaluate(async (screen) => {
    const outer = document.querySelector(`${screen} > ion-content`) as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const list = document.querySelector(
      `${screen} page-monitoring-devices ion-content`,
    ) as typeof outer;
    const outerScroller = await outer.getScrollElement();
    outerScroller.scrollTop = outerScroller.scrollHeight;
    const listScroller = await list.getScrollElement();
    return listScroller.clientHeight / outerScroller.clientHeight;
  }, screen);
  expect(share, `${screen}: the devices list's share of the screen`).toBeGreaterThan(0.4);
  const rows = `${screen} page-monitoring-devices ion-item.hv-device`;
  expect(await j.page.locator(rows).count()).toBeGreaterThan(1);
  expect(
    await j.page.evaluate(unreachable, `${rows} .hv-device-name, ${rows} .hv-upgrade`),
    `${screen}: the device rows`,
  ).toEqual([]);
}

async function openJourney(size: (typeof SIZES)[number], options = {}): Promise<Journey> {
  const j = await open(options);
  await j.page.setViewportSize({ width: size.width, height: size.height });
  await j.page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  return j;
}

const visible = (j: Journey, selector: string) => j.page.locator(selector).locator('visible=true');

describe.each(SIZES)('at 200% text on $phone, $width x $height', (size) => {
  it('sign-in, home and members before and after their loads, the sub-tabs, the sign-out dialog, a member', async () => {
    const j = await openJourney(size);
    await visible(j, 'page-login ion-input').waitFor();
    await usable(j, 'sign-in');

    // The first loads fail, so that the notices are looked at too.
    const accounts = '**/v1/account/relativebyphone/**';
    await j.page.route(accounts, (route) =>
      route.fulfill({ status: 503, body: '{"statusCode":503}' }),
    );
    j.allow(/503/);
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-home .hv-retry').waitFor();
    await usable(j, 'home, not loaded');
    await j.page.unroute(accounts);
    await visible(j, 'page-home .hv-retry').click();
    await visible(j, 'page-home ion-item.hv-device').first().waitFor();
    await usable(j, 'home, devices');
    await devicesListUsable(j, 'page-home');
    await visible(j, 'page-home .hv-subtab').nth(1).click();
    await visible(j, 'page-home .hv-profile-row').first().waitFor();
    await usable(j, 'home, personal data');
    await visible(j, 'page-home .hv-subtab').nth(0).click();

    await visible(j, 'page-home .hv-logout').click();
    const alert = j.page.locator('ion-alert');
    await alert.locator('.alert-message').waitFor();
    // Past the alert's opening animation.
    await j.page.waitForTimeout(400);
    await usable(j, 'the sign-out dialog', 'ion-alert button');
    await alert.locator('button', { hasText: 'ยกเลิก' }).click();
    await alert.waitFor({ state: 'detached' });

    // The members tab loaded with the tabs, when the service did not answer; shown, it tries again,
    // and while the service still fails it shows the last known state that home's load kept.
    await j.page.route(accounts, (route) =>
      route.fulfill({ status: 503, body: '{"statusCode":503}' }),
    );
    await j.page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
    await visible(j, 'page-members .hv-kept-bar').waitFor();
    await visible(j, 'page-members .hv-member').first().waitFor();
    await usable(j, 'members, their last known state');
    await j.page.unroute(accounts);
    await visible(j, 'page-members .hv-retry').click();
    await visible(j, 'page-members .hv-kept-bar').waitFor({ state: 'detached' });
    await visible(j, 'page-members .hv-member').first().waitFor();
    await usable(j, 'members');
    await visible(j, 'page-members .hv-member').first().click();
    await visible(j, 'page-monitoring ion-item.hv-device').first().waitFor();
    await usable(j, "a member's screen, devices");
    await devicesListUsable(j, 'page-monitoring');
    await visible(j, 'page-monitoring .hv-subtab').nth(1).click();
    await visible(j, 'page-monitoring .hv-profile-row').first().waitFor();
    await usable(j, "a member's screen, personal data");
  });

  it('the device screen searching, connecting, read and updating, then the feed', async () => {
    // Update stages slow enough that the percentage can be looked at.
    const j = await openJourney(size, { dfuStepMs: 300 });
    const device = (selector: string) => visible(j, `page-device ${selector}`);
    await labPatch(j.url, GRANDMA_T1.id, { inRange: false });
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-tabs').waitFor();
    await openDevice(j.page, GRANDMA_T1);
    await device('.hv-read-status').filter({ hasText: 'กำลังค้นหาอุปกรณ์...' }).waitFor();
    await usable(j, 'device screen, searching');

    // The connection is held until the screen has been looked at.
    let held: (route: Route) => void = () => {};
    const connecting = new Promise<Route>((resolve) => {
      held = resolve;
    });
    await j.page.route('**/lab/devices/*/connect', (route) => held(route), { times: 1 });
    await labPatch(j.url, GRANDMA_T1.id, { inRange: true });
    const connect = await connecting;
    await device('.hv-read-status').filter({ hasText: 'กำลังเชื่อมต่ออุปกรณ์...' }).waitFor();
    await usable(j, 'device screen, connecting');
    await connect.continue();
    await device('.hv-device-version').filter({ hasText: '5.3' }).waitFor();
    await usable(j, 'device screen, version read');

    await device('ion-button.hv-start-upgrade').click();
    await device('.hv-percent').waitFor();
    await fits(j, 'device screen, updating');
    await device('.hv-upg-msg').filter({ hasText: 'Device Firmware Upgrade Completed.' }).waitFor();
    await device('.hv-device-version').filter({ hasText: '5.4' }).waitFor({ timeout: 15000 });
    await usable(j, 'device screen, updated');

    await device('.hv-back').click();
    await visible(j, 'page-monitoring .hv-back').click();
    await j.page.locator('page-tabs ion-tab-button', { hasText: 'แจ้งเตือน' }).click();
    await visible(j, 'page-notification .hv-feed-row').first().waitFor();
    await usable(j, 'the notification feed');
  });
});

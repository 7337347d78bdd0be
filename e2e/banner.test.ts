// The urgent banner keeps the way out, in Chromium: while it shows, below the title bar in sight,
// the title bar's back and sign-out and the tab bar take a tap on every screen it shows over (home,
// members, a member's screen, a device screen), at 200 % text too; and it offers the calls.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { BANNER, bannerShown, feedPasses, ONE_PASS_MS, visible } from './feed-support.ts';
import { DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

const open = journeys();
/** A tap that another element would take fails here, rather than wait for the banner to go. */
const TAP = { timeout: 3000 };

async function raise(j: Journey, eventCode: string): Promise<void> {
  await fetch(`${j.url}/lab/alerts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ memberId: 'acc-boonmee', eventCode }),
  });
}

/** Where the banner is against the title bar in sight and the tab bar, in pixels. */
function placement(j: Journey) {
  return j.page.evaluate((selector) => {
    const wrapper = document
      .querySelector(selector)
      ?.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement | null;
    const bars = [...document.querySelectorAll<HTMLElement>('ion-header')].filter(
      (bar) => bar.getClientRects().length > 0,
    );
    const titleBar = bars.at(-1)?.getBoundingClientRect();
    // A screen pushed over the tabs covers their bar: the bottom of the window is the limit then.
    const tabBar = [...document.querySelectorAll('ion-tab-bar')]
      .map((bar) => bar.getBoundingClientRect())
      .find(
        (box) =>
          box.height > 0 &&
          document.elementFromPoint(box.left + 1, box.top + 1)?.closest('ion-tab-bar'),
      );
    const box = wrapper?.getBoundingClientRect();
    return {
      bannerTop: box?.top ?? Number.NaN,
      bannerBottom: box?.bottom ?? Number.NaN,
      titleBarBottom: titleBar?.bottom ?? Number.NaN,
      tabBarTop: tabBar?.top ?? window.innerHeight,
    };
  }, BANNER);
}

async function expectBelowTitleBar(j: Journey, where: string): Promise<void> {
  const at = await placement(j);
  expect(at.bannerTop, `the banner's top on ${where}`).toBeGreaterThanOrEqual(at.titleBarBottom);
  expect(at.bannerBottom, `the banner's bottom on ${where}`).toBeLessThanOrEqual(at.tabBarTop);
}

/** Sign-out takes the tap: its dialog opens, and is cancelled. */
async function signOutTakesTap(j: Journey, screen: string): Promise<void> {
  await visible(j, `${screen} .hv-logout`).click(TAP);
  const alert = j.page.locator('ion-alert');
  await alert.locator('.alert-title', { hasText: 'ออกจากระบบ' }).waitFor();
  await alert.locator('button', { hasText: 'ยกเลิก' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function shoot(j: Journey, name: string): Promise<void> {
  const folder = process.env.HV_SCREENSHOTS;
  if (folder) await j.page.screenshot({ path: `${folder}/${name}.png` });
}

describe('with an urgent banner shown', () => {
  it.each([
    { scheme: 'light', large: false, name: 'light' },
    { scheme: 'dark', large: false, name: 'dark' },
    { scheme: 'light', large: true, name: 'light-200' },
    { scheme: 'dark', large: true, name: 'dark-200' },
  ] as const)(
    'back, sign-out and the tabs take a tap on every screen ($name)',
    async ({ scheme, large, name }) => {
      const j = await open({ colorScheme: scheme });
      if (large) await j.page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      await signIn(j.page, DEMO_PHONE);
      await visible(j, 'page-home').waitFor();
      await feedPasses(j, 1);
      await raise(j, 'T1_FALL');
      await bannerShown(j, ONE_PASS_MS + 5000);
      const buttons = await j.page
        .locator(BANNER)
        .evaluate((toast) =>
          [...(toast.shadowRoot?.querySelectorAll('button') ?? [])].map((b) =>
            b.textContent?.trim(),
          ),
        );
      expect(buttons).toEqual(['โทร', 'โทร 1669', 'ดู', 'ปิด']);
      await expectBelowTitleBar(j, 'home');
      await checkAxe(j.page, `the urgent banner over home, ${name}`);
      await shoot(j, `banner-home-${name}`);
      await signOutTakesTap(j, 'page-home');

      await j.page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click(TAP);
      await visible(j, 'page-members .hv-member').first().waitFor();
      await expectBelowTitleBar(j, 'members');
      await checkAxe(j.page, `the urgent banner over members, ${name}`);
      await signOutTakesTap(j, 'page-members');

      await visible(j, 'page-members .hv-member').filter({ hasText: 'บุญมี' }).click(TAP);
      await visible(j, 'page-monitoring').waitFor();
      await expectBelowTitleBar(j, "a member's screen");
      await checkAxe(j.page, `the urgent banner over a member's screen, ${name}`);
      await visible(j, 'page-monitoring .hv-back').click(TAP);
      await visible(j, 'page-members').waitFor();
      await expect(j.page.locator('page-monitoring').count()).resolves.toBe(0);

      await j.page.locator('page-tabs ion-tab-button', { hasText: 'หน้าแรก' }).click(TAP);
      await visible(j, 'page-home page-monitoring-devices ion-item.hv-device').first().click(TAP);
      await visible(j, 'page-device .hv-device-name').waitFor();
      await expectBelowTitleBar(j, 'a device screen');
      await checkAxe(j.page, `the urgent banner over a device screen, ${name}`);
      await shoot(j, `banner-device-${name}`);
      await visible(j, 'page-device .hv-back').click(TAP);
      await visible(j, 'page-home').waitFor();
      // Still there, and still out of the way.
      await expect(j.page.locator(BANNER).count()).resolves.toBe(1);
    },
  );
});

// Every Thai text of every screen is drawn in Noto Sans Thai: the sign-in screen in the subset of
// its first style sheet alone (the full face held back), the session's screens once the full face is
// in. Each screen is also checked with axe as it is visited.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';
import { thaiFallbacks } from './thai-font.ts';

const open = journeys();
let journey: Journey;
beforeEach(async () => {
  journey = await open();
});
afterEach(async () => {
  await journey.page.unrouteAll({ behavior: 'ignoreErrors' });
});

const visible = (selector: string) => journey.page.locator(selector).locator('visible=true');

/** Axe on the screen, then no Thai text in a fallback font once every face asked for is in. */
async function drawnInTheFace(screen: string): Promise<void> {
  await checkAxe(journey.page, screen);
  await journey.page.evaluate(() => document.fonts.ready);
  expect(await thaiFallbacks(journey.page), screen).toEqual([]);
}

describe('Thai text in Noto Sans Thai', () => {
  it('the sign-in screen, its messages too, with the subset alone', async () => {
    journey.allow(/status of 404/, /sign-in failed/, /full Thai face/, /ERR_FAILED/);
    const { page } = journey;
    let held = 0;
    await page.route(/noto-sans-thai-thai-400-normal-[^/]*\.woff2$/, (route) => {
      held++;
      return route.abort();
    });
    await page.reload();
    await visible('page-login ion-input input').waitFor();
    await expect.poll(() => held).toBeGreaterThan(0);
    await drawnInTheFace('the sign-in screen');
    await signIn(page, '0000000000');
    await visible('page-login .hv-login-error').waitFor();
    await drawnInTheFace('the sign-in screen with its message for a wrong number');
    await page.route('**/v1/account/phonesignin', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }),
    );
    await signIn(page, DEMO_PHONE);
    await expect
      .poll(() => visible('page-login .hv-login-error').textContent())
      .toBe('ไม่สามารถติดต่อบริการได้ กรุณาลองอีกครั้ง');
    await drawnInTheFace('the sign-in screen with its outage message');
    // The check sees a fallback: the subset lacks what no sign-in text has, until the full face is in.
    await page.evaluate(() => {
      const other = document.createElement('p');
      other.textContent = 'ฆ้อง ฮ';
      document.querySelector('page-login .hv-login')?.append(other);
    });
    expect(await thaiFallbacks(page)).toEqual([expect.stringMatching(/: ฆ้องฮ$/)]);
  });

  it('every screen of the session', async () => {
    const { page } = journey;
    await signIn(page, DEMO_PHONE);
    await visible('page-home ion-item.hv-device').first().waitFor();
    await drawnInTheFace('the home tab');
    await visible('page-home .hv-subtab').filter({ hasText: 'ข้อมูลส่วนตัว' }).click();
    await visible('page-home page-monitoring-profile .hv-profile-row').first().waitFor();
    await drawnInTheFace('the personal-data tab');
    for (const [tab, screen] of [
      ['สมาชิก', 'page-members'],
      ['แจ้งเตือน', 'page-notification'],
    ]) {
      await page.locator('page-tabs ion-tab-button', { hasText: tab }).click();
      await visible(`${screen} ion-title`).waitFor();
      await drawnInTheFace(`the ${tab} tab`);
    }
    await page.locator('page-tabs ion-tab-button').first().click();
    await visible('page-home .hv-subtab').first().click();
    await visible('page-home ion-item.hv-device').first().click();
    await visible('page-device').waitFor();
    await drawnInTheFace('the device screen');
    await visible('page-device .hv-back').click();
    // Checked once its opening animation has ended: mid-way its colours are not yet its own.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
        ),
    );
    await visible('page-home .hv-logout').click();
    await presented;
    await page.locator('ion-alert .alert-title', { hasText: 'ออกจากระบบ' }).waitFor();
    await drawnInTheFace('the sign-out dialog');
  });
});

// The back key in the browser: its back button does what Android's key does. An open dialog closes
// first (Escape closes it too), a pushed screen goes back as its own back button does, and on a tab's
// root the browser leaves the app as it leaves any page; the session is kept, so forward returns to it.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { GRANDMA_T1, openDevice } from './device.ts';
import { visible } from './feed-support.ts';
import { DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

const open = journeys();

async function signedIn(j: Journey): Promise<void> {
  await signIn(j.page, DEMO_PHONE);
  await visible(j, 'page-home .hv-person-name').waitFor();
}

async function askToSignOut(j: Journey) {
  await visible(j, 'page-home .hv-logout').click();
  const alert = j.page.locator('ion-alert');
  await alert.locator('.alert-title', { hasText: 'ออกจากระบบ' }).waitFor();
  return alert;
}

const selectedTab = (j: Journey) =>
  j.page.locator('page-tabs ion-tab-button[aria-selected="true"]').innerText();

describe('the browser back button', () => {
  it('closes an open dialog first, as a dialog closed without a button; so does Escape', async () => {
    const j = await open();
    await signedIn(j);
    let alert = await askToSignOut(j);
    await j.page.goBack();
    await alert.waitFor({ state: 'detached' });
    // Closed without "ตกลง": still signed in, on the same screen.
    await visible(j, 'page-home').waitFor();
    expect(await j.page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    expect(new URL(j.page.url()).origin).toBe(new URL(j.url).origin);

    alert = await askToSignOut(j);
    await j.page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    await visible(j, 'page-home').waitFor();
    expect(await j.page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    await checkAxe(j.page, 'the home tab after a dialog closed by back');
  });

  it('goes back from a device and a member as their back buttons do, then leaves the app at the tab root', async () => {
    const j = await open();
    await signedIn(j);
    await openDevice(j.page, GRANDMA_T1);
    await visible(j, 'page-device .hv-device-version').waitFor();

    await j.page.goBack();
    await visible(j, 'page-monitoring').waitFor();
    // The device screen's own leave step ran: its timers and radio were released.
    await j.logLine(/leaving the device screen/);
    expect(await j.page.locator('page-device').count()).toBe(0);
    await checkAxe(j.page, "a member's screen after back");

    await j.page.goBack();
    await visible(j, 'page-members .hv-member').first().waitFor();
    expect(await j.page.locator('page-monitoring').count()).toBe(0);
    await expect(selectedTab(j)).resolves.toContain('สมาชิก');

    // At the root of a tab a browser has no background to send the app to: back leaves the page,
    // as it would leave any other, and the stored session brings the app back on forward.
    await j.page.goBack();
    await expect.poll(() => j.page.url()).toBe('about:blank');
    await j.page.goForward();
    await visible(j, 'page-tabs').waitFor();
    expect(await j.page.locator('page-login').count()).toBe(0);
  });

  it('is not left with a step of its own when a screen was closed by its own back button', async () => {
    const j = await open();
    await signedIn(j);
    await j.page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
    await visible(j, 'page-members .hv-member').first().click();
    await visible(j, 'page-monitoring').waitFor();
    await visible(j, 'page-monitoring .hv-back').click();
    await visible(j, 'page-members').waitFor();
    // No step is left for the closed screen: the next back leaves the app.
    await j.page.goBack();
    await expect.poll(() => j.page.url()).toBe('about:blank');
  });

  it('after forward onto a closed screen, stays on the screen that is shown', async () => {
    const j = await open();
    await signedIn(j);
    await j.page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
    await visible(j, 'page-members .hv-member').first().click();
    await visible(j, 'page-monitoring').waitFor();
    await j.page.goBack();
    await visible(j, 'page-members').waitFor();
    await j.page.goForward();
    await j.page.waitForTimeout(300);
    await visible(j, 'page-members').waitFor();
    expect(await j.page.locator('page-monitoring').count()).toBe(0);
    await j.page.goBack();
    await expect.poll(() => j.page.url()).toBe('about:blank');
  });
});

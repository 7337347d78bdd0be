// Android's back key on the phone: a native dialog takes it first and closes as closed without a
// button; otherwise the App plug-in hands it to the app, which goes back from a pushed screen as its
// own back button does and, at a tab's root, sends the app to the background without closing it.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { GRANDMA_T1, openDevice } from './device.ts';
import { visible } from './feed-support.ts';
import { DEMO_PHONE, signIn } from './harness.ts';
import { type PhoneJourney, phoneJourneys } from './phone.ts';

const open = phoneJourneys();

async function signedIn(journey: PhoneJourney): Promise<void> {
  await visible(journey, 'page-login').waitFor();
  await signIn(journey.page, DEMO_PHONE);
  await visible(journey, 'page-home .hv-person-name').waitFor();
}

/** The backButton events the App plug-in sent the page. */
const backEvents = (journey: PhoneJourney) =>
  journey.phone.bridge
    .answers('App', 'addListener')
    .filter((a) => typeof (a.data as { canGoBack?: unknown } | undefined)?.canGoBack === 'boolean');

describe('the back key on the phone', () => {
  it("closes Android's dialog, which answers as cancelled, and the app never hears the press", async () => {
    const journey = await open();
    await signedIn(journey);
    const { phone } = journey;
    await visible(journey, 'page-home .hv-logout').click();
    await phone.dialogs.next();
    expect(await phone.pressBack()).toBe('dialog closed');
    await expect.poll(() => phone.bridge.answers('Dialog', 'confirm').length).toBe(1);
    expect(phone.bridge.answers('Dialog', 'confirm')[0]?.data).toEqual({ value: false });
    await visible(journey, 'page-home').waitFor();
    expect(phone.bridge.calls('SecureStorage', 'internalRemoveItem')).toEqual([]);
    expect(backEvents(journey)).toEqual([]);
  });

  it('goes back from a device and a member as their back buttons do, then sends the app to the background at the tab root', async () => {
    const journey = await open();
    await signedIn(journey);
    const { phone, page } = journey;
    await openDevice(page, GRANDMA_T1);
    await visible(journey, 'page-device .hv-device-version').waitFor({ timeout: 15000 });

    expect(await phone.pressBack()).toBe('told the page');
    await visible(journey, 'page-monitoring').waitFor();
    // The device screen's own leave step ran: its radio work is released.
    await journey.logLine(/leaving the device screen/);
    expect(await page.locator('page-device').count()).toBe(0);
    await checkAxe(page, "a member's screen on the phone after back");

    expect(await phone.pressBack()).toBe('told the page');
    await visible(journey, 'page-members .hv-member').first().waitFor();
    expect(await page.locator('page-monitoring').count()).toBe(0);

    expect(await phone.pressBack()).toBe('told the page');
    await expect.poll(() => phone.bridge.calls('App', 'minimizeApp').length).toBe(1);
    expect(phone.system.lifecycle.minimized).toBe(1);
    expect(phone.system.lifecycle.isActive()).toBe(false);
    expect(phone.system.lifecycle.finishing).toBe(false);
    expect(backEvents(journey)).toHaveLength(3);

    // Back in front, the app is where it was, still signed in.
    phone.system.lifecycle.resume();
    await visible(journey, 'page-members .hv-member').first().waitFor();
    expect(await page.locator('page-login').count()).toBe(0);
    await checkAxe(page, 'the members tab on the phone, back in front');
  });
});

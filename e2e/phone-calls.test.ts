// Calls on the Android shell double: the tel: address a tap hands to the system is the one the
// dialer is asked for, from an urgent row of the feed ("โทร" to the relative, "โทร 1669" after the
// phone's own dialog) and from a member's profile; the web view stays on the app.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { feedFilled, visible } from './feed-support.ts';
import { DEMO_PHONE, signIn } from './harness.ts';
import { type PhoneJourney, phoneJourneys } from './phone.ts';

const open = phoneJourneys();

async function raise(journey: PhoneJourney, memberId: string, eventCode: string): Promise<string> {
  const res = await journey.fetch(`${journey.url}/lab/alerts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ memberId, eventCode }),
  });
  return ((await res.json()) as { notification: { _id: string } }).notification._id;
}

/** Signed in, on the feed, with an urgent alert of บุญมี in sight: its row. */
async function urgentRow(journey: PhoneJourney) {
  const id = await raise(journey, 'acc-boonmee', 'T1_FALL');
  await visible(journey, 'page-login').waitFor();
  await signIn(journey.page, DEMO_PHONE);
  await visible(journey, 'page-home').waitFor();
  await journey.page.locator('page-tabs ion-tab-button', { hasText: 'แจ้งเตือน' }).click();
  await visible(journey, 'page-notification').waitFor();
  await feedFilled(journey);
  const row = visible(journey, `page-notification .hv-feed-row[data-id="${id}"]`);
  await row.waitFor({ timeout: 20_000 });
  return row;
}

// Each journey hands one address to the system, its last step: Chromium takes no input once it has
// been asked for an address of a scheme it has no handler for, where a phone shows the dialer.
describe('calls on the phone', () => {
  it('asks the dialer for the relative, and the web view stays on the app', async () => {
    const journey = await open();
    const row = await urgentRow(journey);
    await checkAxe(journey.page, 'the feed with an urgent row on the phone');
    const before = journey.page.url();
    await row.locator('a.hv-call-relative').tap();
    await expect.poll(() => journey.phone.openedAddresses).toEqual(['tel:0861112222']);
    expect(journey.page.url()).toBe(before);
  });

  it('asks the dialer for 1669 once the dialog that names it is confirmed, and not before', async () => {
    const journey = await open();
    const { page, phone } = journey;
    const row = await urgentRow(journey);
    await row.locator('button.hv-call-emergency').tap();
    let dialog = await phone.dialogs.next();
    expect(dialog.dialog).toMatchObject({
      kind: 'confirm',
      title: 'โทร 1669',
      okButtonTitle: 'โทร 1669',
      cancelButtonTitle: 'ยกเลิก',
    });
    expect(dialog.dialog.message).toContain('1669');
    dialog.press('negative');
    await page.waitForTimeout(200);
    expect(phone.openedAddresses).toEqual([]);

    await row.locator('button.hv-call-emergency').tap();
    dialog = await phone.dialogs.next();
    dialog.press('positive');
    await expect.poll(() => phone.openedAddresses).toEqual(['tel:1669']);
    await visible(journey, 'page-notification').waitFor();
  });

  it("asks the dialer for the number of a member's profile", async () => {
    const journey = await open();
    const { page, phone } = journey;
    await visible(journey, 'page-login').waitFor();
    await signIn(page, DEMO_PHONE);
    await page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
    await visible(journey, 'page-members .hv-member').first().waitFor();
    await visible(journey, 'page-members .hv-member').filter({ hasText: 'บุญมี' }).click();
    await visible(journey, 'page-monitoring').waitFor();
    await visible(journey, 'page-monitoring .hv-subtab').filter({ hasText: 'ข้อมูลส่วนตัว' }).click();
    const link = visible(journey, 'page-monitoring a.hv-profile-call');
    await link.waitFor();
    await checkAxe(page, "a member's profile on the phone");
    await link.click();
    await expect.poll(() => phone.openedAddresses).toEqual(['tel:0861112222']);
  });
});

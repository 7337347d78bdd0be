// What needs attention at the top of home, in Chromium, against the lab: a device the lab puts
// offline since an hour and a half is listed, naming the person and the device, and opens the
// person's screen; once the lab has it back online the list says that nothing needs attention.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { visible } from './feed-support.ts';
import { type Journey, journeys, LONELY_PHONE, signIn } from './harness.ts';

const open = journeys();

/** นกน้อย's own wristband, her one device; she follows nobody. */
const WRISTBAND = 'F0:E1:D2:C3:B4:01';
const NOTHING = 'ไม่มีสิ่งที่ต้องดูแลในตอนนี้';
/**
 * Compared whole against the text `lines` returns, so the spacing here is the collapsed form:
 * single spaces, none at the ends.
 */
const OFFLINE_LINE = 'นกน้อย สบายดี: สายรัดข้อมือ ออฟไลน์เกิน 1 ชั่วโมง';

/**
 * Changes the wristband's state in the lab behind the app's back; the page is not told, so callers
 * reload it afterwards.
 */
async function lab(j: Journey, body: object): Promise<void> {
  // The address holds colons, so it is encoded to stay one path segment: F0:E1 becomes F0%3AE1.
  const res = await fetch(`${j.url}/lab/devices/${encodeURIComponent(WRISTBAND)}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused change stops the test here, rather than as a puzzling timeout on the list later.
  expect(res.status).toBe(200);
}

const section = (j: Journey) => visible(j, 'page-home .hv-attention');
/**
 * Reads the lines at once, without waiting: no match gives an empty array, so callers first wait
 * for what they expect to be shown. Runs of whitespace from the markup become one space.
 */
const lines = (j: Journey) =>
  visible(j, 'page-home .hv-attention-line').evaluateAll((els) =>
    els.map((el) => el.textContent?.replace(/\s+/g, ' ').trim()),
  );

async function shoot(j: Journey, name: string): Promise<void> {
  // Unset or empty, no picture is taken and the journey goes on.
  const folder = process.env.HV_SCREENSHOTS;
  if (folder) await j.page.screenshot({ path: `${folder}/${name}.png` });
}

describe('what needs attention on home', () => {
  it.each([
    { scheme: 'light', large: false },
    { scheme: 'dark', large: false },
    { scheme: 'light', large: true },
  ] as const)(
    'lists a device the lab put offline, opens its person, and empties once it is back ($scheme, large text $large)',
    async ({ scheme, large }) => {
      const j = await open({ colorScheme: scheme });
      if (large) await j.page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      await signIn(j.page, LONELY_PHONE);
      await section(j).waitFor();
      await expect(section(j).locator('.hv-attention-none').innerText()).resolves.toBe(NOTHING);

      // 90 minutes is past the 1 hour that OFFLINE_LINE speaks of.
      await lab(j, { online: false, lastSeenMinutesAgo: 90 });
      await j.page.reload();
      // The reload dropped the style added before it, so large text has to be set again.
      if (large) await j.page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      await visible(j, 'page-home .hv-attention-line').first().waitFor();
      expect(await lines(j)).toEqual([OFFLINE_LINE]);
      await checkAxe(j.page, `home's attention list, ${scheme}`);
      // Light with large text gives home-attention-light-200.
      await shoot(j, `home-attention-${scheme}${large ? '-200' : ''}`);

      await visible(j, 'page-home .hv-attention-line').first().click();
      await visible(j, 'page-monitoring').waitFor();
      await expect(visible(j, 'page-monitoring .hv-person-name').innerText()).resolves.toBe(
        'นกน้อย สบายดี',
      );
      await checkAxe(j.page, `the person's screen from the list, ${scheme}`);
      await visible(j, 'page-monitoring .hv-back').click();
      await visible(j, 'page-home').waitFor();

      await lab(j, { online: true });
      await j.page.reload();
      // Waited for first, since an empty `lines` would also match a home that has not filled yet.
      await section(j).locator('.hv-attention-none').waitFor();
      expect(await lines(j)).toEqual([]);
    },
  );

  it('shows no phone check in the browser build', async () => {
    const j = await open();
    await signIn(j.page, LONELY_PHONE);
    // `count` does not wait, so without this a zero could come from a home not yet drawn.
    await section(j).waitFor();
    expect(await j.page.locator('page-home .hv-readiness').count()).toBe(0);
  });
});

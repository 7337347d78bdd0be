/*
 * Checks, in a real page against the demo data, what the monitoring screens show and how a person
 * moves between them: home with its sub-tabs, the members tab, a member's screen and the device
 * screen. A new journey is opened before each test and kept in one module variable, which the
 * helpers read, so a test starts signed out and has to call signedIn before openMembers or
 * deviceRows. Row contents are gathered inside the page as plain objects and compared whole,
 * computed colours included. The last test makes the service refuse the session and follows the
 * app back to sign-in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

const open = journeys();
let journey: Journey;
beforeEach(async () => {
  journey = await open();
});

/**
 * Written just as getComputedStyle serialises a colour, with a space after each comma, because the
 * tests compare the strings exactly.
 */
const GREEN = 'rgb(54, 189, 42)';
const GREY = 'rgb(189, 189, 189)';
const GOOD_TEXT = 'rgb(46, 125, 50)';
const BAD_TEXT = 'rgb(198, 40, 40)';

/**
 * Keeps only matches in sight, since a screen covered by another can stay in the document and
 * would match the same selector. Being a function, it picks up the current test's journey on each
 * call. Checks that a screen is gone use page.locator instead, so that a hidden leftover still
 * counts.
 */
const visible = (selector: string) => journey.page.locator(selector).locator('visible=true');

async function signedIn(): Promise<void> {
  await signIn(journey.page, DEMO_PHONE);
  await visible('page-home .hv-person-name').waitFor();
}

async function openMembers(): Promise<void> {
  await journey.page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
  await visible('page-members .hv-member').first().waitFor();
}

/** What a device row shows, as a user and a screen reader get it. */
async function deviceRows(screen: string) {
  const rows = visible(`${screen} page-monitoring-devices ion-item.hv-device`);
  // evaluateAll takes whatever is there at that moment and does not wait, so without this an
  // unfinished load would give an empty list.
  await rows.first().waitFor();
  // The callback runs in the page: it cannot use this file's constants or helpers, and it can hand
  // back only plain data, not elements.
  return rows.evaluateAll((items) =>
    items.map((item) => {
      // A missing part gives null, which keeps "not shown" apart from "shown but empty". The level
      // is the first of the four class names that the element carries.
      const cell = (kind: string) => {
        const el = item.querySelector(`.hv-${kind}`);
        if (!el) return null;
        const level = ['good', 'warning', 'bad', 'none'].find((c) => el.classList.contains(c));
        return { text: el.textContent, level, color: getComputedStyle(el).color };
      };
      const plug = item.querySelector('.hv-power ion-icon');
      return {
        name: item.querySelector('.hv-device-name')?.textContent?.trim(),
        dot: getComputedStyle(item.querySelector('.hv-dot') as Element).backgroundColor,
        lastSeen: item.querySelector('.hv-last-seen')?.textContent ?? null,
        plug: plug ? getComputedStyle(plug).color : null,
        power: item.querySelector('.hv-power')?.textContent ?? null,
        battery: cell('battery'),
        signal: cell('signal'),
        upgrade: item.querySelector('.hv-upgrade')?.textContent,
      };
    }),
  );
}

describe('home tab', () => {
  it('shows the user and the devices in their seeded states', async () => {
    await signedIn();
    const { page } = journey;
    await expect(visible('page-home .hv-person-name').textContent()).resolves.toBe('สมชาย ใจดี');
    const photo = visible('page-home .hv-person-photo');
    // An image that failed to load is also complete, so only a natural width above 0 proves that
    // there is a picture.
    await expect(
      photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).resolves.toBe(true);
    await expect(
      visible('page-home .hv-subtab[aria-selected="true"]').textContent(),
    ).resolves.toContain('อุปกรณ์');
    expect(await deviceRows('page-home')).toEqual([
      {
        name: 'ออนไลน์ สายรัดข้อมือของสมชาย',
        dot: GREEN,
        lastSeen: null,
        plug: null,
        power: null,
        battery: { text: 'แบตเตอรี่\u00a085 %', level: 'good', color: GOOD_TEXT },
        signal: { text: 'สัญญาณ\u00a0ดีมาก', level: 'good', color: GOOD_TEXT },
        upgrade: 'อัพเกรด',
      },
      {
        name: 'ออนไลน์ เกตเวย์บ้าน',
        dot: GREEN,
        lastSeen: null,
        plug: GREEN,
        power: 'ใช้ไฟบ้าน',
        battery: { text: 'แบตเตอรี่\u00a0100 %', level: 'good', color: GOOD_TEXT },
        signal: { text: 'สัญญาณ\u00a0ดีมาก', level: 'good', color: GOOD_TEXT },
        upgrade: 'อัพเกรด',
      },
    ]);
    // The check is given Thai letters so that it asks about the font faces covering them, and it
    // comes after fonts.ready because it answers false while a needed face is still loading.
    const thaiFont = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('16px "Noto Sans Thai"', 'อัพเกรด');
    });
    expect(thaiFont).toBe(true);
    await checkAxe(page, 'the home tab');
  });

  it('the personal-data tab shows its rows', async () => {
    await signedIn();
    await visible('page-home .hv-subtab').filter({ hasText: 'ข้อมูลส่วนตัว' }).click();
    const rows = visible('page-home page-monitoring-profile .hv-profile-row');
    await rows.first().waitFor();
    // A plain difference of calendar years that ignores the birthday: at any time in 2025 it gives
    // 2025 - 1985 = 40, even before 12 April.
    const age = new Date().getFullYear() - 1985;
    // Runs of white space are collapsed to one space, so line breaks in the markup between label
    // and value do not matter.
    expect(
      await rows.evaluateAll((items) =>
        items.map((row) => row.textContent?.replace(/\s+/g, ' ').trim()),
      ),
    ).toEqual([
      `อายุ ${age}`,
      'วันเกิด 1985-04-12',
      'น้ำหนัก 72.5 kg',
      'ส่วนสูง 175 cm',
      'เบอร์โทร 0812345678',
    ]);
    await checkAxe(journey.page, 'the personal-data tab');
  });

  it('a tap on "อัพเกรด" opens the device screen just like a tap on the row', async () => {
    await signedIn();
    const { page } = journey;
    const row = visible('page-home ion-item.hv-device').nth(1);
    // Reads the device screen first and then goes back, so the next tap starts from home again and
    // the two results can be compared.
    const shownDevice = async () => {
      await visible('page-device').waitFor();
      const result = {
        title: await visible('page-device ion-title').textContent(),
        name: await visible('page-device .hv-device-name').textContent(),
        picture: await visible('page-device .hv-device-picture').getAttribute('src'),
        tabBar: await page.locator('page-tabs ion-tab-bar').isVisible(),
      };
      await visible('page-device .hv-back').click();
      await visible('page-home').waitFor();
      return result;
    };
    await row.locator('.hv-device-name').click();
    const byRow = await shownDevice();
    await row.locator('.hv-upgrade').click();
    const byButton = await shownDevice();
    expect(byRow).toEqual({
      title: 'Firmware Upgrade',
      name: 'เกตเวย์บ้าน',
      picture: await row.locator('img').getAttribute('src'),
      tabBar: false,
    });
    expect(byButton).toEqual(byRow);
    // Going back must take the device screen out of the document, not just hide it.
    expect(await page.locator('page-device').count()).toBe(0);
  });
});

describe('members tab', () => {
  it('lists the members, with offline avatars dimmed', async () => {
    await signedIn();
    await openMembers();
    const { page } = journey;
    await expect(visible('page-members .hv-members-heading').textContent()).resolves.toContain(
      'กำลังติดตาม',
    );
    // Each avatar becomes its alt text followed by its computed opacity, so an offline device ends
    // in "0.3" and an online one in "1". A member without devices has an empty list and a note in
    // its place.
    const members = await visible('page-members .hv-member').evaluateAll((items) =>
      items.map((item) => ({
        name: item.querySelector('.hv-member-name')?.textContent,
        note: item.querySelector('.hv-member-note')?.textContent ?? null,
        avatars: [...item.querySelectorAll('.hv-member-device')].map(
          (img) => `${(img as HTMLImageElement).alt} ${getComputedStyle(img).opacity}`,
        ),
      })),
    );
    expect(members).toEqual([
      {
        name: 'บุญมี ใจดี',
        note: null,
        avatars: [
          'สายรัดข้อมือคุณยาย ออนไลน์ 1',
          'ปุ่มฉุกเฉินห้องน้ำ ออนไลน์ 1',
          'เซนเซอร์แก๊สห้องครัว ออฟไลน์ 0.3',
          'เกตเวย์บ้านคุณยาย ออนไลน์ 1',
        ],
      },
      {
        name: 'สมศักดิ์ ใจดี',
        note: null,
        avatars: [
          'สายรัดข้อมือคุณตา ออฟไลน์ 0.3',
          'สายรัดข้อมือสำรอง ออนไลน์ 1',
          'เซนเซอร์ความร้อนห้องนั่งเล่น ออนไลน์ 1',
          'ปลั๊กอัจฉริยะ ออนไลน์ 1',
        ],
      },
      {
        name: 'วันดี ศรีสุข',
        note: null,
        avatars: [
          'ปุ่มฉุกเฉินหัวเตียง ออฟไลน์ 0.3',
          'เซนเซอร์แก๊ส ออนไลน์ 1',
          'เซนเซอร์ความร้อน ออนไลน์ 1',
          'เกตเวย์ ออนไลน์ 1',
        ],
      },
      { name: 'ประเสริฐ มั่นคง', note: 'ไม่พบการผูกอุปกรณ์', avatars: [] },
    ]);
    await checkAxe(page, 'the members tab');
  });

  it('a member screen covers the whole app, and two backs from a device return to the members tab', async () => {
    await signedIn();
    await openMembers();
    const { page } = journey;
    await visible('page-members .hv-member').first().click();
    await visible('page-monitoring').waitFor();
    // isVisible answers at once without waiting, so it is asked only after the member's screen has
    // appeared.
    expect(await page.locator('page-tabs').isVisible()).toBe(false);
    await expect(visible('page-monitoring .hv-person-name').textContent()).resolves.toBe('บุญมี ใจดี');
    const rows = await deviceRows('page-monitoring');
    expect(rows.map((row) => [row.name, row.dot])).toEqual([
      ['ออนไลน์ สายรัดข้อมือคุณยาย', GREEN],
      ['ออนไลน์ ปุ่มฉุกเฉินห้องน้ำ', GREEN],
      ['ออฟไลน์ เซนเซอร์แก๊สห้องครัว', GREY],
      ['ออนไลน์ เกตเวย์บ้านคุณยาย', GREEN],
    ]);
    expect(rows[1]?.battery).toEqual({ text: 'แบตเตอรี่\u00a025 %', level: 'bad', color: BAD_TEXT });
    // The time depends on when the test runs, so only its shape is checked, such as "(05/03
    // 09:07)" after the fixed "3 hours ago" wording.
    expect(rows[2]?.lastSeen).toMatch(/^3 ชั่วโมงที่แล้ว \(\d\d\/\d\d \d\d:\d\d\)$/);
    // An offline row leaves out battery and signal altogether instead of showing old values.
    expect([rows[2]?.battery, rows[2]?.signal]).toEqual([null, null]);
    // Mains power and battery are shown independently: this gateway has the plug without a
    // battery, while the one on the home tab has both.
    expect([rows[3]?.plug, rows[3]?.battery]).toEqual([GREEN, null]);
    await checkAxe(page, "a member's screen");

    await visible('page-monitoring ion-item.hv-device').first().click();
    await expect(visible('page-device .hv-device-name').textContent()).resolves.toBe(
      'สายรัดข้อมือคุณยาย',
    );
    await checkAxe(page, 'the device screen');
    await visible('page-device .hv-back').click();
    await visible('page-monitoring').waitFor();
    await visible('page-monitoring .hv-back').click();
    await visible('page-members .hv-member').first().waitFor();
    await expect(
      page.locator('page-tabs ion-tab-button[aria-selected="true"]').innerText(),
    ).resolves.toContain('สมาชิก');
    // Both pushed screens must have left the document after the two backs; the count includes
    // hidden ones.
    expect(await page.locator('page-monitoring, page-device').count()).toBe(0);
  });

  it('a 401 on a member screen returns to sign-in', async () => {
    journey.allow(/status of 401/, /401/);
    const { page } = journey;
    // The app's clock is ours, so the member screen's 15-second reload comes when the journey says.
    await page.clock.install();
    // The page is loaded again so that the app sets its timers on the installed clock; those
    // started before it would not follow fastForward.
    await page.reload();
    await signedIn();
    await openMembers();
    await visible('page-members .hv-member').nth(1).click();
    await visible('page-monitoring').waitFor();
    // From now on the service sees a tampered session token on the followed-accounts call.
    const refused: string[] = [];
    // Added only once the member's screen is open, so the loads that lead there keep their valid
    // token. The request still goes to the service with just its header changed, which makes the
    // 401 the service's own answer.
    await page.route('**/v1/account/relativebyphone/**', (route) =>
      route.continue({
        headers: { ...route.request().headers(), authorization: 'tampered.session.token' },
      }),
    );
    // Has to listen before the clock moves, or the refused response could be missed.
    page.on('response', (response) => {
      if (response.status() === 401) refused.push(new URL(response.url()).pathname);
    });
    // Jumping ahead fires a due timer at most once, so the reload runs a single time.
    await page.clock.fastForward(15000);
    await visible('page-login').waitFor();
    // Exactly one entry: the refused call is not tried again, and no other call gets a 401 on the
    // way to sign-in.
    expect(refused).toEqual([`/v1/account/relativebyphone/${DEMO_PHONE}`]);
    expect(await page.locator('page-tabs, page-monitoring').count()).toBe(0);
    expect(await page.locator('.hv-back').count()).toBe(0);
    // getItem gives null only when the key is absent, so the stored token must be removed, not
    // merely emptied.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});

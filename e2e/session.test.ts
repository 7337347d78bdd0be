/*
 * Drives the app in a real page through sign-in, the life of a session and push messages. A new
 * journey is opened before each test and kept in one shared variable, which the helpers read at
 * the moment they are called, so they work only inside a running test. Tests that provoke failures
 * first name the console lines they expect. State is judged from outside: which page elements are
 * present or visible, what localStorage holds under `token`, and which lines were logged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { alertUntilDelivered, DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

const open = journeys();
let journey: Journey;
beforeEach(async () => {
  journey = await open();
});

/**
 * Narrows a match to elements that are really displayed, because Ionic can keep a page in the DOM
 * while another covers it. The locator is lazy, so it looks again at each use.
 */
const visible = (selector: string) => journey.page.locator(selector).locator('visible=true');

/**
 * Waits for the tabs because `signIn` is also used for attempts that must fail. Callers can then
 * use `count()`, which doesn't wait, without racing the page change.
 */
async function signedIn(): Promise<void> {
  await signIn(journey.page, DEMO_PHONE);
  await visible('page-tabs').waitFor();
}

describe('sign-in screen', () => {
  it('is shown alone on a fresh start, in a Thai font', async () => {
    const { page } = journey;
    await visible('page-login').waitFor();
    await expect(page.locator('page-login h1').textContent()).resolves.toBe('Homvela');
    await expect(page.locator('page-login ion-button.hv-sign-in').innerText()).resolves.toContain(
      'ลงชื่อเข้าใช้งาน',
    );
    await expect(page.locator('page-login ion-input').getAttribute('label')).resolves.toBe(
      'เบอร์โทรศัพท์',
    );
    expect(await page.locator('page-tabs').count()).toBe(0);
    expect(await page.locator('.hv-back').count()).toBe(0);
    const thaiFont = await page.evaluate(async () => {
      await document.fonts.ready;
      // Passing the Thai text makes the check cover the font faces whose range holds these
      // letters, not only a Latin subset.
      return document.fonts.check('16px "Noto Sans Thai"', 'ลงชื่อเข้าใช้งาน');
    });
    expect(thaiFont).toBe(true);
  });

  it('shows the message for a wrong number and hides it at the next key', async () => {
    journey.allow(/status of 404/, /sign-in failed/);
    const { page } = journey;
    await signIn(page, '0000000000');
    const message = page.locator('page-login .hv-login-error');
    await expect(message.textContent()).resolves.toBe('เบอร์โทรศัพท์ไม่ถูกต้อง');
    await page.locator('page-login ion-input input').press('1');
    await message.waitFor({ state: 'detached' });
    expect(await page.locator('page-tabs').count()).toBe(0);
  });

  it('shows the outage message for every answer of 200 that is no envelope with a token', async () => {
    // Only the app's own line is expected here: the faked answers have status 200, so the browser
    // logs no failed request.
    journey.allow(/sign-in failed/);
    const { page } = journey;
    // Each body breaks one condition: the first three are no object with fields, then `statusCode`
    // is missing or is the string "200", and last `data` is missing or empty.
    const bodies = [
      'null',
      '[]',
      '"OK"',
      '{}',
      '{"data":"x.y.z"}',
      '{"statusCode":"200","data":"x.y.z"}',
      '{"statusCode":200}',
      '{"statusCode":200,"data":""}',
    ];
    let body = '';
    // The handler reads `body` when a request arrives, so one route serves every case.
    await page.route('**/v1/account/phonesignin', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    const message = page.locator('page-login .hv-login-error');
    // Assigns the outer `body`. Declaring a new variable here would shadow it, and the route would
    // go on answering with its initial value.
    for (body of bodies) {
      await signIn(page, DEMO_PHONE);
      await expect(message.textContent(), body).resolves.toBe('ไม่สามารถติดต่อบริการได้ กรุณาลองอีกครั้ง');
      if (body === 'null') await checkAxe(page, 'the sign-in screen with the outage message');
      await page.locator('page-login ion-input input').press('1');
      // The old message must be gone before the next round, or that round could pass on a
      // leftover.
      await message.waitFor({ state: 'detached' });
    }
    // A refusal in the envelope's own words still says nothing.
    body = '{"statusCode":500}';
    await signIn(page, DEMO_PHONE);
    // An absence gives nothing to wait for, so a fixed pause lets the answer arrive and be handled
    // first.
    await page.waitForTimeout(500);
    expect(await message.count()).toBe(0);
    expect(await page.locator('page-tabs').count()).toBe(0);
    // Nine sign-ins were made but eight lines are expected, one for each entry of `bodies`: the
    // 500 envelope logs none.
    const lines = journey.consoleLines.filter((line) => /sign-in failed/.test(line.text));
    expect(lines).toHaveLength(bodies.length);
  });
});

describe('session', () => {
  it('the demo number opens the tabs with "หน้าแรก" selected', async () => {
    await signedIn();
    const { page } = journey;
    expect(await page.locator('page-login').count()).toBe(0);
    await expect(
      page.locator('page-tabs ion-tab-button[aria-selected="true"]').innerText(),
    ).resolves.toContain('หน้าแรก');
    await expect(visible('page-home').locator('ion-title').innerText()).resolves.toBe('หน้าแรก');
    await page.locator('page-tabs ion-tab-button', { hasText: 'สมาชิก' }).click();
    await visible('page-members').waitFor();
    // Counts visible pages only, since the home page may stay in the DOM behind the selected tab.
    expect(await visible('page-home').count()).toBe(0);
  });

  it('sign-out asks, "ยกเลิก" keeps the session and "ตกลง" returns to sign-in', async () => {
    await signedIn();
    const { page } = journey;
    const ask = async () => {
      await visible('page-home').locator('.hv-logout').click();
      const alert = page.locator('ion-alert');
      await alert.locator('.alert-title').waitFor();
      await expect(alert.locator('.alert-title').innerText()).resolves.toBe('ออกจากระบบ');
      await expect(alert.locator('.alert-message').innerText()).resolves.toBe(
        'คุณต้องการออกจากระบบ?',
      );
      return alert;
    };
    let alert = await ask();
    await alert.locator('button', { hasText: 'ยกเลิก' }).click();
    // The first alert must leave the DOM before `ask` runs again, or its `ion-alert` locator could
    // match the closing one.
    await alert.waitFor({ state: 'detached' });
    await visible('page-home').waitFor();

    alert = await ask();
    await alert.locator('button', { hasText: 'ตกลง' }).click();
    await visible('page-login').waitFor();
    expect(await page.locator('page-tabs').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  it('a reload with a stored token opens the tabs', async () => {
    await signedIn();
    // A reload drops everything in the page's memory but keeps localStorage, so only the stored
    // token can restore the session.
    await journey.page.reload();
    await visible('page-tabs').waitFor();
    expect(await journey.page.locator('page-login').count()).toBe(0);
  });

  it('a token the service refuses leads back to sign-in', async () => {
    journey.allow(/status of 401/, /401/);
    const { page } = journey;
    // Well formed, with the demo number's claim, but not signed by the service.
    const forged = await page.evaluate((phone) => {
      // Encodes as base64url, as a JWT requires: no padding, with "-" and "_" for "+" and "/". The
      // `exp` below lies decades ahead, so expiry can't be the cause of the refusal.
      const part = (value: object) =>
        btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
      return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ phoneNumber: phone, exp: 4102444800 })}.AAAA`;
    }, DEMO_PHONE);
    await page.evaluate((token) => localStorage.setItem('token', token), forged);
    await page.reload();
    await visible('page-login').waitFor();
    expect(await page.locator('page-tabs').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});

describe('push messages', () => {
  it('each received message writes its log line', async () => {
    await signedIn();
    await journey.logLine(/\[!\] push token registered/);
    // The page opens its message stream right after the registration; alert until it is there.
    await expect(alertUntilDelivered(journey.url, false)).resolves.toBe(1);
    await journey.logLine(/^Received in foreground$/);
    // The stream is known to be open by now, so this call's count isn't checked; the log line
    // below is the proof.
    await alertUntilDelivered(journey.url, true);
    await journey.logLine(/^Received in background$/);
  });
});

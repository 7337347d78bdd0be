// Sign-in, the session token and sign-out on the phone: the token lives in the secure storage
// plug-in only, a restart finds it there, and sign-out asks through Android's own dialog.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { FEED_FETCH, ONE_PASS_MS, visible } from './feed-support.ts';
import { alertUntilDelivered, DEMO_PHONE, signIn } from './harness.ts';
import { type PhoneJourney, phoneJourneys } from './phone.ts';

/**
 * Each test awaits a journey of its own from this one opener. The exact call counts and the `[0]`
 * lookups below rely on the bridge's record starting empty with each journey.
 */
const open = phoneJourneys();

/**
 * Signs in through the page and takes the token from the first write the secure storage plug-in
 * was asked for, so the token has to be the first item stored. The wait for the tabs comes before
 * the lookup because the write is read once, not polled. With no write at all the result is the
 * text 'undefined', not an error.
 */
async function signedIn(journey: PhoneJourney): Promise<string> {
  await visible(journey, 'page-login').waitFor();
  await signIn(journey.page, DEMO_PHONE);
  await visible(journey, 'page-tabs').waitFor();
  const [write] = journey.phone.bridge.calls('SecureStorage', 'internalSetItem');
  return String(write?.options?.data);
}

/** The answers to the page's reads of one key of the secure storage, in order. */
const readsOf = (journey: PhoneJourney, key: string) => {
  const { bridge } = journey.phone;
  // The key is looked for in the calls, and the answers are tied to them by callback id. Reads of
  // other keys drop out, and a read still unanswered gives no entry.
  const asked = new Set(
    bridge
      .calls('SecureStorage', 'internalGetItem')
      .filter((call) => call.options?.prefixedKey === `capacitor-storage_${key}`)
      .map((call) => call.callbackId),
  );
  return bridge
    .answers('SecureStorage', 'internalGetItem')
    .filter((answer) => asked.has(answer.callbackId));
};

/** Everything the web view itself keeps: its storages and cookies. */
const pageStorage = (journey: PhoneJourney) =>
  journey.page.evaluate(async () => {
    // Turns a storage into a plain object, since `evaluate` can hand back only values that can be
    // serialised. `key(i)` is typed as possibly null, hence the empty string.
    const keep = (storage: Storage) =>
      Object.fromEntries(
        Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '').map((k) => [
          k,
          storage.getItem(k),
        ]),
      );
    return {
      local: keep(localStorage),
      session: keep(sessionStorage),
      cookies: document.cookie,
      databases: (await indexedDB.databases()).map((db) => db.name),
    };
  });

describe('session on the phone', () => {
  it('keeps the token in the secure storage plug-in only, encrypted, and a restart finds it', async () => {
    const journey = await open();
    const token = await signedIn(journey);
    const { phone } = journey;
    // Also rejects the 'undefined' that a missing write would give, so the searches below look for
    // a real token.
    expect(token).toMatch(/^eyJ/);
    expect(phone.bridge.calls('SecureStorage', 'internalSetItem')[0]?.options).toMatchObject({
      prefixedKey: 'capacitor-storage_token',
    });
    // On the phone: only ciphertext, under the key's name, in the plug-in's preferences file.
    const prefs = readFileSync(phone.secureStorage.prefsPath(), 'utf8');
    // Proves the entry was written, so the two absence checks that follow cannot pass on an empty
    // file.
    expect(prefs).toContain('name="capacitor-storage_token"');
    expect(prefs).not.toContain('eyJ');
    // Looks for the token's middle part by itself, which would show up even if the token were
    // stored in pieces.
    expect(prefs).not.toContain(token.split('.')[1]);
    expect(JSON.stringify(await pageStorage(journey))).not.toContain('eyJ');

    await journey.page.reload();
    await visible(journey, 'page-tabs').waitFor();
    expect(await journey.page.locator('page-login').count()).toBe(0);
    // The start before sign-in has read this key too, so only the last answer belongs to the
    // reload.
    expect(readsOf(journey, 'token').at(-1)?.data).toEqual({ data: token });
    await checkAxe(journey.page, 'home tab on the phone');
  });

  it("signs out through Android's dialog: cancel and the back key keep the session, OK ends it", async () => {
    const journey = await open();
    await signedIn(journey);
    const { page, phone } = journey;
    // Clicks sign-out and resolves with the dialog that follows. Each of the three rounds below
    // needs a fresh dialog, as a press or the back key uses one up.
    const ask = async () => {
      await visible(journey, 'page-home').locator('.hv-logout').click();
      return phone.dialogs.next();
    };

    const first = await ask();
    expect(first.dialog).toEqual({
      kind: 'confirm',
      title: 'ออกจากระบบ',
      message: 'คุณต้องการออกจากระบบ?',
      cancelButtonTitle: 'ยกเลิก',
      okButtonTitle: 'ตกลง',
    });
    first.press('negative');
    // The answer crosses the bridge after the press, so it is polled for. The count runs on
    // through the test: 1 after cancel, 2 after the back key.
    await expect.poll(() => phone.bridge.answers('Dialog', 'confirm').length).toBe(1);
    expect(phone.bridge.answers('Dialog', 'confirm')[0]?.data).toEqual({ value: false });

    await ask();
    // The result tells that the dialog took the key, not the page behind it.
    expect(await phone.pressBack()).toBe('dialog closed');
    await expect.poll(() => phone.bridge.answers('Dialog', 'confirm').length).toBe(2);
    // A removal that must not happen gives nothing to wait for, so a fixed pause leaves it time to
    // show up.
    await page.waitForTimeout(300);
    await visible(journey, 'page-home').waitFor();
    // The record is cumulative, so the empty list covers both the cancel and the back key.
    expect(phone.bridge.calls('SecureStorage', 'internalRemoveItem')).toEqual([]);

    (await ask()).press('positive');
    await visible(journey, 'page-login').waitFor();
    expect(await page.locator('page-tabs').count()).toBe(0);
    expect(phone.bridge.answers('SecureStorage', 'internalRemoveItem')[0]?.data).toEqual({
      success: true,
    });
    expect(readFileSync(phone.secureStorage.prefsPath(), 'utf8')).not.toContain(
      'capacitor-storage_token',
    );
    await checkAxe(page, 'sign-in screen after sign-out on the phone');

    await page.reload();
    await visible(journey, 'page-login').waitFor();
    expect(readsOf(journey, 'token').at(-1)?.data).toEqual({ data: null });
  });
});

describe('push messages on the phone', () => {
  it('asks once, registers the token with the account service, and logs each message by how it came', async () => {
    const journey = await open();
    await signedIn(journey);
    const { phone } = journey;
    // Registration goes on after the tabs appear; the counts below are settled only once this line
    // is logged.
    await journey.logLine(/\[!\] push token registered/);
    expect(phone.permissions.prompts.map((p) => p.group)).toEqual(['notifications']);
    expect(phone.bridge.calls('PushNotifications', 'register')).toHaveLength(1);
    expect(journey.requestsTo(/^\/v1\/account\/mtoken$/).map((r) => r.status)).toEqual([200]);
    expect(phone.push.currentToken()).toBeTruthy();

    await alertUntilDelivered(journey.url, false, journey.fetch);
    await journey.logLine(/^Received in foreground$/);
    await alertUntilDelivered(journey.url, true, journey.fetch);
    // The lab marks it as one the person opens from the tray: it waits there until tapped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Has to run before the tap, which is what brings this line about.
    expect(journey.consoleLines.some((l) => l.text === 'Received in background')).toBe(false);
    const tapped = await phone.tray.tapNext();
    expect(tapped.title).toBeTruthy();
    await journey.logLine(/^Received in background$/);
    // Comparing the whole filtered list also catches a message logged twice or in the wrong order.
    const received = journey.consoleLines.filter((l) =>
      /^Received in (fore|back)ground$/.test(l.text),
    );
    expect(received.map((l) => l.text)).toEqual([
      'Received in foreground',
      'Received in background',
    ]);
  });

  it('with notifications refused gets no token and registers none, yet the feed and its banner go on; the next start asks once more, then never', async () => {
    const journey = await open({
      arrange: (phone) => phone.answerPermission('notifications', 'deny'),
    });
    await signedIn(journey);
    const { page, phone } = journey;
    await visible(journey, 'page-home').waitFor();
    // Nothing marks the end of a refused registration, so the pause gives a wrong call time to
    // appear before the empty lists are checked.
    await page.waitForTimeout(1500);
    expect(phone.permissions.prompts.map((p) => p.answer)).toEqual(['deny']);
    expect(phone.bridge.calls('PushNotifications', 'register')).toEqual([]);
    expect(journey.requestsTo(/^\/v1\/account\/mtoken$/)).toEqual([]);
    // The rest of the app goes on: the family loads.
    await visible(journey, 'page-monitoring-devices')
      .locator('ion-item.hv-device')
      .first()
      .waitFor();
    // Alerts still reach the feed, by its own passes, and the banner shows while the app is open.
    await expect
      .poll(() => journey.requestsTo(FEED_FETCH).length, { timeout: ONE_PASS_MS + 5000 })
      .toBeGreaterThanOrEqual(6);
    await journey.fetch(`${journey.url}/lab/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ eventCode: 'T1_FALL' }),
    });
    // An alert posted just after a pass has begun may be picked up only by the next, so the limit
    // spans two passes and some slack.
    await visible(journey, 'ion-toast.hv-banner:not(.overlay-hidden)').waitFor({
      timeout: 2 * ONE_PASS_MS + 5000,
    });
    expect(phone.tray.shown).toEqual([]);

    // Two further starts in the same journey: the first brings the second prompt, the next must
    // bring none, so the total stays at 2.
    await page.reload();
    await visible(journey, 'page-home').waitFor();
    // Lets this start get as far as its prompt; an earlier reload could cut it off and upset the
    // count.
    await page.waitForTimeout(1000);
    await page.reload();
    await visible(journey, 'page-home').waitFor();
    await page.waitForTimeout(1000);
    // Android shows the prompt once more after a first refusal, and after a second never again.
    expect(phone.permissions.prompts).toHaveLength(2);
    expect(phone.bridge.calls('PushNotifications', 'register')).toEqual([]);
    expect(phone.bridge.answers('PushNotifications', 'checkPermissions').at(-1)?.data).toEqual({
      receive: 'denied',
    });
  });
});

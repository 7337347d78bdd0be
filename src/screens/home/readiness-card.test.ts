// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { RING_CHECK_KEY } from '../../app/ring-check.ts';
import { settle } from '../../app/testing/async.ts';
import { answer, type DomApp, device, domApp, person } from '../../app/testing/family.ts';
import { FakePhoneReadiness } from '../../app/testing/readiness.ts';
import { ManualTimers } from '../../app/testing/timers.ts';
import type { PhoneReadinessState } from '../../platform/ports.ts';
import { HomePage } from './home.page.ts';
import { CANNOT_OPEN, SETTINGS_WAY, TEST_BODY, TEST_TITLE } from './readiness-card.ts';

/**
 * A phone with nothing to report. Cases spread their own fields over it, so each differs from a
 * ready phone only in what it names.
 */
const READY: PhoneReadinessState = {
  permission: 'granted',
  channelImportance: 4,
  batteryOptimized: false,
};

let d: DomApp;
/**
 * Held apart from the app so that a test can change the phone's settings while the page is open.
 */
let readiness: FakePhoneReadiness;

beforeEach(() => {
  readiness = new FakePhoneReadiness();
  // 09:00 at +07:00 is 02:00 UTC on the same date, so the day kept with an answer is 2027-01-04
  // under either reading.
  d = domApp({ readiness, timers: new ManualTimers('2027-01-04T09:00:00+07:00') });
  d.t.http.handler = async () =>
    answer({ accounts: [person('own', 'สมชาย', [device('ปุ่มกด')])], relatives: [] });
});

/**
 * Returns once the first read and the kept answer have both settled, so set the phone's state and
 * the store before calling it.
 */
async function open(): Promise<HomePage> {
  const home = d.t.app.root.setRoot(HomePage, undefined) as HomePage;
  await settle();
  return home;
}

const card = () => d.shown('page-home .hv-readiness');
const problems = () =>
  d.shown('page-home .hv-readiness-problem').map((el) => ({
    kind: el.dataset.kind,
    button: el.querySelector('button')?.textContent?.trim(),
  }));
/**
 * Clicks the first match and does nothing when there is none; the assertions that follow have to
 * show that the press had an effect.
 */
const press = (selector: string) => d.shown(`page-home ${selector}`)[0]?.click();

describe('the phone check on home', () => {
  it.each([
    { case: 'not yet allowed', state: { permission: 'prompt' }, kinds: ['permission-askable'] },
    { case: 'refused for good', state: { permission: 'denied' }, kinds: ['permission-refused'] },
    { case: 'a lowered channel', state: { channelImportance: 3 }, kinds: ['channel-lowered'] },
    { case: 'a blocked channel', state: { channelImportance: 0 }, kinds: ['channel-lowered'] },
    {
      case: 'battery optimisation',
      state: { batteryOptimized: true },
      kinds: ['battery-optimized'],
    },
    {
      case: 'all at once',
      state: { permission: 'denied', channelImportance: 2, batteryOptimized: true },
      kinds: ['permission-refused', 'channel-lowered', 'battery-optimized'],
    },
    { case: 'a ready phone', state: {}, kinds: [] },
  ] as const)('$case: lists $kinds', async ({ state, kinds }) => {
    // Must come before `open()`, since the phone is read as the page loads.
    readiness.state = { ...READY, ...state };
    await open();
    // The order counts too: permission, then channel, then battery.
    expect(problems().map((p) => p.kind)).toEqual(kinds);
    // Never heard to ring: the card shows with its test, whatever else is right.
    expect(card()).toHaveLength(1);
    expect(d.shown('page-home .hv-readiness-test')[0]?.textContent?.trim()).toBe('ทดสอบการแจ้งเตือน');
  });

  it('is not shown, and reads nothing, where there is no phone to check', async () => {
    readiness.applicable = false;
    // A refused permission would give a line on a phone, so an empty page shows that `applicable`
    // alone keeps the card away.
    readiness.state = { ...READY, permission: 'denied' };
    await open();
    expect(card()).toHaveLength(0);
    expect(d.root.querySelector('page-home .hv-readiness')).toBeNull();
  });

  it('is not shown on a ready phone heard to ring', async () => {
    // Stored before the page opens, because the card reads the kept answer once, when it starts.
    await d.t.store.set(RING_CHECK_KEY, JSON.stringify({ rang: true, day: '2027-01-03' }));
    await open();
    expect(card()).toHaveLength(0);
  });

  it('asks for the permission and reads the phone again', async () => {
    readiness.state = { ...READY, permission: 'prompt' };
    await open();
    press('.hv-readiness-fix');
    await settle();
    expect(readiness.prompts).toBe(1);
    // No return to the foreground is reported here: after the prompt, `fix` reads the phone again
    // by itself.
    expect(problems()).toEqual([]);
  });

  it('refused for good after the prompt: says how to change it in the settings, and opens them', async () => {
    readiness.state = { ...READY, permission: 'prompt' };
    // The prompt leaves the permission denied, so the second read turns the askable problem into
    // the refused one, whose button opens the settings instead of prompting.
    readiness.promptAnswer = 'deny for good';
    await open();
    press('.hv-readiness-fix');
    await settle();
    expect(problems()).toEqual([{ kind: 'permission-refused', button: 'เปิดการตั้งค่า' }]);
    expect(d.shown('page-home .hv-readiness-text')[0]?.textContent).toContain('การตั้งค่า');
    // The same selector now meets another button, as the line was redrawn for the refused
    // permission.
    press('.hv-readiness-fix');
    await settle();
    expect(readiness.opened).toEqual(['notifications']);
  });

  it.each([
    { kind: 'channel-lowered', state: { channelImportance: 2 }, screen: 'channel' },
    { kind: 'battery-optimized', state: { batteryOptimized: true }, screen: 'battery' },
    { kind: 'permission-refused', state: { permission: 'denied' }, screen: 'notifications' },
  ] as const)(
    '$kind: opens the $screen settings, and reads again on resume',
    async ({ state, screen }) => {
      readiness.state = { ...READY, ...state };
      await open();
      press('.hv-readiness-fix');
      await settle();
      expect(readiness.opened).toEqual([screen]);
      // The person puts it right there and comes back.
      readiness.state = READY;
      // Going to the background first makes the next report a real return, and that return is what
      // triggers the new read.
      d.t.activity.report('background');
      d.t.activity.report('foreground');
      await settle();
      expect(problems()).toEqual([]);
    },
  );

  it.each([
    { state: { channelImportance: 2 }, screen: 'channel', way: SETTINGS_WAY.channel },
    { state: { batteryOptimized: true }, screen: 'battery', way: SETTINGS_WAY.battery },
    { state: { permission: 'denied' }, screen: 'notifications', way: CANNOT_OPEN },
  ] as const)(
    'a $screen screen this build cannot open is told in words',
    async ({ state, way }) => {
      readiness.state = { ...READY, ...state };
      // With no screen openable, `openSettings` reports failure and the card remembers that fix,
      // so its line gains the way in words.
      readiness.openable = new Set();
      await open();
      press('.hv-readiness-fix');
      await settle();
      expect(readiness.opened).toEqual([]);
      // The refused permission gets `CANNOT_OPEN` instead of a path because its own text already
      // names the way. Comparing the whole list also shows that no other hint is drawn.
      expect(d.shown('page-home .hv-readiness-way').map((el) => el.textContent)).toEqual([way]);
    },
  );

  it('posts the test notification, asks whether it rang, and keeps the answer with the day', async () => {
    await open();
    press('.hv-readiness-test');
    await settle();
    // Posted once, with the card's own title and body, and before the question appears.
    expect(readiness.posted).toEqual([
      { title: TEST_TITLE, body: TEST_BODY, channelImportance: 4 },
    ]);
    expect(d.shown('page-home .hv-readiness-ask')).toHaveLength(1);
    press('.hv-readiness-yes');
    await settle();
    // A missing entry becomes an empty string, on which `JSON.parse` throws, so the test fails if
    // nothing was kept.
    expect(JSON.parse((await d.t.store.get(RING_CHECK_KEY)) ?? '')).toEqual({
      rang: true,
      day: '2027-01-04',
    });
    // Ready and heard to ring: nothing left to check.
    expect(card()).toHaveLength(0);
  });

  it('keeps "it did not ring", says what else to check, and offers the test again', async () => {
    await open();
    press('.hv-readiness-test');
    await settle();
    press('.hv-readiness-no');
    await settle();
    // A "no" is stored like a "yes". Since the last answer is then not a ring, the card stays up
    // even on a ready phone.
    expect(JSON.parse((await d.t.store.get(RING_CHECK_KEY)) ?? '')).toEqual({
      rang: false,
      day: '2027-01-04',
    });
    expect(d.shown('page-home .hv-readiness-last')[0]?.textContent?.trim()).toBe(
      'ทดสอบล่าสุด 2027-01-04: ไม่ดัง',
    );
    // Answering ends the question, which brings the test button back.
    expect(d.shown('page-home .hv-readiness-test')).toHaveLength(1);
  });

  it('says the test failed when the system refuses it, and asks nothing', async () => {
    // Without the permission granted the post is refused, which takes `test()` into its failure
    // branch: `testFailed` is set and `asking` stays false.
    readiness.state = { ...READY, permission: 'prompt' };
    await open();
    press('.hv-readiness-test');
    await settle();
    expect(readiness.posted).toEqual([]);
    expect(d.shown('page-home .hv-readiness-ask')).toHaveLength(0);
    expect(d.shown('page-home .hv-readiness-way').map((el) => el.textContent)).toContain(
      'ส่งการแจ้งเตือนทดสอบไม่สำเร็จ',
    );
    expect(d.t.log.text).toContain('test notification could not be posted');
  });

  it('says it could not read the phone, and reads again on resume', async () => {
    // A failed read still counts as an answer, so the card shows with its failure text instead of
    // staying hidden.
    readiness.failRead = true;
    await open();
    expect(d.shown('page-home .hv-readiness-text')[0]?.textContent).toBe(
      'ตรวจการตั้งค่าการแจ้งเตือนของโทรศัพท์ไม่สำเร็จ',
    );
    // Put right before the return to the foreground, so that the second read succeeds. It clears
    // the failure and lists the battery problem found then.
    readiness.failRead = false;
    readiness.state = { ...READY, batteryOptimized: true };
    d.t.activity.report('background');
    d.t.activity.report('foreground');
    await settle();
    expect(problems().map((p) => p.kind)).toEqual(['battery-optimized']);
  });
});

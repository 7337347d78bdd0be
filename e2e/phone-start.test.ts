// A start with a stored session on the phone: a device row on home tapped the moment it comes in
// sight opens the device screen, start after start; no answer that comes meanwhile builds home's
// screens again under the finger.
import { describe, expect, it } from 'vitest';
import { checkAxe } from './axe.ts';
import { visible } from './feed-support.ts';
import { DEMO_PHONE, signIn } from './harness.ts';
import { phoneJourneys } from './phone.ts';

const open = phoneJourneys();

const HOME_ROW = 'page-home page-monitoring-devices ion-item.hv-device';
const STARTS = 20;

describe('a start with a stored session on the phone', () => {
  it(`opens the device screen from a home row tapped as soon as it is in sight, ${STARTS} starts in a row`, async () => {
    const journey = await open();
    const { page } = journey;
    await visible(journey, 'page-login').waitFor();
    await signIn(page, DEMO_PHONE);
    await visible(journey, HOME_ROW).first().waitFor();
    // Counts the person areas home builds from the very start of each load.
    await page.addInitScript(() => {
      const built = { count: 0 };
      (window as unknown as { hvBuilt: typeof built }).hvBuilt = built;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            if (node.localName === 'page-monitoring-tabs') built.count++;
            built.count += node.querySelectorAll('page-monitoring-tabs').length;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const builtPerStart: number[] = [];
    const callsPerStart: number[] = [];
    for (let start = 0; start < STARTS; start++) {
      const callsBefore = journey.requestsTo(/relativebyphone/).length;
      await page.reload({ waitUntil: 'commit' });
      // The first frame the row has a box on screen, its middle: where a finger lands.
      const at = await page.evaluate(
        (selector) =>
          new Promise<{ x: number; y: number }>((resolve) => {
            const look = () => {
              const row = document.querySelector(selector);
              const box = row?.getBoundingClientRect();
              if (box && box.width > 0 && box.height > 0 && box.top < innerHeight) {
                resolve({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
              } else requestAnimationFrame(look);
            };
            look();
          }),
        HOME_ROW,
      );
      await page.mouse.click(at.x, at.y);
      await visible(journey, 'page-device .hv-device-name').waitFor({ timeout: 10_000 });
      // Whatever came after the tap has come: the accounts calls of this start, home's screens.
      await page.waitForTimeout(300);
      builtPerStart.push(
        await page.evaluate(
          () => (window as unknown as { hvBuilt: { count: number } }).hvBuilt.count,
        ),
      );
      callsPerStart.push(journey.requestsTo(/relativebyphone/).length - callsBefore);
    }
    // One person area per start, and the accounts read once at each start.
    expect(builtPerStart).toEqual(Array(STARTS).fill(1));
    expect(callsPerStart).toEqual(Array(STARTS).fill(1));
    await checkAxe(page, 'the device screen opened at a start on the phone');

    // Back on home, the app sent to the background and brought back loads the accounts again: the
    // same family redraws home in place, and its row still opens the device screen.
    expect(await journey.phone.pressBack()).toBe('told the page');
    await visible(journey, HOME_ROW).first().waitFor();
    const calls = journey.requestsTo(/relativebyphone/).length;
    journey.phone.system.lifecycle.pause();
    journey.phone.system.lifecycle.resume();
    await expect.poll(() => journey.requestsTo(/relativebyphone/).length).toBe(calls + 1);
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(
        () => (window as unknown as { hvBuilt: { count: number } }).hvBuilt.count,
      ),
    ).toBe(1);
    await visible(journey, HOME_ROW).first().click();
    await visible(journey, 'page-device .hv-device-name').waitFor({ timeout: 10_000 });
  });
});

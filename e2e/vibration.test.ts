// A burst of urgent alerts in Chromium: 200 alerts across 20 members within 30 s, each pushed as the
// lab raises it, make one banner, at most 3 vibrations (one per 10 s at most), and a badge that
// counts every one of them.
import { describe, expect, it } from 'vitest';
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import { BANNER, visible } from './feed-support.ts';
import { journeys, signIn } from './harness.ts';

const open = journeys();
const MEMBERS = 20;
const ALERTS = 200;
const BURST_MS = 30_000;
const BADGE = 'page-tabs ion-tab-button[tab="tab3"] ion-badge';

describe('a burst of urgent alerts', () => {
  it(`gives one banner, at most 3 vibrations and the right badge for ${ALERTS} alerts in 30 s`, async () => {
    const phone = generatedFamilyPhone(MEMBERS);
    const family = generatedFamily(phone, MEMBERS, GENERATED_DEVICES);
    const j = await open({ families: [family] });
    // Every vibration the page asks for, with its time.
    await j.page.addInitScript(() => {
      const made: number[] = [];
      (window as unknown as { hvVibrations: number[] }).hvVibrations = made;
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        value: () => {
          made.push(performance.now());
          return true;
        },
      });
    });
    await j.page.reload();
    await signIn(j.page, phone);
    await visible(j, 'page-home').waitFor();
    // The push stream is open once the app has registered its token.
    await j.logLine(/\[!\] push token registered/, 20_000);

    const members = family.follow.map((member) => member.id);
    const started = Date.now();
    for (let i = 0; i < ALERTS; i++) {
      const due = started + (i * BURST_MS) / ALERTS;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const res = await fetch(`${j.url}/lab/alerts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ memberId: members[i % MEMBERS], eventCode: 'T1_FALL' }),
      });
      expect(res.status).toBe(200);
    }
    expect(Date.now() - started).toBeLessThan(BURST_MS + 2000);

    // Every alert reaches the feed: the badge says more than 99, in words too.
    const badge = j.page.locator(BADGE);
    await expect
      .poll(() => badge.textContent().then((text) => text?.trim()), { timeout: 20_000 })
      .toBe('99+');
    await expect(badge.getAttribute('aria-label')).resolves.toBe('การแจ้งเตือนใหม่มากกว่า 99 รายการ');
    await expect(j.page.locator(BANNER).count()).resolves.toBe(1);
    const vibrations = await j.page.evaluate(
      () => (window as unknown as { hvVibrations: number[] }).hvVibrations,
    );
    expect(vibrations.length).toBeGreaterThanOrEqual(1);
    expect(vibrations.length).toBeLessThanOrEqual(3);
    for (let i = 1; i < vibrations.length; i++) {
      expect((vibrations[i] ?? 0) - (vibrations[i - 1] ?? 0)).toBeGreaterThanOrEqual(10_000);
    }
  }, 90_000);
});

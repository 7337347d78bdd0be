/*
 * Drives the built app in a browser under its policy: an ordinary sign-in and tab change must
 * raise no violation, then an injected script and a fetch to another origin must be refused. A
 * listener in the page collects violations on `window`, and both halves read the same list, so the
 * undisturbed half has to come first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

const open = journeys();
let journey: Journey;
beforeEach(async () => {
  journey = await open();
});

declare global {
  interface Window {
    hvViolations?: string[];
    hvInlineRan?: boolean;
  }
}

describe('Content-Security-Policy of the built app', () => {
  it('lets the app run unhindered and refuses inline script and other origins', async () => {
    const { page } = journey;
    await page.addInitScript(() => {
      window.hvViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.hvViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    // Init scripts take effect from the next navigation, so without this reload violations during
    // the app's start would go unrecorded.
    await page.reload();
    await signIn(page, DEMO_PHONE);
    await page.locator('page-tabs').locator('visible=true').waitFor();
    await page.locator('page-tabs ion-tab-button').nth(1).click();
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => window.hvViolations)).toEqual([]);

    // What the policy is for: an injected script does not run, and nothing leaves for another origin.
    journey.allow(/Content Security Policy/);
    // An inline script runs synchronously when it is appended, so the flag is already final when
    // it is returned.
    const inlineRan = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.hvInlineRan = true';
      document.head.append(script);
      return window.hvInlineRan === true;
    });
    expect(inlineRan).toBe(false);
    // A rejected fetch could also mean an unreachable host; the `connect-src` entry checked below
    // ties the refusal to the policy.
    const fetched = await page.evaluate(() =>
      fetch('http://127.0.0.2:9/steal').then(
        () => 'sent',
        () => 'refused',
      ),
    );
    expect(fetched).toBe('refused');
    const violations = await page.evaluate(() => window.hvViolations ?? []);
    expect(violations).toContain('script-src-elem inline');
    expect(violations).toContain('connect-src http://127.0.0.2:9/steal');
  });
});

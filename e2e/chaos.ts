// Chaos for journeys: the lab's chaos switch, and which console errors are the app's logged failures of
// the calls that chaos strikes (everything else a journey sees under chaos is a fault of the app).
import type { Page } from 'playwright-core';
import {
  CHAOS_FAULTS,
  type ChaosChange,
  type ChaosFault,
  type ChaosState,
} from '../server/lab/chaos.ts';

export type { ChaosFault, ChaosState };

export const ALL_FAULTS: ChaosFault[] = [...CHAOS_FAULTS];

async function lab(base: string, method: string, body?: unknown): Promise<ChaosState> {
  const res = await fetch(`${base}/lab/chaos`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`lab chaos answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as ChaosState;
}

export const setChaos = (base: string, setting: ChaosChange) => lab(base, 'PATCH', setting);

export const chaosState = (base: string) => lab(base, 'GET');

/**
 * Console errors that report a failed call: the browser's own line for a failed load, and the app's
 * log lines of a call that failed (the HTTP port's messages, alone or after the step that made it).
 */
export const LOGGED_FAILURES: RegExp[] = [
  /\bFailed to load resource: /,
  /\b(GET|POST) (request|answer)\b.*\b(status \d+|no answer|not JSON|cut off|timed? ?out)/i,
  /\bsign-in failed\b/,
  /\bcatalogue lookup failed\b/,
  /\bthe catalogue answer has no first item$/,
  /\bdownload failed\b/,
];

export const isLoggedFailure = (text: string) => LOGGED_FAILURES.some((p) => p.test(text));

const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true');

/** Signs in as a user does while calls fail: taps again until the tabs open. */
export async function signInThroughChaos(page: Page, phone: string, tries = 40): Promise<void> {
  await visible(page, 'page-login ion-input input').fill(phone);
  for (let attempt = 0; attempt < tries; attempt++) {
    if ((await page.locator('page-tabs').count()) > 0) return;
    await visible(page, 'page-login ion-button.hv-sign-in')
      .click({ timeout: 2000 })
      .catch(() => {});
    await visible(page, 'page-tabs')
      .waitFor({ timeout: 1500 })
      .catch(() => {});
  }
  if ((await page.locator('page-tabs').count()) === 0) {
    throw new Error(`no sign-in went through in ${tries} tries`);
  }
}

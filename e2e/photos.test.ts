// A person's photo that fails to load once (an error answer, a cut link, no answer) shows the
// placeholder person, never the browser's broken picture, and loads on the screen's next reload: a
// pull, the network coming back. A photo that loaded is not asked for again.
import { mkdir } from 'node:fs/promises';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHOTO_TIMEOUT_MS } from '../src/ui/photo.ts';
import { networkComesBack, pullToRefresh } from './app-state.ts';
import { checkAxe } from './axe.ts';
import { DEMO_PHONE, type Journey, journeys, signIn } from './harness.ts';

const SHOTS = process.env.HV_SCREENSHOTS;
const open = journeys();

const PICTURES = '**/v1/image/get/**';
const isPicture = (path: string) => path.startsWith('/v1/image/get/');
// The seeded family: the user, then the four members in the order the list shows them.
const USER_PICTURE = '/v1/image/get/avatar-somchai';
const MEMBERS = 4;

type Shown = 'placeholder' | 'picture' | 'nothing';

/** What each photo at `selector` in sight shows: the placeholder, its picture, or nothing yet. */
function photosShow(page: Page, selector: string): Promise<Shown[]> {
  return page
    .locator(selector)
    .locator('visible=true')
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => {
        if (!img.complete || img.naturalWidth === 0) return 'nothing';
        return img.currentSrc.startsWith('data:image/svg+xml,') ? 'placeholder' : 'picture';
      }),
    );
}

/** The picture requests the page sends, by path, counted from when the journey asks. */
function pictureRequests(j: Journey): () => string[] {
  const paths: string[] = [];
  j.page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (isPicture(path)) paths.push(path);
  });
  return () => [...paths];
}

/** The first request for each picture fails as `fail` does; the later ones reach the stack. */
async function failFirstOfEach(page: Page, fail: (route: Route) => Promise<void>): Promise<void> {
  const seen = new Set<string>();
  await page.route(PICTURES, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (seen.has(path)) return route.fallback();
    seen.add(path);
    return fail(route);
  });
}

const visible = (j: Journey, selector: string) => j.page.locator(selector).locator('visible=true');

const tab = (j: Journey, title: string) =>
  j.page.locator('page-tabs ion-tab-button', { hasText: title }).click();

async function shot(j: Journey, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await j.page.screenshot({ path: `${SHOTS}/photos-${name}.png` });
}

describe('a photo that failed once', () => {
  it('shows the placeholder, loads on a pull, and is not asked for again once loaded', async () => {
    const j = await open();
    j.allow(/Failed to load resource: .*500/);
    await failFirstOfEach(j.page, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"statusCode":500}' }),
    );
    const requests = pictureRequests(j);
    await signIn(j.page, DEMO_PHONE);
    await expect
      .poll(() => photosShow(j.page, 'page-home .hv-person-photo'))
      .toEqual(['placeholder']);
    await expect(j.page.locator('page-home .hv-person-name').textContent()).resolves.toBe(
      'สมชาย ใจดี',
    );
    await checkAxe(j.page, 'the home tab with a photo that failed');
    await shot(j, 'home-failed');

    await pullToRefresh(j.page, 'page-home');
    await expect.poll(() => photosShow(j.page, 'page-home .hv-person-photo')).toEqual(['picture']);
    expect(requests()).toEqual([USER_PICTURE, USER_PICTURE]);
    expect(j.requestsTo(/^\/v1\/image\/get\//).map((r) => r.url)).toEqual([USER_PICTURE]);
    await checkAxe(j.page, 'the home tab after a pull');
    await shot(j, 'home-mended');

    // A picture that loaded stays as it is: a further pull asks for the user, not for the picture.
    const accounts = j.requestsTo(/^\/v1\/account\/relativebyphone\//).length;
    // The next pull, once the control has closed after the last.
    await j.page.locator('page-home ion-refresher.refresher-active').waitFor({ state: 'detached' });
    await pullToRefresh(j.page, 'page-home');
    await expect
      .poll(() => j.requestsTo(/^\/v1\/account\/relativebyphone\//).length)
      .toBeGreaterThan(accounts);
    await j.page.waitForTimeout(300);
    expect(requests()).toEqual([USER_PICTURE, USER_PICTURE]);
    await expect(photosShow(j.page, 'page-home .hv-person-photo')).resolves.toEqual(['picture']);
  });

  it('that never answers shows the placeholder at its time-out, and loads on a pull', async () => {
    const j = await open();
    // The first request of the user's picture hangs for good; the browser has no time-out of its own.
    await failFirstOfEach(j.page, () => new Promise<void>(() => {}));
    await signIn(j.page, DEMO_PHONE);
    await visible(j, 'page-home .hv-person-name').waitFor();
    await j.page.waitForTimeout(PHOTO_TIMEOUT_MS - 3000);
    expect(await photosShow(j.page, 'page-home .hv-person-photo')).toEqual(['nothing']);
    await expect
      .poll(() => photosShow(j.page, 'page-home .hv-person-photo'), { timeout: 10_000 })
      .toEqual(['placeholder']);
    await pullToRefresh(j.page, 'page-home');
    await expect.poll(() => photosShow(j.page, 'page-home .hv-person-photo')).toEqual(['picture']);
  });

  it('on the members list loads when the network comes back, the tab in sight reloading', async () => {
    const j = await open();
    j.allow(/Failed to load resource: net::ERR_/, /ERR_INTERNET_DISCONNECTED/, /no answer/);
    await failFirstOfEach(j.page, (route) => route.abort('connectionreset'));
    await signIn(j.page, DEMO_PHONE);
    await tab(j, 'สมาชิก');
    await expect
      .poll(() => photosShow(j.page, 'page-members .hv-member-photo'))
      .toEqual(Array(MEMBERS).fill('placeholder'));
    await checkAxe(j.page, 'the members tab with photos that failed');
    await shot(j, 'members-failed');

    const requests = pictureRequests(j);
    await networkComesBack(j.context);
    await expect
      .poll(() => photosShow(j.page, 'page-members .hv-member-photo'))
      .toEqual(Array(MEMBERS).fill('picture'));
    // Each member's picture once; the user's, on the home tab out of sight, waits for its own reload.
    expect(requests()).toHaveLength(MEMBERS);
    expect(requests()).not.toContain(USER_PICTURE);
    await checkAxe(j.page, 'the members tab once the network is back');
    await shot(j, 'members-mended');
  });

  it("on a member's screen loads when the network comes back", async () => {
    const j = await open();
    j.allow(/Failed to load resource: net::ERR_/, /ERR_INTERNET_DISCONNECTED/, /no answer/);
    let down = true;
    await j.page.route(PICTURES, (route) =>
      down ? route.abort('connectionreset') : route.fallback(),
    );
    await signIn(j.page, DEMO_PHONE);
    await tab(j, 'สมาชิก');
    await j.page.locator('page-members .hv-member').locator('visible=true').first().click();
    const photo = 'page-monitoring .hv-person-photo';
    await expect.poll(() => photosShow(j.page, photo)).toEqual(['placeholder']);
    await checkAxe(j.page, "a member's screen with a photo that failed");
    await shot(j, 'member-failed');

    down = false;
    await networkComesBack(j.context);
    await expect.poll(() => photosShow(j.page, photo)).toEqual(['picture']);
    await shot(j, 'member-mended');

    // The members list was out of sight: its next reload, a pull, mends it.
    await j.page.locator('page-monitoring .hv-back').locator('visible=true').click();
    await expect
      .poll(() => photosShow(j.page, 'page-members .hv-member-photo'))
      .toContain('placeholder');
    await pullToRefresh(j.page, 'page-members');
    await expect
      .poll(() => photosShow(j.page, 'page-members .hv-member-photo'))
      .toEqual(Array(MEMBERS).fill('picture'));
  });
});

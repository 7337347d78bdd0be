// A page of another site, open in the same browser as the app, can neither drive the device lab nor
// frame the app or the lab; the app's own page and the lab's page still drive the lab.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Journey, journeys } from './harness.ts';

/**
 * Called at file level because it registers the hooks that close each test's journey, fail the
 * test on undeclared problems and shut the browser at the end.
 */
const open = journeys();
let journey: Journey;
beforeEach(async () => {
  // A fresh stack for each test starts `answered` empty, so the exact counts below hold only that
  // test's requests.
  journey = await open();
});

const ELSEWHERE = 'https://elsewhere.example';

/**
 * Opens a second page in the journey's own browser context. `PageWatch` listens to `journey.page`
 * alone, so console errors on this page do not fail the test.
 */
async function pageElsewhere(html: string): Promise<Page> {
  await journey.context.grantPermissions(['local-network-access'], { origin: ELSEWHERE });
  // Set before `goto`, so the made-up host needs no network. Only its own addresses are answered
  // here; calls to `journey.url` still reach the real stack.
  await journey.context.route(`${ELSEWHERE}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  const page = await journey.context.newPage();
  await page.goto(`${ELSEWHERE}/`);
  return page;
}

const ticks = () =>
  journey.answered.filter((r) => r.method === 'POST' && r.url === '/lab/simulator/tick');

describe('the device lab in Chromium', () => {
  it('takes a change from the app’s own origin and refuses one from another site', async () => {
    const sent = await journey.page.evaluate(async () => {
      const res = await fetch('/lab/simulator/tick', { method: 'POST' });
      return res.status;
    });
    expect(sent).toBe(200);

    const other = await pageElsewhere('<!doctype html><title>elsewhere</title>');
    await other.evaluate(async (url) => {
      // What any page can send without asking: the browser does not let it read the answer.
      await fetch(`${url}/lab/simulator/tick`, { method: 'POST', mode: 'no-cors' });
    }, journey.url);
    // A form posted to the lab, as the page would do it with the user's own click.
    await other.setContent(
      `<form method="post" action="${journey.url}/lab/simulator/tick"><button>go</button></form>`,
    );
    // The wait starts before the click, so a quick navigation cannot be missed.
    await Promise.all([other.waitForNavigation(), other.click('button')]);
    // Three posts: the app's own fetch, the no-cors fetch and the form, in that order, which gives
    // 200, 403, 403 below.
    await expect.poll(() => ticks().length).toBe(3);
    expect(ticks().map((r) => r.status)).toEqual([200, 403, 403]);
  });

  it('keeps a page of another site from using up a fault switch with a GET', async () => {
    const address = 'C4:A1:B2:C3:D4:11';
    const arm = await journey.page.evaluate(async (device) => {
      const res = await fetch(`/lab/devices/${device}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ faults: { scan: true, read: true } }),
      });
      return res.status;
    }, address);
    expect(arm).toBe(200);
    const other = await pageElsewhere('<!doctype html><title>elsewhere</title>');
    const scan = `${journey.url}/lab/radio/scan`;
    const read = `${journey.url}/lab/devices/${address}/gatt/180A/2A26`;
    await other.evaluate(
      async (urls) => {
        // A blocked or failed fetch rejects, and the catch lets the loop go on to the second
        // address.
        for (const url of urls) await fetch(url, { mode: 'no-cors' }).catch(() => {});
        await Promise.all(
          urls.map(
            (url) =>
              new Promise((resolve) => {
                const img = new Image();
                // A refusal is no image, so `onerror` must settle the promise as well as `onload`.
                img.onload = img.onerror = resolve;
                img.src = `${url}?img`;
              }),
          ),
        );
      },
      [scan, read],
    );
    // Matches by prefix and part, since the image addresses end in `?img`. Two fetches and two
    // images make four; the PATCH that armed the faults has no `/gatt/` and is not counted.
    const tripped = () =>
      journey.answered.filter(
        (r) => r.url.startsWith('/lab/radio/scan') || r.url.includes('/gatt/'),
      );
    await expect.poll(() => tripped().length).toBe(4);
    expect(tripped().map((r) => r.status)).toEqual([403, 403, 403, 403]);
    // Both switches still being set shows that the refused requests did not use them up.
    const faults = await journey.page.evaluate(async (device) => {
      const res = await fetch(`/lab/devices/${device}`);
      return (await res.json()).faults;
    }, address);
    expect(faults).toMatchObject({ scan: true, read: true });
  });

  it('refuses a change from another site however the page spells the lab’s path', async () => {
    const other = await pageElsewhere('<!doctype html><title>elsewhere</title>');
    // `%6C` is l, `%61` is a and `%74` is t, so each decodes to `/lab/simulator/tick`.
    const spellings = ['/%6Cab/simulator/tick', '/l%61b/simulator/tick', '/lab/simulator/%74ick'];
    await other.evaluate(
      async ({ url, paths }) => {
        for (const path of paths) await fetch(`${url}${path}`, { method: 'POST', mode: 'no-cors' });
      },
      { url: journey.url, paths: spellings },
    );
    const spelt = () =>
      journey.answered.filter(
        (r) => r.method === 'POST' && decodeURIComponent(r.url) === '/lab/simulator/tick',
      );
    await expect.poll(() => spelt().length).toBe(spellings.length);
    expect(spelt().map((r) => r.status)).toEqual(spellings.map(() => 403));
  });

  it.each([
    ['the app', ''],
    ['the lab page', '/lab'],
  ])('keeps another site from framing %s', async (_case, path) => {
    journey.allow(/frame-ancestors/);
    const other = await pageElsewhere(
      `<!doctype html><iframe src="${journey.url}${path}"></iframe>`,
    );
    // Index 0 is the page's main frame and 1 the iframe. Its address is polled until Chromium
    // shows its error page in place of the refused one.
    const frame = other.frames()[1];
    await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
  });
});

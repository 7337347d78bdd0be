// Edge to edge on the phone: Android 16 draws the app under its status bar and gesture bar, and
// Capacitor's SystemBars hands their insets to the page. On every screen no control, title, banner
// or bar text lies where a bar is drawn, in the light theme and the dark; a phone that hands no
// insets (an older Android, which lays the window out between its bars) shows the screens as before.
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { NO_INSETS } from './android/android.ts';
import { SCREEN } from './android/shell.ts';
import { checkAxe } from './axe.ts';
import { visible } from './feed-support.ts';
import { alertUntilDelivered, DEMO_PHONE, signIn } from './harness.ts';
import { type PhoneJourney, phoneJourneys } from './phone.ts';

const open = phoneJourneys();
const SHOTS = process.env.HV_SCREENSHOTS;

/** What a person touches, each as far as its box reaches. */
const CONTROLS = [
  'button',
  'a[href]',
  'input',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  'ion-button',
  'ion-tab-button',
  'ion-item[button]',
].join(', ');

/** What a person reads: the titles, the banner and the offline bar, each as far as its text. */
const TEXTS = ['ion-title', 'h1', 'h2', '.toast-header', '.toast-message', '.hv-offline-bar'].join(
  ', ',
);

interface Band {
  top: number;
  bottom: number;
}

/**
 * Each control or text that meets a bar where a touch would reach it (so not one the title bar
 * covers while its list scrolls under it), through every shadow root.
 */
async function underTheBars(journey: PhoneJourney): Promise<string[]> {
  const viewport = journey.page.viewportSize() ?? SCREEN;
  const { statusBar, gestureBar } = journey.phone.systemBars.barsOverPage(viewport);
  const bands = [statusBar, gestureBar].filter((band): band is Band => band !== undefined);
  return journey.page.evaluate(
    ([bands, controls, texts]) => {
      const found: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll('*')) {
          if (element.matches(controls) || element.matches(texts)) found.push(element);
          if (element.shadowRoot) walk(element.shadowRoot);
        }
      };
      /** A text's content box: its padding may lie under a bar, as a bar's background does. */
      const boxOf = (element: Element) => {
        const rect = element.getBoundingClientRect();
        if (!element.matches(texts)) return rect;
        const style = getComputedStyle(element);
        const inset = (side: string) =>
          Number.parseFloat(style.getPropertyValue(`padding-${side}`)) +
          Number.parseFloat(style.getPropertyValue(`border-${side}-width`));
        return new DOMRect(
          rect.left + inset('left'),
          rect.top + inset('top'),
          rect.width - inset('left') - inset('right'),
          rect.height - inset('top') - inset('bottom'),
        );
      };
      walk(document);
      const hitAt = (x: number, y: number) => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      const holds = (element: Element, hit: Element | null) => {
        for (let node: Node | null = hit; node; ) {
          if (node === element) return true;
          node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
        }
        return false;
      };
      const under: string[] = [];
      for (const element of found) {
        const rect = boxOf(element);
        if (rect.width <= 0 || rect.height <= 0) continue;
        for (const band of bands) {
          const top = Math.max(rect.top, band.top);
          const bottom = Math.min(rect.bottom, band.bottom);
          if (bottom <= top) continue;
          const y = (top + bottom) / 2;
          const xs = [rect.left + 1, (rect.left + rect.right) / 2, rect.right - 1];
          if (xs.some((x) => holds(element, hitAt(x, y)))) {
            const text = (element.textContent ?? '').trim().slice(0, 30);
            const name = element.getAttribute('aria-label') ?? text;
            under.push(
              `${element.localName}${name ? ` "${name}"` : ''} at ${Math.round(rect.top)}-${Math.round(rect.bottom)}`,
            );
          }
        }
      }
      return under;
    },
    [bands, CONTROLS, TEXTS] as const,
  );
}

async function clearOfTheBars(journey: PhoneJourney, screen: string): Promise<void> {
  // Ionic's transitions and the toast's entrance end first.
  await journey.page.waitForTimeout(400);
  if (SHOTS) {
    await mkdir(SHOTS, { recursive: true });
    await journey.page.screenshot({
      path: `${SHOTS}/phone-bars-${screen.replace(/\W+/g, '-')}.png`,
    });
  }
  expect(await underTheBars(journey), screen).toEqual([]);
  await checkAxe(journey.page, `${screen} on an edge-to-edge phone`);
}

const tab = (journey: PhoneJourney, name: string) =>
  journey.page.locator('page-tabs ion-tab-button', { hasText: name }).click();

describe.each([
  ['light', false],
  ['dark', true],
])('the screens on an edge-to-edge phone, %s', (scheme, nightMode) => {
  it('keep every control, title, banner and bar clear of the status bar and the gesture bar', async () => {
    const journey = await open({ nightMode });
    const { page, phone } = journey;
    // The bars are there, and the page has their insets: env() and Capacitor's variables.
    const bars = phone.systemBars.barsOverPage(SCREEN);
    expect(bars.statusBar?.bottom).toBeCloseTo(118 / 2.625);
    expect(bars.gestureBar?.top).toBeCloseTo(SCREEN.height - 63 / 2.625);
    await visible(journey, 'page-login').waitFor();
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--safe-area-inset-top'),
        ),
      )
      .toBe('44px');
    await expect(
      page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
    ).resolves.toBe(nightMode);
    // The bars' icons follow the theme: dark icons on the light theme, light ones on the dark.
    expect(phone.systemBars.statusBarStyle).toBe(nightMode ? 'DARK' : 'LIGHT');
    await clearOfTheBars(journey, `sign-in, ${scheme}`);

    await signIn(page, DEMO_PHONE);
    await visible(journey, 'page-home .hv-person-name').waitFor();
    await clearOfTheBars(journey, `home and the tab bar, ${scheme}`);
    await alertUntilDelivered(journey.url, false, journey.fetch, 'T1_FALL');
    await visible(journey, 'ion-toast.hv-banner:not(.overlay-hidden)').waitFor();
    await clearOfTheBars(journey, `home with an alert's banner, ${scheme}`);
    await page.locator('ion-toast.hv-banner button', { hasText: 'ปิด' }).click();
    await page.locator('ion-toast.hv-banner:not(.overlay-hidden)').waitFor({ state: 'detached' });

    await tab(journey, 'สมาชิก');
    await visible(journey, 'page-members .hv-member').first().waitFor();
    await clearOfTheBars(journey, `members, ${scheme}`);

    await visible(journey, 'page-members .hv-member').filter({ hasText: 'บุญมี' }).click();
    await visible(journey, 'page-monitoring').waitFor();
    await clearOfTheBars(journey, `a member, ${scheme}`);

    await visible(journey, 'page-monitoring-devices ion-item.hv-device').first().click();
    await visible(journey, 'page-device').waitFor();
    await clearOfTheBars(journey, `a device, ${scheme}`);
    await page.locator('page-device ion-button.hv-back').locator('visible=true').click();
    await page.locator('page-monitoring ion-button.hv-back').locator('visible=true').click();
    await visible(journey, 'page-members').waitFor();

    phone.system.network.set(false);
    await visible(journey, '.hv-offline-bar').waitFor();
    await clearOfTheBars(journey, `the offline bar, ${scheme}`);
    // The bar keeps the room for the status bar; the title bar under it keeps none besides.
    await expect(
      visible(journey, 'page-members ion-toolbar')
        .first()
        .evaluate((toolbar) => getComputedStyle(toolbar).paddingTop),
    ).resolves.toBe('0px');
    phone.system.network.set(true);
    await visible(journey, '.hv-offline-bar').waitFor({ state: 'detached' });
  });
});

describe('the check of the bars', () => {
  it('finds the title bar under the status bar and the tab bar under the gesture bar of a page that ignores the insets', async () => {
    const journey = await open();
    const { page } = journey;
    await visible(journey, 'page-login').waitFor();
    await signIn(page, DEMO_PHONE);
    await visible(journey, 'page-home .hv-person-name').waitFor();
    await page.addStyleTag({
      content:
        'html { --ion-safe-area-top: 0px !important; --ion-safe-area-bottom: 0px !important; }',
    });
    await page.waitForTimeout(200);
    const under = await underTheBars(journey);
    expect(under.some((found) => found.startsWith('ion-title'))).toBe(true);
    expect(under.some((found) => found.startsWith('ion-tab-button'))).toBe(true);
  });
});

describe('a phone that hands no insets', () => {
  it('shows the screens as before: the title bar at the top and the tab bar at the bottom, no room for bars', async () => {
    const journey = await open({ systemBars: NO_INSETS });
    const { page, phone } = journey;
    expect(phone.systemBars.barsOverPage(SCREEN)).toEqual({
      statusBar: undefined,
      gestureBar: undefined,
    });
    await visible(journey, 'page-login').waitFor();
    await signIn(page, DEMO_PHONE);
    await visible(journey, 'page-home .hv-person-name').waitFor();
    await page.waitForTimeout(300);
    const box = (selector: string) => visible(journey, selector).first().boundingBox();
    const toolbar = await box('page-home ion-toolbar');
    const tabBar = await box('page-tabs ion-tab-bar');
    expect(toolbar?.y).toBe(0);
    expect((tabBar?.y ?? 0) + (tabBar?.height ?? 0)).toBe(SCREEN.height);
    // No room kept for bars: the title bar and the tab bar have their own paddings only.
    const padding = (selector: string, side: 'paddingTop' | 'paddingBottom') =>
      visible(journey, selector)
        .first()
        .evaluate((element, side) => getComputedStyle(element)[side], side);
    await expect(padding('page-home ion-toolbar', 'paddingTop')).resolves.toBe('0px');
    await expect(padding('page-tabs ion-tab-bar', 'paddingBottom')).resolves.toBe('0px');
    await expect(
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--safe-area-inset-top'),
      ),
    ).resolves.toBe('0px');
    await checkAxe(page, 'home on a phone without insets');
  });
});

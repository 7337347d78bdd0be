// Driving what the system does to the app in a journey: hiding and showing the page as a phone does
// when another app comes to the front, the network going and coming back, and the user's
// pull-to-refresh gesture.
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Hides or shows the page: the document's visibility reads as the system would set it, and the
 * browser's visibilitychange event fires. A headless page is always shown otherwise.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Pulls the visible `screen`'s content down from near its top, as a finger does, and lets go. */
export async function pullToRefresh(page: Page, screen: string): Promise<void> {
  const content = page.locator(`${screen} ion-content`).locator('visible=true').first();
  const box = await content.boundingBox();
  if (!box) throw new Error(`${screen} shows no content to pull`);
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(x, y + step * 25);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** The network goes and comes back: the browser fires "offline" and then "online". */
export async function networkComesBack(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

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

/**
 * Pulls the visible `screen`'s content down from near its top, as a finger does, and lets go. The touch
 * goes through Chromium's own input, so a list under the finger scrolls as it does on a phone; a mouse
 * drag would select text instead and scroll the screen at its bottom edge.
 */
export async function pullToRefresh(page: Page, screen: string): Promise<void> {
  const content = page.locator(`${screen} ion-content`).locator('visible=true').first();
  const box = await content.boundingBox();
  if (!box) throw new Error(`${screen} shows no content to pull`);
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  // As far as a finger goes on a short screen too: not past its bottom edge.
  const bottom = (page.viewportSize()?.height ?? Number.POSITIVE_INFINITY) - 2;
  const step = Math.min(25, (bottom - y) / 12);
  const input = await page.context().newCDPSession(page);
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) => input.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  try {
    await touch('touchStart', [{ x, y }]);
    for (let n = 1; n <= 12; n++) {
      await touch('touchMove', [{ x, y: y + n * step }]);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', []);
  } finally {
    await input.detach();
  }
}

/** The network goes and comes back: the browser fires "offline" and then "online". */
export async function networkComesBack(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

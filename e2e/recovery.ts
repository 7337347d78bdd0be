// The gestures with which a phone user brings a screen back after a failure: pulling the screen down
// to refresh it, and the network coming back.
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Drags the visible `screen`'s content down from its top, as a finger pulls to refresh. False when the
 * screen offers no pull to refresh.
 */
export async function pullToRefresh(page: Page, screen: string): Promise<boolean> {
  const host = page.locator(screen).locator('visible=true').first();
  if ((await host.locator('ion-refresher').count()) === 0) return false;
  const content = host.locator('ion-content').first();
  await content.evaluate(async (el) => {
    const scroller = await (
      el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    scroller.scrollTop = 0;
  });
  const box = await content.boundingBox();
  if (!box) return false;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 320, { steps: 16 });
  await page.mouse.up();
  return true;
}

/** The network goes and comes back: the browser fires "offline" and then "online". */
export async function networkComesBack(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

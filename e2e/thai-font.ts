// Whether every Thai text on screen is drawn in Noto Sans Thai. For each shown element with Thai
// text of its own, a probe with that text's Thai characters alone, in the element's font, is laid out
// off screen, and Chromium tells the fonts that drew it (CSS.getPlatformFontsForNode): a character
// the face lacks is drawn by a fallback font, which then shows in the list.
import type { Page } from 'playwright-core';

const PROBES = 'hv-font-probes';

/** The fonts other than Noto Sans Thai that drew Thai text on screen, with the texts they drew. */
export async function thaiFallbacks(page: Page): Promise<string[]> {
  const count = await page.evaluate(async (id) => {
    const thai = /[\u0E01-\u0E5B]/u;
    const box = document.createElement('div');
    box.id = id;
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText = 'position:fixed;left:-10000px;top:0;white-space:pre';
    const texts = new Set<string>();
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        const own = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('');
        const label = element.getAttribute('label') ?? '';
        for (const text of [own, label]) {
          if (!thai.test(text) || !(element as HTMLElement).checkVisibility?.()) continue;
          const style = getComputedStyle(element);
          const characters = [...text].filter((c) => thai.test(c) || /[\u0E30-\u0E4E]/u.test(c));
          const key = `${style.fontWeight}|${style.fontStyle}|${characters.join('')}`;
          if (texts.has(key)) continue;
          texts.add(key);
          const probe = document.createElement('span');
          probe.textContent = characters.join('');
          probe.style.cssText = `font-family:${style.fontFamily};font-weight:${style.fontWeight};font-style:${style.fontStyle};display:block`;
          box.append(probe);
        }
      }
    };
    visit(document);
    document.body.append(box);
    // Chromium names a node's fonts only once its text has been shaped: laid out, and a frame drawn.
    box.getBoundingClientRect();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return box.childElementCount;
  }, PROBES);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: `#${PROBES} > span`,
    });
    if (nodeIds.length !== count || count === 0)
      throw new Error(`${count} probes, ${nodeIds.length} found`);
    const fallbacks: string[] = [];
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      // No font at all is a probe not yet drawn, not a text without fallbacks.
      if (fonts.length === 0) throw new Error(`no font drew ${outerHTML}`);
      for (const font of fonts) {
        if (font.familyName !== 'Noto Sans Thai') {
          fallbacks.push(`${font.familyName}: ${outerHTML.replace(/<[^>]+>/g, '')}`);
        }
      }
    }
    return fallbacks;
  } finally {
    await page.evaluate((id) => document.getElementById(id)?.remove(), PROBES);
    await cdp.detach();
  }
}

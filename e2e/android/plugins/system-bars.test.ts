// The SystemBars double's insets, as SystemBars.java hands them: through to the page for a WebView
// of 140 or later whose page asks for viewport-fit=cover, else as padding around the WebView, and
// `--safe-area-inset-*` in whole dp either way unless the handling is "native" or "disable".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AndroidSystem, EDGE_TO_EDGE_BARS, type PageInsets, type WebViewHost } from '../android.ts';
import {
  barInsets,
  type SystemBarsConfig,
  SystemBarsDouble,
  safeAreaScript,
} from './system-bars.ts';

/**
 * One directory serves every phone of this file: each case builds a fresh AndroidSystem on it, and
 * it is removed once all cases have run.
 */
const root = mkdtempSync(join(tmpdir(), 'hv-bars-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Handed {
  /**
   * `insets` and `padding` grow together, one entry for each setInsets call, so the same index in
   * both belongs to one hand-over.
   */
  insets: PageInsets[];
  padding: PageInsets[];
  scripts: string[];
}

/**
 * Attaching is left to the case: until webViewAttached() runs, nothing is handed and the host has
 * no onPageCommitVisible.
 */
function phoneWith(majorVersion: number, cover: boolean, config: SystemBarsConfig = {}) {
  const android = new AndroidSystem(root);
  const handed: Handed = { insets: [], padding: [], scripts: [] };
  const host: WebViewHost = {
    majorVersion,
    canGoBack: async () => false,
    goBack: async () => {},
    evaluate: async (script) => {
      // Both strings occur in VIEWPORT_META_JS, so the double's question about the page is
      // answered with `cover` and kept out of `scripts`, which then counts only the safe-area
      // scripts.
      if (script.includes('viewport-fit=cover') && script.includes('querySelectorAll'))
        return cover;
      handed.scripts.push(script);
      return undefined;
    },
    setInsets: async (insets, padding) => {
      handed.insets.push(insets);
      handed.padding.push(padding);
    },
  };
  // The double looks the host up here when it attaches and at each hand-over, and does nothing
  // without one.
  android.webView = host;
  return { android, host, handed, bars: new SystemBarsDouble(android, config) };
}

const NONE = { top: 0, right: 0, bottom: 0, left: 0 };
const PHONE = barInsets(EDGE_TO_EDGE_BARS);

describe('the SystemBars double', () => {
  it('gives the bars in dp: 118 px and 63 px at 2.625', () => {
    // 118 / 2.625 is 44.952…, and the fraction stays in the insets; only the script cuts it, to
    // 44px. 63 / 2.625 is exactly 24.
    expect(PHONE.top).toBeCloseTo(44.95);
    expect(PHONE.bottom).toBe(24);
    expect(safeAreaScript(PHONE)).toContain('"--safe-area-inset-top", "44px"');
    expect(safeAreaScript(PHONE)).toContain('"--safe-area-inset-bottom", "24px"');
  });

  it.each([
    ['a WebView of 156 on a page that covers the screen', 156, true, {}, PHONE, NONE, true],
    ['a WebView of 139 on such a page', 139, true, {}, NONE, PHONE, true],
    ['a page that does not cover the screen', 156, false, {}, NONE, PHONE, true],
    [
      '"native" handling: no CSS variables',
      156,
      true,
      { insetsHandling: 'native' },
      PHONE,
      NONE,
      false,
    ],
  ] as const)(
    'hands %s its insets after the page shows',
    async (_case, version, cover, config, insets, padding, css) => {
      const { host, handed, bars } = phoneWith(version, cover, config);
      await bars.webViewAttached();
      host.onPageCommitVisible?.();
      // The callback returns before its evaluate and hand-over are done, hence the poll. The first
      // hand-over came at attach: with no hint it is padding only, whatever the page asks for, so
      // the last one is what tells the rows apart.
      await expect.poll(() => handed.insets.length).toBe(2);
      expect(handed.insets.at(-1)).toEqual(insets);
      expect(handed.padding.at(-1)).toEqual(padding);
      expect(handed.scripts.length).toBe(css ? 2 : 0);
      // Where the WebView is padded, the script still runs and sets all four sides to 0px, so the
      // page does not add the bars a second time.
      if (css) expect(handed.scripts.at(-1)).toBe(safeAreaScript(insets));
    },
  );

  it('hands nothing with "disable" handling: the page lies under the bars', async () => {
    const { host, handed, bars } = phoneWith(156, true, { insetsHandling: 'disable' });
    await bars.webViewAttached();
    expect(host.onPageCommitVisible).toBeUndefined();
    expect(handed).toEqual({ insets: [], padding: [], scripts: [] });
  });

  it('hands the viewport hint before the page is read: no jump on the first frame', async () => {
    // The hint alone sets the cover flag in the constructor. Without it this first hand-over would
    // be NONE with PHONE as padding, and the page would shift once its meta was read.
    const { handed, bars } = phoneWith(156, true, { initialViewportFitValueHint: 'cover' });
    await bars.webViewAttached();
    expect(handed.insets).toEqual([PHONE]);
  });

  it('follows the theme with the DEFAULT style, also after the night mode switches', () => {
    const { android, bars } = phoneWith(156, true);
    expect(bars.statusBarStyle).toBe('LIGHT');
    android.nightMode = true;
    // Setting nightMode changes no style by itself. The double keeps the configured 'DEFAULT'
    // beside the resolved style, so it can resolve it again here.
    bars.configurationChanged();
    expect([bars.statusBarStyle, bars.gestureBarStyle]).toEqual(['DARK', 'DARK']);
  });

  it('places the bars over the page only where the WebView lies under them', async () => {
    const screen = { width: 390, height: 780 };
    const under = phoneWith(156, true, { initialViewportFitValueHint: 'cover' });
    await under.bars.webViewAttached();
    expect(under.bars.barsOverPage(screen)).toEqual({
      statusBar: { top: 0, bottom: PHONE.top },
      gestureBar: { top: 780 - PHONE.bottom, bottom: 780 },
    });
    // At 139 the bars become padding, so neither lies over the page. Attaching first matters: with
    // nothing handed yet, the padding counts as zero and both bars would be reported.
    const between = phoneWith(139, true);
    await between.bars.webViewAttached();
    expect(between.bars.barsOverPage(screen)).toEqual({
      statusBar: undefined,
      gestureBar: undefined,
    });
  });
});

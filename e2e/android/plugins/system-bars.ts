// Capacitor's own SystemBars (com.getcapacitor.plugin.SystemBars, 8.x): it hands the window's insets
// to the page. With `insetsHandling` "css" (the default), a WebView of 140 or later showing a page
// whose viewport meta has viewport-fit=cover gets the insets as they are (env(safe-area-inset-*))
// and draws under the bars; otherwise the decor view keeps the WebView between the bars and hands it
// none. Either way the page's root gets `--safe-area-inset-*` in whole dp, which Ionic's core.css
// prefers over env(). The insets are handed again when the viewport meta of a new page is known
// (onPageCommitVisible) and when the window's configuration changes.
//
// Not modelled: the keyboard's insets (the app's inputs sit at the top of their screens) and a
// display cutout beside the status bar.
import type { AndroidSystem, PageInsets, SystemBarsGeometry } from '../android.ts';
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

const WEBVIEW_VERSION_WITH_SAFE_AREA_FIX = 140;

/** The `plugins.SystemBars` settings of capacitor.config.ts that the plug-in reads. */
export interface SystemBarsConfig {
  insetsHandling?: 'css' | 'native' | 'disable';
  initialViewportFitValueHint?: string;
  style?: string;
  hidden?: boolean;
}

/** viewportMetaJSFunction: whether the last viewport meta of the page asks for viewport-fit=cover. */
export const VIEWPORT_META_JS = `(() => {
  const meta = document.querySelectorAll("meta[name=viewport]");
  if (meta.length == 0) return false;
  return meta[meta.length - 1].content.includes("viewport-fit=cover");
})()`;

const NONE: PageInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The bars' insets in dp, as the page's CSS px. */
export function barInsets(bars: SystemBarsGeometry): PageInsets {
  return {
    top: bars.statusBar / bars.density,
    right: 0,
    bottom: bars.navigationBar / bars.density,
    left: 0,
  };
}

/** injectSafeAreaCSS: the insets, cut to whole dp as the plug-in's (int) casts cut them. */
export function safeAreaScript(insets: PageInsets): string {
  const sides = ['top', 'right', 'bottom', 'left'] as const;
  const lines = sides.map(
    (side) =>
      `document.documentElement.style.setProperty("--safe-area-inset-${side}", "${Math.trunc(insets[side])}px");`,
  );
  return `try {\n${lines.join('\n')}\n} catch(e) { console.error('Error injecting safe area CSS:', e); }`;
}

export class SystemBarsDouble extends PluginDouble {
  readonly id = 'SystemBars';
  private readonly insetsHandling: 'css' | 'native' | 'disable';
  private hasViewportCover: boolean;
  /** The appearance of each bar's icons, as setAppearanceLight*Bars leaves it. */
  statusBarStyle: 'LIGHT' | 'DARK';
  gestureBarStyle: 'LIGHT' | 'DARK';
  private configuredStyle: { status: string; gesture: string };
  hidden = { status: false, gesture: false };
  /** The insets the page was last handed, and the padding kept around the WebView. */
  handed: { insets: PageInsets; padding: PageInsets } | undefined;

  constructor(android: AndroidSystem, config: SystemBarsConfig = {}) {
    super(android);
    const handling = config.insetsHandling ?? 'css';
    this.insetsHandling = ['css', 'native', 'disable'].includes(handling) ? handling : 'css';
    this.hasViewportCover = config.initialViewportFitValueHint === 'cover';
    const style = (config.style ?? 'DEFAULT').toUpperCase();
    this.configuredStyle = { status: style, gesture: style };
    this.statusBarStyle = this.gestureBarStyle = this.resolved(style);
    if (config.hidden) this.hidden = { status: true, gesture: true };
  }

  private resolved(style: string): 'LIGHT' | 'DARK' {
    if (style === 'DEFAULT') return this.android.nightMode ? 'DARK' : 'LIGHT';
    return style === 'DARK' ? 'DARK' : 'LIGHT';
  }

  private setStyle(style: string, bar: string): void {
    if (bar === '' || bar === 'StatusBar') {
      this.configuredStyle.status = style;
      this.statusBarStyle = this.resolved(style);
    }
    if (bar === '' || bar === 'NavigationBar') {
      this.configuredStyle.gesture = style;
      this.gestureBarStyle = this.resolved(style);
    }
  }

  /** The WebView is attached: its listener for window insets runs, and runs again at each page. */
  async webViewAttached(): Promise<void> {
    const host = this.android.webView;
    if (!host || this.insetsHandling === 'disable') return;
    host.onPageCommitVisible = () => {
      void host
        .evaluate(VIEWPORT_META_JS)
        .then((cover) => {
          this.hasViewportCover = cover === true;
          return this.applyInsets();
        })
        .catch(() => undefined);
    };
    await this.applyInsets();
  }

  /** handleOnConfigurationChanged: the night mode switched; each bar's style is worked out again. */
  configurationChanged(): void {
    this.setStyle(this.configuredStyle.gesture, 'NavigationBar');
    this.setStyle(this.configuredStyle.status, 'StatusBar');
  }

  /** The OnApplyWindowInsetsListener of the decor view. */
  private async applyInsets(): Promise<void> {
    const host = this.android.webView;
    if (!host || this.insetsHandling === 'disable') return;
    const bars = barInsets(this.android.systemBars);
    const visible: PageInsets = {
      ...bars,
      top: this.hidden.status ? 0 : bars.top,
      bottom: this.hidden.gesture ? 0 : bars.bottom,
    };
    const passThrough =
      host.majorVersion >= WEBVIEW_VERSION_WITH_SAFE_AREA_FIX && this.hasViewportCover;
    const handed = passThrough
      ? { insets: visible, padding: NONE }
      : { insets: NONE, padding: visible };
    this.handed = handed;
    await host.setInsets(handed.insets, handed.padding);
    if (this.insetsHandling === 'css') await host.evaluate(safeAreaScript(handed.insets));
  }

  /** Where each bar lies over the page, in the page's CSS px; none where the WebView stays clear. */
  barsOverPage(viewport: { width: number; height: number }): {
    statusBar: { top: number; bottom: number } | undefined;
    gestureBar: { top: number; bottom: number } | undefined;
  } {
    const insets = barInsets(this.android.systemBars);
    const padding = this.handed?.padding ?? NONE;
    const statusBar =
      insets.top > 0 && !this.hidden.status && padding.top === 0
        ? { top: 0, bottom: insets.top }
        : undefined;
    const gestureBar =
      insets.bottom > 0 && !this.hidden.gesture && padding.bottom === 0
        ? { top: viewport.height - insets.bottom, bottom: viewport.height }
        : undefined;
    return { statusBar, gestureBar };
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    const barOf = (call: PluginCall) => call.getString('bar', '');
    return {
      setStyle: (call) => {
        this.setStyle(call.getString('style', 'DEFAULT'), barOf(call));
        call.resolve();
      },
      show: (call) => {
        const bar = barOf(call);
        if (bar === '' || bar === 'StatusBar') this.hidden.status = false;
        if (bar === '' || bar === 'NavigationBar') this.hidden.gesture = false;
        void this.applyInsets().finally(() => call.resolve());
      },
      hide: (call) => {
        const bar = barOf(call);
        if (bar === '' || bar === 'StatusBar') this.hidden.status = true;
        if (bar === '' || bar === 'NavigationBar') this.hidden.gesture = true;
        void this.applyInsets().finally(() => call.resolve());
      },
      setAnimation: (call) => call.resolve(),
    };
  }
}

// The Android shell in Chromium: the phone's web build served at https://localhost by the run's web
// view server, as WebViewLocalServer serves it, `window.androidBridge` as the web message listener
// that addWebMessageListener installs, and the shell's script injected at document start or, as on
// an older WebView, spliced into each HTML page. Messages go to the phone double's bridge and its
// answers come back as the listener's message events. No route of the browser context answers any
// request: with one, Playwright would answer every CORS preflight itself.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebViewHost } from './android.ts';
import {
  DEBUG_BUILD,
  type ShellBuild,
  shellScript,
  spliceIntoHtml,
  WEBVIEW_SERVER_URL,
} from './injection.ts';
import type { AndroidPhone } from './phone.ts';
import type { PhoneRuntime } from './runtime.ts';

/** addDocumentStartJavaScript, or WebViewLocalServer's splice on a WebView without that feature. */
export type Injection = 'document-start' | 'inline';

export interface ShellOptions {
  /** The phone's web build, as `cap sync` copies it into the app. */
  webDir: string;
  injection?: Injection;
  build?: ShellBuild;
  /** Serves index.html changed like this; for showing what a page that breaks the splice does. */
  rewriteIndex?: (html: string) => string;
}

export interface Shell {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The phone's screen in dp: the WebView fills it, under the system bars where they are drawn. */
export const SCREEN = { width: 390, height: 780 } as const;

const BINDING = '__hvWebMessage';
const DELIVER = 'hv.deliver';

/**
 * The web message listener object, in every frame of the app's origin (its allowed origin rule).
 * Kept to what WebView gives a page: postMessage of a string, onmessage and message listeners.
 */
const LISTENER_JS = `(() => {
  if (location.origin !== ${JSON.stringify(WEBVIEW_SERVER_URL)}) return;
  const documentId = crypto.randomUUID();
  let post;
  const listeners = new Set();
  const bridge = {
    onmessage: null,
    postMessage(message) {
      if (!post) {
        post = window[${JSON.stringify(BINDING)}];
        try { delete window[${JSON.stringify(BINDING)}]; } catch {}
      }
      post(documentId, String(message));
    },
    addEventListener(type, listener) { if (type === 'message') listeners.add(listener); },
    removeEventListener(type, listener) { listeners.delete(listener); },
  };
  Object.defineProperty(bridge, Symbol.for(${JSON.stringify(DELIVER)}), {
    value(data) {
      const event = new MessageEvent('message', { data });
      if (typeof bridge.onmessage === 'function') bridge.onmessage(event);
      for (const listener of listeners) listener(event);
    },
  });
  Object.defineProperty(window, 'androidBridge', { value: bridge, enumerable: true });
})();`;

/** The user agent of Android System WebView on an Android 16 phone, with this Chromium's version. */
export function webViewUserAgent(chromeVersion: string): string {
  return `Mozilla/5.0 (Linux; Android 16; Pixel 7 Build/BP2A.250605.031; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
}

/**
 * BridgeWebViewClient.shouldOverrideUrlLoading over Bridge.launchIntent, for the navigations the
 * page asks for: data: and blob: load; an address of another origin or scheme goes to the system
 * as an ACTION_VIEW intent, which the phone records, and the web view stays on the app. Chromium
 * loads no address of a scheme it has no handler for (`tel:`, `mailto:`), so the page stays by
 * itself; an address on the web would load here, which the app never asks for (it navigates
 * nowhere: allowNavigation is empty and the CSP holds its requests to the stack).
 */
async function followNavigations(cdp: CDPSession, phone: AndroidPhone): Promise<void> {
  cdp.on('Page.frameRequestedNavigation', ({ url }: { url: string }) => {
    if (isAppAddress(url)) return;
    phone.openedAddresses.push(url);
  });
  await cdp.send('Page.enable');
}

/** Whether the web view loads `url` itself: the app's own origin, or data and blob contents. */
export function isAppAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:' || url === 'about:blank') {
    return true;
  }
  return parsed.origin === WEBVIEW_SERVER_URL;
}

export async function openShell(
  runtime: PhoneRuntime,
  phone: AndroidPhone,
  options: ShellOptions,
): Promise<Shell> {
  const injection = options.injection ?? 'document-start';
  const script = shellScript(phone.bridge.headers, options.build ?? DEBUG_BUILD);
  const unmount = runtime.webView.mount({
    webDir: options.webDir,
    html: (file, text) => {
      const html =
        file === '/index.html' && options.rewriteIndex ? options.rewriteIndex(text) : text;
      return injection === 'inline' ? spliceIntoHtml(html, script) : html;
    },
  });
  try {
    const shell = await openMounted(runtime, phone, injection, script);
    return {
      ...shell,
      close: async () => {
        await shell.close();
        unmount();
      },
    };
  } catch (error) {
    unmount();
    throw error;
  }
}

async function openMounted(
  { browser }: PhoneRuntime,
  phone: AndroidPhone,
  injection: Injection,
  script: string,
): Promise<Shell> {
  const context = await browser.newContext({
    viewport: SCREEN,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    userAgent: webViewUserAgent(browser.version()),
    colorScheme: phone.system.nightMode ? 'dark' : 'light',
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    // The stack is on the network for the page; a phone's WebView does not ask, desktop Chromium does.
    permissions: ['local-network-access'],
  });

  let page: Page | undefined;
  let currentDocument: string | undefined;
  let delivering: Promise<unknown> = Promise.resolve();
  await context.exposeBinding(BINDING, (source, documentId: string, message: string) => {
    // MessageHandler: plug-ins run for the main frame only.
    if (source.page !== page || source.frame !== page?.mainFrame()) return;
    if (documentId !== currentDocument) {
      // onPageStarted: the bridge drops the last page's listeners and kept calls.
      currentDocument = documentId;
      phone.bridge.reset();
    }
    phone.bridge.receive(message);
  });
  await context.addInitScript({
    content: injection === 'document-start' ? `${LISTENER_JS}\n${script}` : LISTENER_JS,
  });

  page = await context.newPage();
  const shown = page;
  phone.bridge.connect({
    deliver: (json) => {
      // One reply after the other, in order, to whatever page is loaded now.
      delivering = delivering.then(() =>
        shown
          .evaluate(
            ([key, data]) => {
              const bridge = (window as unknown as { androidBridge?: Record<symbol, unknown> })
                .androidBridge;
              const deliver = bridge?.[Symbol.for(key)];
              if (typeof deliver === 'function') deliver(data);
            },
            [DELIVER, json] as const,
          )
          .catch(() => undefined),
      );
    },
  });
  const cdp = await context.newCDPSession(shown);
  const webView: WebViewHost = {
    majorVersion: Number(browser.version().split('.')[0]),
    // The WebView under the bars has the insets as env(); one the decor view keeps between them is
    // that much smaller. Chromium takes the insets in whole CSS px; the WebView's are px over density.
    setInsets: async (insets, padding) => {
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: {
          top: Math.round(insets.top),
          right: Math.round(insets.right),
          bottom: Math.round(insets.bottom),
          left: Math.round(insets.left),
        },
      });
      await shown.setViewportSize({
        width: SCREEN.width - padding.left - padding.right,
        height: Math.round(SCREEN.height - padding.top - padding.bottom),
      });
    },
    // The WebView's history begins with the app; the blank page the browser opens with is none of it.
    canGoBack: async () => {
      const history = (await cdp.send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: Array<{ url: string }>;
      };
      return history.entries.slice(0, history.currentIndex).some((e) => e.url !== 'about:blank');
    },
    goBack: async () => {
      await shown.goBack();
    },
    evaluate: (js) => shown.evaluate(js),
  };
  phone.system.webView = webView;
  await followNavigations(cdp, phone);
  shown.on('domcontentloaded', () => webView.onPageCommitVisible?.());
  await phone.systemBars.webViewAttached();
  return {
    context,
    page: shown,
    close: async () => {
      phone.system.webView = undefined;
      await delivering.catch(() => undefined);
      await context.close();
    },
  };
}

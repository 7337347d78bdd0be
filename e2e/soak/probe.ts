// Counts, inside the page, what the app leaves running: timers and intervals not yet fired or
// cleared, event sources not closed and fetches not settled, each with the stack that made it; and
// every unhandled rejection. Installed before any of the page's own scripts run.
import type { Page } from 'playwright-core';

export interface AliveWork {
  kind: 'timeout' | 'interval' | 'eventSource' | 'fetch';
  /** The delay of a timer, the URL of a source or fetch (without its query). */
  what: string;
  /** Where it was made, a few frames deep. */
  stack: string;
  ageMs: number;
}

export interface ProbeReport {
  alive: AliveWork[];
  rejections: string[];
}

declare global {
  interface Window {
    __probe?: { report(): ProbeReport };
  }
}

function install(): void {
  const born = new Map<object | number, AliveWork & { at: number }>();
  const rejections: string[] = [];
  const where = () =>
    (new Error().stack ?? '')
      .split('\n')
      .slice(3, 7)
      .map((line) => line.trim())
      .join(' < ');
  const path = (url: unknown) => String(url).split('?')[0] ?? '';
  const add = (key: object | number, kind: AliveWork['kind'], what: string) =>
    born.set(key, { kind, what, stack: where(), ageMs: 0, at: performance.now() });

  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    let id = 0;
    const run =
      typeof handler === 'function'
        ? (...args: unknown[]) => {
            born.delete(id);
            (handler as (...a: unknown[]) => void)(...args);
          }
        : handler;
    id = st(run, ms, ...rest);
    add(id, 'timeout', `${ms ?? 0} ms`);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) born.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = si(handler, ms, ...rest);
    // Intervals and timeouts share one id space in a browser.
    add(id, 'interval', `${ms ?? 0} ms`);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) born.delete(id);
    ci(id);
  }) as typeof window.clearInterval;

  const NativeSource = window.EventSource;
  const sources: EventSource[] = [];
  window.EventSource = class extends NativeSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      sources.push(this);
      add(this, 'eventSource', path(url));
    }
  } as typeof EventSource;

  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const key = {};
    add(key, 'fetch', path(input instanceof Request ? input.url : input));
    const done = () => born.delete(key);
    const call = nativeFetch(input, init);
    call.then(done, done);
    return call;
  };

  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { stack?: string } | undefined;
    rejections.push(String(reason?.stack ?? reason));
  });

  window.__probe = {
    report: () => {
      const now = performance.now();
      for (const source of sources) if (source.readyState === 2) born.delete(source);
      return {
        alive: [...born.values()].map(({ at, ...work }) => ({ ...work, ageMs: now - at })),
        rejections: [...rejections],
      };
    },
  };
}

export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(install);
}

export async function probeReport(page: Page): Promise<ProbeReport> {
  return page.evaluate(() => {
    if (!window.__probe) throw new Error('the probe is not installed');
    return window.__probe.report();
  });
}

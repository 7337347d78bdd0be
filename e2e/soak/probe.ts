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

/** Listeners still added to a target in the page, by target, event and where they were added. */
export interface ListenerGroup {
  where: string;
  count: number;
}

declare global {
  interface Window {
    __probe?: { report(): ProbeReport; listeners(): ListenerGroup[] };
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

  // Listeners still added, by where they were added and what to: the window, the document, nodes in
  // the page or out of it, and other targets (media queries, signals, sources). Held weakly, and
  // forgotten once removed, so that the probe keeps nothing alive.
  const added = new WeakMap<EventTarget, Map<unknown, Map<string, string>>>();
  const targets = new Set<WeakRef<EventTarget>>();
  const keyOf = (type: string, options: unknown) =>
    `${type}/${typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture)}`;
  const { addEventListener: addNative, removeEventListener: removeNative } = EventTarget.prototype;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener) {
      let byListener = added.get(this);
      if (!byListener) {
        byListener = new Map();
        added.set(this, byListener);
        targets.add(new WeakRef(this));
      }
      let byKey = byListener.get(listener);
      if (!byKey) {
        byKey = new Map();
        byListener.set(listener, byKey);
      }
      const key = keyOf(type, options);
      if (!byKey.has(key)) byKey.set(key, `${type} < ${where()}`);
    }
    return addNative.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    const byListener = listener ? added.get(this) : undefined;
    const byKey = byListener?.get(listener);
    byKey?.delete(keyOf(type, options));
    // Forgotten at once, so that the probe holds no listener, nor what it holds, alive.
    if (byKey?.size === 0) byListener?.delete(listener);
    return removeNative.call(this, type, listener, options);
  };
  const labelOf = (target: EventTarget) =>
    target === window
      ? 'window'
      : target === document
        ? 'document'
        : target instanceof Element
          ? target.tagName.toLowerCase()
          : (target.constructor?.name ?? 'target');
  const listeners = () => {
    const counts = new Map<string, number>();
    for (const ref of targets) {
      const target = ref.deref();
      if (!target) {
        targets.delete(ref);
        continue;
      }
      const detached = target instanceof Node && target !== document && !target.isConnected;
      for (const byKey of added.get(target)?.values() ?? []) {
        for (const text of byKey.values()) {
          const group = `${detached ? 'detached ' : ''}${labelOf(target)}: ${text}`;
          counts.set(group, (counts.get(group) ?? 0) + 1);
        }
      }
    }
    return [...counts]
      .map(([where, count]) => ({ where, count }))
      .sort((a, b) => b.count - a.count);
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
    listeners,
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

export async function listenerGroups(page: Page): Promise<ListenerGroup[]> {
  return page.evaluate(() => {
    if (!window.__probe) throw new Error('the probe is not installed');
    return window.__probe.listeners();
  });
}

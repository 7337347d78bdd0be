// EventSource as far as the simulated push uses it, built on fetch, for tests that run in Node.
import { EventStreamData } from '../lab-wire.ts';
import type { MessageSource } from '../push.ts';

/** The wait before an ended stream is opened again; short, for tests. */
const RECONNECT_MS = 100;

export class FetchEventSource implements MessageSource {
  /** Every source made, in order, so tests can find the one an adapter opened. */
  static opened: FetchEventSource[] = [];
  private readonly listeners: ((event: MessageEvent<string>) => void)[] = [];
  private readonly controller = new AbortController();
  closed = false;
  /** Resolves once the stream has answered, when the lab counts it as a receiver. */
  readonly connected: Promise<void>;
  /** Resolves when the stream has ended or was closed. */
  readonly ready: Promise<void>;

  constructor(readonly url: string) {
    FetchEventSource.opened.push(this);
    let connected: () => void = () => {};
    this.connected = new Promise((resolve) => {
      connected = resolve;
    });
    this.ready = this.run(connected);
  }

  /** 0 connecting, 1 open, 2 closed: refused (not a 200 event stream) or closed by close(). */
  readyState = 0;
  private readonly errorListeners: (() => void)[] = [];

  /** As EventSource: an ended stream is opened again after a short wait; a refused one is not. */
  private async run(connected: () => void): Promise<void> {
    for (;;) {
      try {
        const res = await fetch(this.url, { signal: this.controller.signal });
        if (res.status !== 200) {
          this.readyState = 2;
          for (const listener of this.errorListeners) listener();
          connected();
          return;
        }
        this.readyState = 1;
        connected();
        await this.read(res);
      } catch {
        if (this.closed) return;
      }
      if (this.closed) return;
      this.readyState = 0;
      for (const listener of this.errorListeners) listener();
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
      if (this.closed) return;
    }
  }

  private async read(res: Response): Promise<void> {
    const reader = res.body?.pipeThrough(new TextDecoderStream()).getReader();
    const events = new EventStreamData();
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) return;
      for (const data of events.push(chunk.value)) {
        for (const listener of this.listeners) listener(new MessageEvent('message', { data }));
      }
    }
  }

  addEventListener(type: 'message', listener: (event: MessageEvent<string>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  addEventListener(
    type: 'message' | 'error',
    listener: ((event: MessageEvent<string>) => void) | (() => void),
  ): void {
    if (type === 'error') this.errorListeners.push(listener as () => void);
    else this.listeners.push(listener as (event: MessageEvent<string>) => void);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
    this.controller.abort();
  }
}

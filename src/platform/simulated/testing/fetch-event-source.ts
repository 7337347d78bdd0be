// EventSource as far as the simulated push uses it, built on fetch, for tests that run in Node.
import type { MessageSource } from '../push.ts';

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

  private async run(connected: () => void): Promise<void> {
    try {
      const res = await fetch(this.url, { signal: this.controller.signal });
      connected();
      const reader = res.body?.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return;
        buffer += chunk.value;
        for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
          const data = buffer
            .slice(0, end)
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n');
          buffer = buffer.slice(end + 2);
          if (data)
            for (const listener of this.listeners) listener(new MessageEvent('message', { data }));
        }
      }
    } catch {
      // Closed by close().
    }
  }

  addEventListener(_type: 'message', listener: (event: MessageEvent<string>) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.closed = true;
    this.controller.abort();
  }
}

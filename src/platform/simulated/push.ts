// Push messaging through the device lab of the local stack: the lab hands out a token, the app
// registers it with the account service like a phone's push token, and the lab sends every alert
// for the followed members down a Server-Sent Events stream opened with that token.

import { KeptEvents } from '../kept-events.ts';
import type { PushMessage, PushMessaging, Unsubscribe } from '../ports.ts';

/** The part of `EventSource` this adapter uses. */
export interface MessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export type OpenMessageSource = (url: string) => MessageSource;

/** A lab message as the app sees it; anything that is not an object with a JSON body is dropped. */
export function toPushMessage(text: string): PushMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  const message: PushMessage = { tapped: raw.tapped === true };
  if (typeof raw.title === 'string') message.title = raw.title;
  if (typeof raw.body === 'string') message.body = raw.body;
  if (typeof raw.data === 'object' && raw.data !== null && !Array.isArray(raw.data)) {
    message.data = raw.data as Record<string, unknown>;
  }
  return message;
}

export class SimulatedPush implements PushMessaging {
  private token: string | undefined;
  private source: MessageSource | undefined;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  /** Messages the lab marks as opened from the tray, for the app's navigation. */
  private readonly taps = new KeptEvents<PushMessage>();

  /** `labBase` is the lab's address, such as `${location.origin}/lab`. */
  constructor(
    private readonly labBase: string,
    private readonly openSource: OpenMessageSource = (url) => new EventSource(url),
  ) {}

  async getToken(): Promise<string> {
    const res = await fetch(`${this.labBase}/push/register`, { method: 'POST' });
    if (!res.ok) throw new Error(`push registration answered ${res.status}`);
    const body: unknown = await res.json();
    const token =
      typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '') {
      throw new Error('push registration gave no token');
    }
    if (token !== this.token) this.closeSource();
    this.token = token;
    this.openWhenListened();
    return token;
  }

  /**
   * One stream for every listening, opened once a token is had and closed with the last listening,
   * so that each message comes once, to the listenings and, when opened from the tray, to `opened`.
   */
  listen(onMessage: (message: PushMessage) => void): Unsubscribe {
    const listener = (message: PushMessage) => onMessage(message);
    this.listeners.add(listener);
    this.openWhenListened();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.closeSource();
    };
  }

  opened(onOpened: (message: PushMessage) => void): Unsubscribe {
    return this.taps.subscribe(onOpened);
  }

  /** The browser has no notification channels. */
  async prepare(): Promise<void> {}

  private openWhenListened(): void {
    if (this.source || this.token === undefined || this.listeners.size === 0) return;
    const source = this.openSource(
      `${this.labBase}/push/stream?token=${encodeURIComponent(this.token)}`,
    );
    this.source = source;
    source.addEventListener('message', (event) => {
      const message = toPushMessage(event.data);
      if (!message || this.source !== source) return;
      for (const listener of [...this.listeners]) listener(message);
      if (message.tapped) this.taps.emit(message);
    });
  }

  private closeSource(): void {
    this.source?.close();
    this.source = undefined;
  }
}

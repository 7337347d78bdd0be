// Push messaging through the device lab of the local stack: the lab hands out a token, the app
// registers it with the account service like a phone's push token, and the lab sends every alert
// for the followed members down a Server-Sent Events stream opened with that token. A lab that no
// longer knows the token (it was restarted, or freed the token) refuses the stream: the adapter then
// gets a new token and tells of it, as a phone's push service refreshes its token.

import { KeptEvents } from '../kept-events.ts';
import type { PushMessage, PushMessaging, Unsubscribe } from '../ports.ts';

/** The part of `EventSource` this adapter uses. */
export interface MessageSource {
  /** 2 (`EventSource.CLOSED`) once the source has given up: the stream was refused. */
  readonly readyState: number;
  addEventListener(type: 'message', listener: (event: MessageEvent<string>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  close(): void;
}

/** `EventSource.CLOSED`: a refused stream (404, or not an event stream) is not tried again. */
const CLOSED = 2;
/** The wait before a new token is asked for again when the lab did not give one. */
export const RENEW_RETRY_MS = 3000;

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
  private readonly renewals = new Set<(token: string) => void>();
  private renewing = false;
  private cancelRenew: ReturnType<typeof setTimeout> | undefined;
  /** Messages the lab marks as opened from the tray, for the app's navigation. */
  private readonly taps = new KeptEvents<PushMessage>();

  /** `labBase` is the lab's address, such as `${location.origin}/lab`. */
  constructor(
    private readonly labBase: string,
    private readonly openSource: OpenMessageSource = (url) => new EventSource(url),
  ) {}

  async getToken(): Promise<string> {
    const token = await this.newToken();
    if (token !== this.token) this.closeSource();
    this.token = token;
    this.openWhenListened();
    return token;
  }

  renewed(renewed: (token: string) => void): Unsubscribe {
    const entry = (token: string) => renewed(token);
    this.renewals.add(entry);
    return () => this.renewals.delete(entry);
  }

  private async newToken(): Promise<string> {
    const res = await fetch(`${this.labBase}/push/register`, { method: 'POST' });
    if (!res.ok) throw new Error(`push registration answered ${res.status}`);
    const body: unknown = await res.json();
    const token =
      typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '') {
      throw new Error('push registration gave no token');
    }
    return token;
  }

  /**
   * The lab refused the stream of the token held: a new token, its stream for the listenings, and
   * word of it to those who register it. One renewal at a time; one that failed tries again while
   * anyone listens.
   */
  private async renew(): Promise<void> {
    if (this.renewing) return;
    this.renewing = true;
    try {
      const token = await this.newToken();
      if (this.listeners.size === 0) return;
      this.closeSource();
      this.token = token;
      this.openWhenListened();
      for (const renewed of [...this.renewals]) renewed(token);
    } catch {
      if (this.listeners.size > 0) {
        this.cancelRenew = setTimeout(() => {
          this.cancelRenew = undefined;
          void this.renew();
        }, RENEW_RETRY_MS);
      }
    } finally {
      this.renewing = false;
    }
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
      if (this.listeners.size > 0) return;
      this.closeSource();
      clearTimeout(this.cancelRenew);
      this.cancelRenew = undefined;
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
    // A closed source was refused for good: the lab does not know the token. Any other error is a
    // lost link, which the source itself tries again.
    source.addEventListener('error', () => {
      if (this.source === source && source.readyState === CLOSED) void this.renew();
    });
  }

  private closeSource(): void {
    this.source?.close();
    this.source = undefined;
  }
}

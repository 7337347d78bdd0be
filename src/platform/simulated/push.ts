// Push messaging through the device lab of the local stack: the lab hands out a token, the app
// registers it with the account service like a phone's push token, and the lab sends every alert
// for the followed members down a Server-Sent Events stream opened with that token.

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
  /** Listeners that asked before any token was had; they open once one arrives. */
  private readonly waiting = new Set<(token: string) => void>();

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
    this.token = token;
    for (const open of [...this.waiting]) open(token);
    return token;
  }

  listen(onMessage: (message: PushMessage) => void): Unsubscribe {
    let source: MessageSource | undefined;
    let closed = false;
    const open = (token: string) => {
      this.waiting.delete(open);
      if (closed) return;
      source = this.openSource(`${this.labBase}/push/stream?token=${encodeURIComponent(token)}`);
      source.addEventListener('message', (event) => {
        const message = toPushMessage(event.data);
        if (message && !closed) onMessage(message);
      });
    };
    if (this.token === undefined) this.waiting.add(open);
    else open(this.token);
    return () => {
      closed = true;
      this.waiting.delete(open);
      source?.close();
    };
  }
}

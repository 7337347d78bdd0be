import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export interface PushPayload {
  title: string;
  body: string;
  tapped: boolean;
  data: { notificationId: string; memberId: string; eventCode: string };
  /** As a push service's Android part: delivered at once, posted to the app's alerts channel. */
  android: { priority: 'high'; notification: { channel_id: string } };
}

export interface PushHubOptions {
  /** How often an open stream gets a comment line, so that nobody takes it for idle. */
  heartbeatMs?: number;
  /** How long a token may go without any registration that holds it before it is freed. */
  unheldMs?: number;
  /** The clock, for tests. */
  now?: () => number;
}

/** How long a handed-out token waits for the account service to register it; see `PushHub`. */
export const UNHELD_PUSH_TOKEN_MS = 10 * 60_000;

/**
 * Stands in for a push messaging service: it hands out tokens and keeps, per token, the open
 * Server-Sent Events streams of the browsers that listen with it.
 *
 * A token lives while a registration with the account service holds it. One that no registration
 * holds, because none came or because the account service dropped it, is freed after `unheldMs`
 * with its streams, so tokens that nobody registers cannot pile up.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** Tokens that no registration holds, by when that began; in that order, oldest first. */
  private readonly unheld = new Map<string, number>();
  private readonly timers: NodeJS.Timeout[];
  private readonly unheldMs: number;
  private readonly now: () => number;

  constructor(options: PushHubOptions = {}) {
    this.unheldMs = options.unheldMs ?? UNHELD_PUSH_TOKEN_MS;
    this.now = options.now ?? Date.now;
    this.timers = [
      setInterval(() => {
        for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n');
      }, options.heartbeatMs ?? 25_000),
      setInterval(() => this.sweep(), Math.min(60_000, Math.max(10, this.unheldMs / 2))),
    ];
    for (const timer of this.timers) timer.unref();
  }

  register(): string {
    const token = randomBytes(24).toString('base64url');
    this.streams.set(token, new Set());
    this.unheld.set(token, this.now());
    return token;
  }

  knows(token: string): boolean {
    return this.streams.has(token);
  }

  /** The account service registered `token`: it lives as long as that registration does. */
  held(token: string): void {
    this.unheld.delete(token);
  }

  /** The account service dropped its registration of `token`: it may now be freed. */
  dropped(token: string): void {
    if (!this.streams.has(token)) return;
    this.unheld.delete(token);
    this.unheld.set(token, this.now());
  }

  /** Frees every token that has gone unheld for longer than allowed, ending its streams. */
  sweep(): void {
    const cutoff = this.now() - this.unheldMs;
    for (const [token, since] of this.unheld) {
      if (since > cutoff) break;
      this.unheld.delete(token);
      for (const res of this.streams.get(token) ?? []) res.end();
      this.streams.delete(token);
    }
  }

  /** Keeps `res` open as an event stream for `token` until the client goes away. */
  attach(token: string, res: ServerResponse): void {
    const set = this.streams.get(token);
    if (!set) throw new Error('unknown push token');
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    set.add(res);
    res.on('close', () => set.delete(res));
  }

  /** Sends one message to every stream of the given tokens; answers how many streams got it. */
  send(tokens: readonly string[], payload: PushPayload): number {
    const frame = `data: ${JSON.stringify(payload)}\n\n`;
    let sent = 0;
    for (const token of new Set(tokens)) {
      for (const res of this.streams.get(token) ?? []) {
        res.write(frame);
        sent += 1;
      }
    }
    return sent;
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
    this.unheld.clear();
  }
}

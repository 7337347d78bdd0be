import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export interface PushPayload {
  title: string;
  body: string;
  tapped: boolean;
  data: { notificationId: string; memberId: string; eventCode: string };
}

/**
 * Stands in for a push messaging service: it hands out tokens and keeps, per token, the open
 * Server-Sent Events streams of the browsers that listen with it.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  /** `heartbeatMs`: how often an open stream gets a comment line, so no one takes it for idle. */
  constructor(heartbeatMs = 25_000) {
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n');
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  register(): string {
    const token = randomBytes(24).toString('base64url');
    this.streams.set(token, new Set());
    return token;
  }

  knows(token: string): boolean {
    return this.streams.has(token);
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
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

// HTTP on fetch. Every failure becomes an HttpError: with the status when an answer came (also for an
// answer that is not JSON), without one when none did. A request that has not been answered in full
// within the time-out is abandoned and fails like one that got no answer, so that no caller waits for
// good on a connection that hangs. Nothing is logged here; messages name the method and status only,
// never the URL (it can hold a phone number) or a header.

import { type HttpClient, HttpError, type HttpRequest, type Timers } from '../ports.ts';
import { WebTimers } from './timers.ts';

/** How long a request may take, answer body included, unless the build sets another. */
export const DEFAULT_TIMEOUT_SECONDS = 20;

/** The time-out in milliseconds from its build setting in seconds; the default for an unusable one. */
export function requestTimeoutMs(seconds: string | undefined): number {
  const value = seconds === undefined || seconds.trim() === '' ? Number.NaN : Number(seconds);
  return (Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_SECONDS) * 1000;
}

export interface FetchHttpOptions {
  timeoutMs?: number;
  /** The clock of the time-out. */
  timers?: Timers;
  fetch?: typeof fetch;
}

export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly timers: Timers;
  private readonly fetchImpl: typeof fetch;

  constructor(options: FetchHttpOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_SECONDS * 1000;
    this.timers = options.timers ?? new WebTimers();
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async request(req: HttpRequest): Promise<unknown> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    const noAnswer = () =>
      new HttpError(`${req.method} request got no answer within ${this.timeoutMs / 1000} s`);
    try {
      let response: Response;
      try {
        // Headers and the body are built inside the try: a header value fetch refuses, or a body that
        // cannot be written as JSON, fails like a request that got no answer.
        const headers = new Headers(req.headers);
        const init: RequestInit = { method: req.method, headers, signal: abort.signal };
        if (req.body !== undefined) {
          headers.set('Content-Type', 'application/json');
          init.body = JSON.stringify(req.body);
        }
        response = await this.fetchImpl(req.url, init);
      } catch {
        throw timedOut ? noAnswer() : new HttpError(`${req.method} request got no answer`);
      }

      const { status } = response;
      if (status < 200 || status > 299) {
        // The body is not needed; cancelling it frees the connection.
        response.body?.cancel().catch(() => {});
        throw new HttpError(`${req.method} request answered with status ${status}`, status);
      }

      let text: string;
      try {
        text = await response.text();
      } catch {
        // A body that stops coming is an answer that never arrived, whatever its status line said.
        if (timedOut) throw noAnswer();
        throw new HttpError(`${req.method} answer with status ${status} was cut off`, status);
      }
      try {
        return JSON.parse(text);
      } catch {
        throw new HttpError(`${req.method} answer with status ${status} is not JSON`, status);
      }
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}

// HTTP on fetch. Every failure becomes an HttpError: with the status when an answer came (also for an
// answer that is not JSON), without one when none did. Nothing is logged here; messages name the method
// and status only, never the URL (it can hold a phone number) or a header.

import { type HttpClient, HttpError, type HttpRequest } from '../ports.ts';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(req: HttpRequest): Promise<unknown> {
    let response: Response;
    try {
      // Headers and the body are built inside the try: a header value fetch refuses, or a body that
      // cannot be written as JSON, fails like a request that got no answer.
      const headers = new Headers(req.headers);
      const init: RequestInit = { method: req.method, headers };
      if (req.body !== undefined) {
        headers.set('Content-Type', 'application/json');
        init.body = JSON.stringify(req.body);
      }
      response = await this.fetchImpl(req.url, init);
    } catch {
      throw new HttpError(`${req.method} request got no answer`);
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
      throw new HttpError(`${req.method} answer with status ${status} was cut off`, status);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError(`${req.method} answer with status ${status} is not JSON`, status);
    }
  }
}

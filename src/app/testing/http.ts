// The HTTP port, answered by a handler the test sets.

import type { HttpClient, HttpRequest } from '../../platform/ports.ts';

export type HttpHandler = (request: HttpRequest) => Promise<unknown>;

/** An HTTP port answered by a handler; records every request it was given. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: HttpHandler = async () => ({ statusCode: 200, data: null })) {}
  request(request: HttpRequest): Promise<unknown> {
    this.requests.push(request);
    return this.handler(request);
  }
  paths(): string[] {
    return this.requests.map((request) => `${request.method} ${new URL(request.url).pathname}`);
  }
}

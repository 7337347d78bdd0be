// Answers that Node's HTTP parser gives before any route sees a request: a request line or header it
// cannot read (400), headers over its 16 KB limit (431), a request that did not arrive in time (408).
// They carry the security headers and the data policy of every other answer, in the stack's own
// `{ statusCode, message }`, and end the connection, whose next bytes can no longer be trusted.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { DATA_POLICY, SECURITY_HEADERS } from './security-headers.ts';

const ANSWERS: Record<string, { statusCode: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { statusCode: 408, message: 'The request did not arrive in time' },
  HPE_HEADER_OVERFLOW: { statusCode: 431, message: 'The request headers are too large' },
};
const BAD_REQUEST = { statusCode: 400, message: 'The request could not be read' };

/** The whole answer, status line to body, for a parser's `error`. */
export function clientErrorAnswer(error: { code?: string }): string {
  const answer = ANSWERS[error.code ?? ''] ?? BAD_REQUEST;
  const body = JSON.stringify(answer);
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...SECURITY_HEADERS,
    'Content-Security-Policy': DATA_POLICY,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${answer.statusCode} ${STATUS_CODES[answer.statusCode]}\r\n${lines.join('')}\r\n${body}`;
}

/** Fastify's `clientErrorHandler`: as its own, but with the answer above. */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.trace({ err: error }, 'client error');
  if (socket.writable) socket.write(clientErrorAnswer(error));
  socket.destroy(error);
}

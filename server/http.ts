import type { FastifyError, FastifyInstance } from 'fastify';
import type { Static, TSchema } from 'typebox';

/** An error whose status and message reach the client as `{ statusCode, message }`. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** Answers every failure as `{ statusCode, message }`; input errors stay 4xx, only faults are 500. */
export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message = status === 500 ? 'Internal error' : error.message;
    return reply.code(status).send({ statusCode: status, message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ statusCode: 404, message: `Not found: ${request.method} ${pathOf(request.url)}` }),
  );
}

/** The path of a request URL without its query, which may carry a push token. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/**
 * Pins a schema to a wire type that is written elsewhere (the app's records): it compiles only when
 * the schema describes exactly that type, so the two cannot drift apart.
 */
export const describing =
  <Wire>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, Wire> extends true ? unknown : never)): S =>
    schema;

/** A `Vary` header's value with `name` in it once, whatever it held before. */
export function withVary(current: unknown, name: string): string {
  const list = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  return list.some((entry) => entry.toLowerCase() === name.toLowerCase())
    ? list.join(', ')
    : [...list, name].join(', ');
}

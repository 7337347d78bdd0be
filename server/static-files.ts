// The built app: brotli or gzip copies made at build time when the browser takes them, hashed files
// kept for good, and the page itself never kept, so a new build is seen on the next load.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { pathOf, withVary } from './http.ts';

/** A file the build names by its content (`assets/<name>-<hash>.<ext>`): it never changes. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const CACHE = {
  hashed: 'public, max-age=31536000, immutable',
  page: 'no-store',
  other: 'no-cache',
} as const;

export function cachePolicyOf(path: string): string {
  if (HASHED.test(path)) return CACHE.hashed;
  if (path === '/' || path === '/index.html') return CACHE.page;
  return CACHE.other;
}

export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (files) => {
    files.addHook('onSend', async (request, reply, payload) => {
      // A cache must neither keep an error for good nor hand a compressed copy to a browser that
      // did not ask for it.
      if (reply.statusCode === 200 || reply.statusCode === 304) {
        reply.header('cache-control', cachePolicyOf(pathOf(request.url)));
      }
      reply.header('vary', withVary(reply.getHeader('vary'), 'Accept-Encoding'));
      return payload;
    });
    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
    });
  });
}

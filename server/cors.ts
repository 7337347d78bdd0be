// Cross-origin access to the account service and the catalogue, for the phone's web view, whose page
// is served from its own origin and calls the stack on the network. Only listed origins get CORS
// headers, each echoed back on its own; the lab and the served app stay same-origin.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathOf } from './http.ts';

/** The origins of Capacitor's Android web view (`https` scheme) and of its older `capacitor` scheme. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  'https://localhost',
  'capacitor://localhost',
];

const CORS_PREFIXES = ['/v1/', '/catalogue/'];

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/;

/**
 * Reads `CORS_ORIGINS`: origins separated by commas or spaces, each a scheme and host with an optional
 * port. An entry with a `*` is refused: every origin that may call the service is named.
 */
export function parseOrigins(raw: string): string[] {
  const origins = raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => entry.replace(/\/+$/, '').toLowerCase());
  for (const origin of origins) {
    // An origin is compared as a whole text: `https://*.example` would match no page at all, and
    // whoever wrote it would think every subdomain let in.
    if (origin.includes('*')) {
      throw new Error(
        `CORS_ORIGINS takes no wildcards: ${JSON.stringify(origin)} would be taken as it is written and match no page; name each origin, such as https://app.example`,
      );
    }
    if (!ORIGIN.test(origin)) {
      throw new Error(
        `CORS_ORIGINS must list origins such as https://localhost, not ${JSON.stringify(origin)}`,
      );
    }
  }
  return [...new Set(origins)];
}

function servesCors(request: FastifyRequest): boolean {
  const path = pathOf(request.url);
  return CORS_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** The request headers the app sends across origins: the token, and the type of a JSON body. */
export const CORS_HEADERS: readonly string[] = ['Authorization', 'Content-Type'];

export async function installCors(
  app: FastifyInstance,
  origins: readonly string[],
  headers: readonly string[] = CORS_HEADERS,
): Promise<void> {
  const allowed = new Set(origins);
  await app.register(fastifyCors, {
    // An origin not listed, or a path outside the service, gets no CORS header at all, and its
    // preflight is answered as any unknown OPTIONS request.
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const listed = servesCors(request) && origin !== undefined && allowed.has(origin);
      callback(null, {
        origin: listed ? origin : false,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: [...headers],
        // No cookies are used: the token travels in Authorization, which needs no credentials mode.
        credentials: false,
        maxAge: 600,
      });
    },
  });
}

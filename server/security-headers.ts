// Security headers on every answer. The app's pages get their own Content-Security-Policy as a header
// too, read from the built page so the two cannot differ, plus what a <meta> policy cannot carry:
// `frame-ancestors`. Answers that are data (the services, the lab's JSON) get a policy that allows
// nothing, so an answer opened on its own runs nothing; a route that sets its own policy keeps it.
import { readFileSync, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { pathOf } from './http.ts';

export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** On every answer, the parser's own included (client-errors.ts). */
export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return String.fromCodePoint(code);
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The policy of a page's `<meta http-equiv="Content-Security-Policy">`, if it has one. */
export function metaPolicyOf(html: string): string | undefined {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s>/]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    const value = content?.[1] ?? content?.[2];
    if (value !== undefined) return decodeAttribute(value).trim();
  }
  return undefined;
}

/** The page policy of the built app, read again whenever its index.html is rebuilt. */
function pagePolicyReader(indexHtml: string | undefined): () => string {
  let seen: number | undefined;
  let policy = DATA_POLICY;
  return () => {
    if (indexHtml === undefined) return DATA_POLICY;
    try {
      const mtime = statSync(indexHtml).mtimeMs;
      if (mtime !== seen) {
        seen = mtime;
        const meta = metaPolicyOf(readFileSync(indexHtml, 'utf8'));
        policy = meta ? `${meta.replace(/;\s*$/, '')}; frame-ancestors 'none'` : DATA_POLICY;
      }
    } catch {
      policy = DATA_POLICY;
    }
    return policy;
  };
}

const DATA_PREFIXES = ['/v1/', '/catalogue/', '/lab', '/health'];

/** `indexHtml`: the built app's page, when the stack serves one. */
export function installSecurityHeaders(app: FastifyInstance, indexHtml: string | undefined): void {
  const pagePolicy = pagePolicyReader(indexHtml);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    const own = reply.getHeader('content-security-policy');
    if (typeof own === 'string') {
      // A route's own policy (the lab page, a picture): no page may frame it either.
      if (!/(^|;)\s*frame-ancestors\s/.test(own)) {
        reply.header(
          'content-security-policy',
          `${own.replace(/;\s*$/, '')}; frame-ancestors 'none'`,
        );
      }
    } else {
      const path = pathOf(request.url);
      const data = DATA_PREFIXES.some((prefix) => path.startsWith(prefix));
      reply.header('content-security-policy', data ? DATA_POLICY : pagePolicy());
    }
    return payload;
  });
}

// Who may drive the device lab. It raises alerts, moves devices and flashes firmware, and it has no
// sign-in of its own, so it answers only:
// - at the stack's own address or name, so a name rebound to this machine by DNS does not reach it;
// - for changes, to a page of its own origin or to a client that is no web page at all (no
//   `Sec-Fetch-Site`, no `Origin`), so a page of another site open in the same browser cannot post;
//   a GET that changes the world (a scan or a read uses up an armed fault switch) is a change too,
//   since an `<img>` or a no-cors fetch of another site sends one without asking;
// - to this machine over loopback, unless it is opened to the network, where it wants its key.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hostnameOf, isLoopbackPeer, type Reach } from './network.ts';

export interface LabAccess {
  /** Serve the lab to other machines as well, to those that give the key. */
  onNetwork: boolean;
  /** The key those machines give, as the password of HTTP Basic authentication. */
  key?: string;
}

export const MIN_LAB_KEY_LENGTH = 16;

const REALM = 'Basic realm="Homvela device lab", charset="UTF-8"';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The route config of a lab GET that changes the world, which the guard then judges as a change. */
export const CHANGES_WORLD = { changesWorld: true } as const;

const changesWorld = (config: unknown) =>
  typeof config === 'object' &&
  config !== null &&
  (config as { changesWorld?: unknown }).changesWorld === true;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The password of a Basic `Authorization` header, whatever its user name. */
function basicPassword(header: string | undefined): string | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon === -1 ? undefined : decoded.slice(colon + 1);
}

function keyMatches(header: string | undefined, key: string): boolean {
  const given = basicPassword(header);
  return given !== undefined && timingSafeEqual(digest(given), digest(key));
}

/**
 * Why a state-changing request comes from a page of another origin, or undefined when it does not.
 * The browser's `Sec-Fetch-Site` decides where it is sent; a browser without it still names the
 * page's origin, which must then be the host asked for. A proxy in front of the stack (the
 * development server) keeps both as the browser sent them.
 */
function foreignPage(headers: Record<string, string | string[] | undefined>): string | undefined {
  const site = headers['sec-fetch-site'];
  if (site !== undefined) {
    return site === 'same-origin' || site === 'none' ? undefined : `a ${String(site)} page`;
  }
  const origin = headers.origin;
  if (origin === undefined) return undefined;
  const host = typeof headers.host === 'string' ? headers.host.toLowerCase() : undefined;
  let originHost: string | undefined;
  try {
    originHost = new URL(String(origin)).host.toLowerCase();
  } catch {
    originHost = undefined;
  }
  return originHost !== undefined && originHost === host
    ? undefined
    : `a page of ${String(origin)}`;
}

/**
 * The origin's host of an absolute-form request target (`GET http://host/lab/... HTTP/1.1`), which a
 * server must take over the Host header; undefined for the usual origin form (`/lab/...`).
 */
function targetHost(url: string): string | undefined {
  if (url.startsWith('/')) return undefined;
  try {
    const target = new URL(url);
    // HTTP forbids user info in a target; a name nobody owns stands for it.
    return target.username || target.password ? '' : target.hostname.replace(/\.$/, '');
  } catch {
    return '';
  }
}

/**
 * Guards every route of `lab`, the lab's own encapsulated scope. As a hook of those routes it judges
 * what the router matched, however the request spelt the path (`/%6Cab/devices` is routed to
 * `/lab/devices` too).
 */
export function installLabGuard(lab: FastifyInstance, reach: Reach, access: LabAccess): void {
  if (access.onNetwork && (access.key ?? '').length < MIN_LAB_KEY_LENGTH) {
    throw new Error(
      `LAB_ON_NETWORK needs LAB_KEY, of at least ${MIN_LAB_KEY_LENGTH} characters: the lab has no other sign-in`,
    );
  }
  const refuse = (reply: FastifyReply, statusCode: number, message: string) =>
    reply.code(statusCode).send({ statusCode, message });
  const own = (name: string | undefined) => name !== undefined && reach.names.has(name);

  lab.addHook('onRequest', async (request, reply) => {
    const target = targetHost(request.url);
    if (!own(hostnameOf(request.headers.host)) || (target !== undefined && !own(target))) {
      return refuse(reply, 403, 'The device lab answers only at the stack’s own address');
    }
    if (!isLoopbackPeer(request.socket.remoteAddress)) {
      if (!access.onNetwork || access.key === undefined) {
        return refuse(reply, 403, 'The device lab is off for the network (see LAB_ON_NETWORK)');
      }
      if (!keyMatches(request.headers.authorization, access.key)) {
        reply.header('www-authenticate', REALM);
        return refuse(reply, 401, 'The device lab wants its key');
      }
    }
    if (!SAFE_METHODS.has(request.method) || changesWorld(request.routeOptions.config)) {
      const foreign = foreignPage(request.headers);
      if (foreign !== undefined) {
        return refuse(reply, 403, `The device lab takes no changes from ${foreign}`);
      }
    }
  });
}

/** How the banner says who reaches the lab, after its address. */
export function labNotice(reach: Reach, access: LabAccess): string {
  if (!reach.onNetwork) return 'on, for this machine only';
  return access.onNetwork
    ? 'on, for this machine and, with the lab key, for the network'
    : 'on for this machine only, off for the network (LAB_ON_NETWORK and LAB_KEY open it)';
}

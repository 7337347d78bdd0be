// Where the stack listens and who it counts as itself: its addresses, its names and loopback.
import { isIPv6 } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

/** Whether a listening host is reached from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/** Whether a connection comes from this machine over loopback (an IPv4-mapped address included). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  return isLoopbackHost(address.replace(/^::ffff:(?=\d+\.)/i, ''));
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]']);

/** A host as a URL writes it: an IPv6 address in brackets, names in lower case. */
function urlHost(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  return isIPv6(bare) ? `[${bare}]` : bare;
}

/** This machine's interface addresses of the families a wildcard host listens on. */
function interfaceAddresses(host: string): { loopback: string[]; network: string[] } {
  const ipv6 = host.includes(':');
  const loopback: string[] = [];
  const network: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      // An IPv4 wildcard takes no IPv6; a link-local IPv6 address is unusable in a URL without its zone.
      if (entry.family === 'IPv6' && (!ipv6 || entry.scopeid)) continue;
      (entry.internal ? loopback : network).push(urlHost(entry.address));
    }
  }
  return { loopback, network };
}

export interface Reach {
  /** Host names a request may carry to mean this stack (no port), as URLs write them. */
  names: Set<string>;
  /** Whether it listens beyond loopback. */
  onNetwork: boolean;
}

/** Who a stack listening on `host` is: the names it answers to. */
export function reachOf(host: string, publicUrl?: string): Reach {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (WILDCARD.has(host)) {
    const { loopback, network } = interfaceAddresses(host);
    for (const address of [...loopback, ...network]) names.add(address);
    const own = hostname().toLowerCase();
    names.add(own);
    names.add(`${own}.local`);
  } else {
    names.add(urlHost(host));
  }
  if (publicUrl) names.add(new URL(publicUrl).hostname.toLowerCase());
  return { names, onNetwork: !isLoopbackHost(host) };
}

export interface Listening {
  /** Origin to reach the stack at from this machine, or its one address when it listens on one. */
  url: string;
  /** Origins other machines reach it at; empty on loopback. */
  networkUrls: string[];
}

/** Where a stack listening on `host` and `port` is reached. */
export function listeningAt(
  host: string,
  port: number,
  scheme: 'http' | 'https' = 'http',
): Listening {
  if (WILDCARD.has(host)) {
    const { network } = interfaceAddresses(host);
    return {
      url: `${scheme}://${host.includes(':') ? '[::1]' : '127.0.0.1'}:${port}`,
      networkUrls: [...new Set(network)].map((address) => `${scheme}://${address}:${port}`),
    };
  }
  const url = `${scheme}://${urlHost(host)}:${port}`;
  return { url, networkUrls: isLoopbackHost(host) ? [] : [url] };
}

/** The host name of a Host header or an origin, as URLs write it; undefined when it is none. */
export function hostnameOf(hostOrOrigin: string | undefined): string | undefined {
  if (!hostOrOrigin) return undefined;
  try {
    const url = new URL(hostOrOrigin.includes('://') ? hostOrOrigin : `http://${hostOrOrigin}`);
    if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '')) {
      return undefined;
    }
    return url.hostname.replace(/\.$/, '');
  } catch {
    return undefined;
  }
}

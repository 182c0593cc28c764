// Who is on the other end of a request: the host name it was sent to, the origin of the page that
// sent it, and the client's address, read through the proxies the server is told to trust.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import os from 'node:os';

export interface PeerPolicy {
  /**
   * Origins besides the server's own whose pages may use the API and the socket, such as the
   * development server's. Exact: scheme, host and port.
   */
  allowedOrigins: string[];
  /**
   * Host names besides localhost and the machine's own that requests may name, such as the name
   * a reverse proxy is reached by; a leading dot allows a whole domain.
   */
  allowedHosts: string[];
  /** Addresses (or subnets, "10.0.0.0/8") of proxies whose forwarded-for headers are believed. */
  trustedProxies: string[];
}

/** Expo's development server, whose pages talk to a local cloud on another port. */
export const DEVELOPMENT_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export const DEFAULT_PEER_POLICY: PeerPolicy = {
  allowedOrigins: DEVELOPMENT_ORIGINS,
  allowedHosts: [],
  trustedProxies: [],
};

/** A comma-separated list setting; unset or empty gives `fallback`. */
export function listSetting(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined || text.trim() === '') return fallback;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** "::ffff:1.2.3.4", as a dual-stack socket reports an IPv4 peer, is 1.2.3.4. */
function plainAddress(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address.toLowerCase();
}

/** The address of one forwarded hop: brackets, quotes and a port taken off. */
function hopAddress(text: string): string {
  let t = text.trim().replace(/^"|"$/g, '');
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(t);
  if (bracketed) t = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(t)) t = t.slice(0, t.lastIndexOf(':'));
  return plainAddress(t);
}

/** The hops a request passed, oldest first, from `Forwarded` or else `X-Forwarded-For`. */
function forwardedHops(req: IncomingMessage): string[] {
  const forwarded = req.headers.forwarded;
  if (typeof forwarded === 'string' && forwarded.trim() !== '') {
    const hops: string[] = [];
    for (const element of forwarded.split(',')) {
      for (const pair of element.split(';')) {
        const eq = pair.indexOf('=');
        if (eq > 0 && pair.slice(0, eq).trim().toLowerCase() === 'for') {
          hops.push(hopAddress(pair.slice(eq + 1)));
        }
      }
    }
    return hops;
  }
  const xff = req.headers['x-forwarded-for'];
  const text = Array.isArray(xff) ? xff.join(',') : (xff ?? '');
  return text
    .split(',')
    .map(hopAddress)
    .filter((h) => h !== '');
}

export class Peers {
  private readonly proxies = new net.BlockList();
  private readonly trustsProxies: boolean;
  private readonly origins: Set<string>;
  private readonly hosts: Set<string>;
  private readonly domains: string[];

  constructor(policy: PeerPolicy, listenHost: string) {
    for (const entry of policy.trustedProxies) {
      const [address, bits] = entry.split('/');
      const plain = plainAddress(address);
      const family = net.isIP(plain) === 6 ? 'ipv6' : 'ipv4';
      if (net.isIP(plain) === 0 || (bits !== undefined && !/^\d+$/.test(bits))) {
        throw new Error(`TRUSTED_PROXIES: "${entry}" is not an address or a subnet`);
      }
      if (bits === undefined) this.proxies.addAddress(plain, family);
      else this.proxies.addSubnet(plain, Number(bits), family);
    }
    this.trustsProxies = policy.trustedProxies.length > 0;
    this.origins = new Set(policy.allowedOrigins.map((o) => o.toLowerCase().replace(/\/$/, '')));
    const own = os.hostname().toLowerCase();
    const names = ['localhost', own, `${own}.local`, listenHost.toLowerCase()];
    for (const h of policy.allowedHosts) names.push(h.toLowerCase());
    this.hosts = new Set(names.filter((n) => !n.startsWith('.')));
    this.domains = names.filter((n) => n.startsWith('.'));
  }

  /**
   * Whether the request names a host the server answers for. An address cannot be rebound, and
   * `.localhost` names always mean this machine; any other name must be one of ours: a page
   * whose own name was re-pointed at this machine (DNS rebinding) still sends that name.
   */
  hostAllowed(req: IncomingMessage): boolean {
    const header = req.headers.host;
    if (header === undefined) return true;
    const text = header.trim().toLowerCase();
    if (text.startsWith('[')) return /^\[[0-9a-f:.]+\](:\d+)?$/.test(text);
    const name = text.replace(/:\d+$/, '').replace(/\.$/, '');
    if (net.isIP(name) !== 0) return true;
    if (name === 'localhost' || name.endsWith('.localhost')) return true;
    if (this.hosts.has(name)) return true;
    return this.domains.some((d) => name.endsWith(d));
  }

  /**
   * Whether the page the request comes from may use the server: none named (an app, a tool, a
   * same-origin page load), the server's own origin, or one of the allowed ones. Returns the
   * origin to answer with for a cross-origin request that may go on.
   */
  origin(req: IncomingMessage): { allowed: false } | { allowed: true; cors: string | null } {
    const origin = req.headers.origin;
    if (origin === undefined) return { allowed: true, cors: null };
    const normal = origin.toLowerCase().replace(/\/$/, '');
    if (this.origins.has(normal)) return { allowed: true, cors: origin };
    let host: string | null = null;
    try {
      host = new URL(normal).host;
    } catch {
      host = null;
    }
    const own = req.headers.host?.trim().toLowerCase();
    if (host !== null && own !== undefined && host === own) return { allowed: true, cors: null };
    return { allowed: false };
  }

  /**
   * The client's address. From a trusted proxy it is the right-most forwarded hop that is not
   * itself a trusted proxy: the hops to its left are whatever the client chose to send.
   */
  clientAddress(req: IncomingMessage): string {
    const peer = plainAddress(req.socket.remoteAddress ?? '');
    if (!this.trustsProxies || !this.trusted(peer)) return peer;
    const hops = forwardedHops(req);
    for (let i = hops.length - 1; i >= 0; i--) {
      if (!this.trusted(hops[i])) return hops[i];
    }
    return hops[0] ?? peer;
  }

  /**
   * The address a TCP connection is counted under before any request is read: its peer's, or
   * null for a trusted proxy, which carries many clients' connections.
   */
  connectionAddress(socket: { remoteAddress?: string }): string | null {
    const peer = plainAddress(socket.remoteAddress ?? '');
    return this.trustsProxies && this.trusted(peer) ? null : peer;
  }

  private trusted(address: string): boolean {
    const family = net.isIP(address);
    if (family === 0) return false;
    return this.proxies.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }
}

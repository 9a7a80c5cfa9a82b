import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

// The client's address (`web/clientAddress.ts`): the peer's, or behind the proxies `TRUST_PROXY`
// names the first `X-Forwarded-For` hop from the right that is not one of them (Fastify's
// `trustProxy`, so `req.ip`, `req.protocol` and `req.host` follow); every limit per address counts
// it, the notice socket with the same trust, and the links and the app page's socket address follow
// the forwarded host and protocol (`wss://` under `https`).

/** Whether the hop at `address` is a proxy of the shop's own, whose X-Forwarded-* headers are believed. */
export type TrustedProxy = (address: string, hop: number) => boolean;

/**
 * The proxies named by TRUST_PROXY (addresses, CIDR ranges, or loopback / linklocal / uniquelocal),
 * comma-separated. None by default: then every X-Forwarded-* header is the client's own word and ignored.
 */
export function trustedProxies(list: string): TrustedProxy {
  const entries = list
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (!entries.length) return () => false;
  try {
    return proxyAddr.compile(entries);
  } catch (err) {
    throw new Error(`TRUST_PROXY must be addresses or CIDR ranges separated by commas: ${(err as Error).message}`);
  }
}

/**
 * The client's address: the peer's, or behind trusted proxies the first X-Forwarded-For hop from the
 * right that is not one of them (what Fastify's req.ip gives for the same trust).
 */
export const clientAddress = (req: IncomingMessage, trusted: TrustedProxy): string => proxyAddr(req, trusted);

/** A host header is only ever a name or address with an optional port; anything else is not believed. */
export const SANE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const lastOf = (header: string | string[] | undefined): string => {
  const text = Array.isArray(header) ? header[header.length - 1] : header;
  if (!text) return '';
  return text.slice(text.lastIndexOf(',') + 1).trim();
};

/** The address the client reached, as a trusted proxy forwarded it; null when the peer is not one or said nothing. */
export function forwardedOrigin(req: IncomingMessage, trusted: TrustedProxy): { protocol: 'http' | 'https'; host: string } | null {
  const peer = req.socket.remoteAddress;
  if (!peer || !trusted(peer, 0)) return null;
  const host = lastOf(req.headers['x-forwarded-host']);
  const proto = lastOf(req.headers['x-forwarded-proto']).toLowerCase();
  if (!host && !proto) return null;
  const reached = host || req.headers.host || '';
  return SANE_HOST.test(reached) ? { protocol: proto === 'https' ? 'https' : 'http', host: reached } : null;
}

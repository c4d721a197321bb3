// The client address of a raw request (the message socket's handshake), by the rule the HTTP side
// applies: the same trust setting, read by the same library Fastify reads it with.
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';
import type { TrustProxy } from './config.js';

type Trust = (address: string, hop: number) => boolean;

/** Fastify's trust setting for TRUST_PROXY: a number of hops becomes "trust the nearest that many". */
export const trustSetting = (t: TrustProxy): boolean | string[] | Trust => (typeof t === 'number' ? (_address, hop) => hop < t : t);

/** The client address of a raw request under the TRUST_PROXY setting. */
export function requestAddress(trust: TrustProxy): (req: IncomingMessage) => string {
  if (trust === false) return (req) => req.socket.remoteAddress ?? 'unknown';
  const setting = trustSetting(trust);
  const trusted: Trust = typeof setting === 'function' ? setting : proxyAddr.compile(setting as string[]);
  return (req) => proxyAddr(req, trusted);
}

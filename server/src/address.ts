// The client address of a raw request (the message socket's handshake), by the same rule the
// HTTP side applies through Fastify's trustProxy: walk X-Forwarded-For back from the socket's
// own address while the hop is a trusted proxy; the first untrusted one is the client.
import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { TrustProxy } from './config.js';

const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

const family = (address: string): 'ipv4' | 'ipv6' => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** Whether the hop-th address back from the socket (0 is the socket's own) is a proxy we believe. */
export function proxyTrust(trust: TrustProxy): (address: string, hop: number) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  const list = new BlockList();
  for (const entry of trust) {
    if (NAMED[entry]) {
      for (const [address, bits, type] of NAMED[entry]) list.addSubnet(address, bits, type);
      continue;
    }
    const [address, bits] = entry.split('/') as [string, string | undefined];
    if (bits === undefined) list.addAddress(address, family(address));
    else list.addSubnet(address, Number(bits), family(address));
  }
  return (address) => isIP(address) !== 0 && list.check(address, family(address));
}

/** The client address given the socket's address and the X-Forwarded-For header, if any. */
export function clientAddressOf(socketAddress: string, forwardedFor: string | string[] | undefined, trusted: (address: string, hop: number) => boolean): string {
  const named = [forwardedFor ?? []]
    .flat()
    .join(',')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
    .reverse();
  const hops = [socketAddress, ...named];
  for (let i = 0; i < hops.length - 1; i += 1) if (!trusted(hops[i]!, i)) return hops[i]!;
  return hops[hops.length - 1]!;
}

/** The client address of a raw request under the TRUST_PROXY setting. */
export function requestAddress(trust: TrustProxy): (req: IncomingMessage) => string {
  const trusted = proxyTrust(trust);
  return (req) => clientAddressOf(req.socket.remoteAddress ?? 'unknown', req.headers['x-forwarded-for'], trusted);
}

// Which browser pages may open the message socket. Browsers always send the page's Origin with
// a WebSocket handshake and scripts cannot change it, so checking it keeps other sites' pages
// from using our visitors' browsers against the socket. Clients that are not browsers send
// no Origin (or any they like): the token in "site.login" is what guards them.
import type { IncomingHttpHeaders } from 'node:http';

export interface OriginPolicy {
  /** Origins allowed besides the app's own ("https://app.example"); "*" allows every page. */
  extra: readonly string[];
  /** The port the app serves its pages on: its pages may dial the separate message port of the same host. */
  appPort: number;
  /** The app's public address (PUBLIC_URL), whose origin is the app's own; "" when not set. */
  publicUrl: string;
  /** Pages served from this machine (localhost, 127.0.0.1, [::1]) on any port: the development server. */
  loopback: boolean;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An http(s) origin in canonical form (lower case, default port left out), or null. */
export function canonicalOrigin(value: string): string | null {
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return u.origin;
}

/** The origins of a setting ("https://a.example, http://b.example:8080" or "*"); a bad entry stops the server. */
export function parseOrigins(value: string, name: string): string[] {
  const parts = value.split(',').map((p) => p.trim()).filter((p) => p !== '');
  return parts.map((p) => {
    if (p === '*') return p;
    let u: URL | null = null;
    try {
      u = new URL(p);
    } catch {
      // reported below
    }
    // A path, query or user part would never match a browser's Origin: say so instead of ignoring it.
    const bare = u !== null && u.pathname === '/' && !u.search && !u.hash && !u.username && !u.password;
    const origin = bare ? canonicalOrigin(p) : null;
    if (!origin) throw new Error(`bad ${name} entry "${p}": an origin such as https://app.example or http://localhost:5173`);
    return origin;
  });
}

const effectivePort = (u: URL): number => (u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80);

/** The host a header names ("example.com:8080"), read with the page's scheme; null when it is not one. */
function hostUrl(protocol: string, host: string | undefined): URL | null {
  if (!host) return null;
  try {
    const u = new URL(`${protocol}//${host.trim()}`);
    return u.host ? u : null;
  } catch {
    return null;
  }
}

/**
 * Whether a handshake with these headers may open the socket. No Origin: not a browser, allowed.
 * Otherwise the page must be the app's own (served by the host that was dialled, directly or
 * through a proxy, or at PUBLIC_URL), a loopback page when `loopback` is on, or a listed origin.
 */
export function originAllowed(headers: IncomingHttpHeaders, policy: OriginPolicy): boolean {
  const raw = headers.origin;
  if (raw === undefined) return true;
  if (policy.extra.includes('*')) return true;
  const origin = typeof raw === 'string' ? canonicalOrigin(raw) : null;
  // "null" (sandboxed frames, files) and anything unreadable are no page of ours.
  if (!origin) return false;
  if (policy.extra.includes(origin)) return true;
  const page = new URL(origin);
  if (policy.loopback && LOOPBACK.has(page.hostname)) return true;
  if (policy.publicUrl && canonicalOrigin(policy.publicUrl) === origin) return true;
  const forwarded = headers['x-forwarded-host'];
  const dialled = [headers.host, ...(typeof forwarded === 'string' ? [forwarded.split(',')[0]] : [])];
  for (const host of dialled) {
    const target = hostUrl(page.protocol, host);
    if (!target || target.hostname !== page.hostname) continue;
    if (target.host === page.host || effectivePort(page) === policy.appPort) return true;
  }
  return false;
}

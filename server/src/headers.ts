// The protective headers every reply carries: a Content-Security-Policy that lets the page run
// only the app's own scripts and reach only the hosts the app really uses, no framing by other
// sites, a referrer policy, nosniff, and the rest of helmet's defaults that do not get in the
// app's way. The sources are built from the settings, never from request data, except the
// page's own host for its socket (checked to be a plain host name first).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

/** What the policy is built from: the server's settings (see config.ts). */
export interface PolicySettings {
  /** The app's public address (PUBLIC_URL): upload addresses start with it. */
  publicUrl: string;
  /** The message server's own port; pages may dial it on the host they came from (0: unknown, left out). */
  wsPort: number;
  /** Message server and geocoding addresses advertised to the client. */
  wsUrl: string;
  geoUrl: string;
  /** Extra picture hosts (emoji host, map tiles, a picture CDN) as CSP sources. */
  imgHosts: readonly string[];
  /** Extra hosts the page may connect to (an API or socket elsewhere) as CSP sources. */
  connectHosts: readonly string[];
  /** Hashes ('sha256-…') of the inline scripts and style elements of the served app page. */
  inline?: InlineHashes;
}

export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

const hashOf = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hashes of the inline scripts and style elements of a page, so the policy can let exactly
 * those run without 'unsafe-inline'. Scripts with a src are files and need none.
 */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(` ${m[1]}`) && m[2] !== '')
    .map((m) => hashOf(m[2]!));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].filter((m) => m[1] !== '').map((m) => hashOf(m[1]!));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

// Tile hosts (OpenStreetMap's among them) refuse requests without a Referer; this sends the
// origin only to other sites and never the screen's address with its ids.
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** One year, without subdomains: other hosts of the domain may still be plain http. */
const HSTS_MAX_AGE = 365 * 24 * 3600;

const HOST = /^(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*$|^\[[0-9a-f:.]+\]$/i;

/**
 * The CSP source for an address ("https://tiles.example/{z}/{x}/{y}.png" gives
 * "https://tiles.example", "//cdn.example/emoji/" gives "cdn.example"), or null for an address
 * on the page's own site, which 'self' already covers. A template first label
 * ("{s}.tile.example") becomes a wildcard. A host the policy cannot name stops the server, as
 * does a relative address where `relative` is off (a list of hosts): either would be silently useless.
 */
export function sourceOf(address: string, name: string, { relative = true }: { relative?: boolean } = {}): string | null {
  const t = address.trim();
  if (t === '') return null;
  const m = /^(?:(https?|wss?):)?\/\/([^/?#]*)/i.exec(t);
  if (!m) {
    if (relative && !/^[a-z][a-z0-9+.-]*:/i.test(t)) return null;
    throw new Error(`bad ${name} entry "${address}": an address such as https://tiles.example or https://*.tiles.example:8443`);
  }
  const authority = m[2]!.replace(/^\{[a-z0-9_-]+\}\./i, '*.');
  const hostPort = /^(.+?)(?::(\d{1,5}))?$/.exec(authority);
  if (!hostPort || !HOST.test(hostPort[1]!)) {
    throw new Error(`bad ${name} entry "${address}": an address such as https://tiles.example or https://*.tiles.example:8443`);
  }
  const scheme = m[1] ? `${m[1].toLowerCase()}://` : '';
  return `${scheme}${hostPort[1]!.toLowerCase()}${hostPort[2] ? `:${hostPort[2]}` : ''}`;
}

/** The sources of a comma-separated list of hosts (origins or full addresses); a bad entry stops the server. */
export function parseSources(value: string, name: string): string[] {
  return value
    .split(',')
    .filter((p) => p.trim() !== '')
    .map((p) => sourceOf(p, name, { relative: false })!);
}

/** The socket twin of an http(s) source: ws for http, wss for https. */
const socketTwin = (source: string): string | null =>
  source.startsWith('https://') ? `wss://${source.slice(8)}` : source.startsWith('http://') ? `ws://${source.slice(7)}` : null;

const unique = (list: (string | null)[]): string[] => [...new Set(list.filter((s): s is string => s !== null))];

const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The socket sources of the host a page was loaded from: "/ws" on the page's own origin (which
 * older browsers do not count as 'self') and the message server's own port there. A Host header
 * that is not a plain host name adds nothing.
 */
export function pageSocketSources(host: string | undefined, wsPort: number): string[] {
  if (!host || !PLAIN_HOST.test(host)) return [];
  const name = host.replace(/:\d+$/, '').toLowerCase();
  const out = [`ws://${host.toLowerCase()}`, `wss://${host.toLowerCase()}`];
  if (wsPort > 0) out.push(`ws://${name}:${wsPort}`, `wss://${name}:${wsPort}`);
  return unique(out);
}

/** Whether the app is served over https, so browsers may be told to keep to it. */
export const servedOverHttps = (s: Pick<PolicySettings, 'publicUrl'>): boolean => /^https:\/\//i.test(s.publicUrl.trim());

type Directive = string | ((req: IncomingMessage, res: ServerResponse) => string);

/** The policy's directives for these settings (without the per-request socket sources). */
export function policyDirectives(s: PolicySettings): Record<string, string[]> {
  const store = sourceOf(s.publicUrl, 'PUBLIC_URL');
  const connect = unique([
    store,
    socketTwin(store ?? ''),
    sourceOf(s.wsUrl, 'WS_URL'),
    sourceOf(s.geoUrl, 'GEO_URL'),
    ...s.connectHosts,
    ...s.connectHosts.map(socketTwin),
  ]);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    // Only our own files and the app page's own inline scripts, by hash; nothing is evaluated.
    'script-src': ["'self'", ...(s.inline?.scripts ?? [])],
    'script-src-attr': ["'none'"],
    // Style attributes are needed: member markup (chat bubbles, comments) and the service
    // agreement arrive with them, and the map markers are drawn from markup. Style elements are
    // not: the build links every stylesheet, so browsers that know style-src-elem refuse inline
    // ones other than the app page's own.
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'", ...(s.inline?.styles ?? [])],
    'font-src': ["'self'"],
    // blob: shows a picked picture before it is uploaded; data: is Leaflet's (the blank tile it
    // swaps in to stop a load, the icons of its stylesheet).
    'img-src': unique(["'self'", 'data:', 'blob:', store, ...s.imgHosts]),
    // blob: plays a recorded voice or a picked video before upload.
    'media-src': unique(["'self'", 'blob:', store]),
    'connect-src': ["'self'", ...connect],
    // The in-app viewer opens advertised web pages in a sandboxed frame.
    'frame-src': ['https:', 'http:'],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    // Other sites may not frame the app; the app's own viewer may show its own pages.
    'frame-ancestors': ["'self'"],
  };
  // Under plain http (development, a LAN) upgrading would send every request to a port that
  // does not speak TLS.
  if (servedOverHttps(s)) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** helmet's settings for everything but the policy, which `policyHeader` builds once. */
export function helmetOptions(s: PolicySettings): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: false,
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: REFERRER_POLICY },
    // Only an https address is told to browsers: on plain http it would lock out development.
    strictTransportSecurity: servedOverHttps(s) ? { maxAge: HSTS_MAX_AGE, includeSubDomains: false } : false,
    // Embedding documents need not opt in to our pictures (off by default in helmet too).
    crossOriginEmbedderPolicy: false,
  };
}

/** The host a request was sent to: HTTP/2 names it in :authority and sends no Host header. */
export function requestHost(req: IncomingMessage): string | undefined {
  const authority = req.headers[':authority'];
  return req.headers.host ?? (typeof authority === 'string' ? authority : undefined);
}

/** Sets the Content-Security-Policy of a reply: helmet's builder, made once for these settings, its text kept per host. */
export function policyHeader(s: PolicySettings): (req: IncomingMessage, res: ServerResponse) => void {
  const directives: Record<string, Directive[]> = policyDirectives(s);
  directives['connect-src'] = [...directives['connect-src']!, (req) => pageSocketSources(requestHost(req), s.wsPort).join(' ')];
  const set = helmet.contentSecurityPolicy({ useDefaults: false, directives });
  // Only the host (Host, or :authority over HTTP/2) changes the policy: each host's text is
  // built once. Hosts come from clients, so the list is emptied when it grows past a few hundred.
  const byHost = new Map<string, string>();
  return (req, res) => {
    const host = requestHost(req) ?? '';
    const known = byHost.get(host);
    if (known !== undefined) {
      res.setHeader('content-security-policy', known);
      return;
    }
    set(req, res, (err) => {
      // Only a source the checks above let through could fail here.
      if (err) throw err;
    });
    if (byHost.size >= POLICY_HOSTS) byHost.clear();
    byHost.set(host, String(res.getHeader('content-security-policy')));
  };
}

/** Hosts whose policy text is kept. */
const POLICY_HOSTS = 256;

/** Headers set on every reply, names in lower case. */
export type FixedHeaders = ReadonlyArray<readonly [string, string]>;

/**
 * helmet's headers for these settings (all but the policy), as its own plugin sets them, taken
 * once from a throw-away instance. The plugin builds its middleware anew for every request; the
 * server sets this list instead, so every reply carries exactly helmet's set at a fraction of
 * the cost.
 */
export async function helmetHeaders(s: PolicySettings): Promise<FixedHeaders> {
  const probe = Fastify({ logger: false });
  let taken: FixedHeaders = [];
  try {
    await probe.register(helmet, helmetOptions(s));
    probe.addHook('onRequest', (_req, reply, done) => {
      taken = Object.entries(reply.raw.getHeaders()).map(([name, value]) => [name.toLowerCase(), String(value)] as const);
      done();
    });
    probe.get('/', () => 'ok');
    await probe.inject({ method: 'GET', url: '/' });
  } finally {
    await probe.close();
  }
  if (taken.length === 0) throw new Error('helmet set no headers');
  return taken;
}

/** Sets the fixed headers on a reply; also on one sent before any hook runs (a path the router cannot decode). */
export function setFixedHeaders(res: ServerResponse, headers: FixedHeaders): void {
  for (const [name, value] of headers) res.setHeader(name, value);
  res.removeHeader('x-powered-by');
}

/** Every protective header of a reply, the fixed ones and the policy, set by one call made once for these settings. */
export async function protectiveHeaders(s: PolicySettings): Promise<(req: IncomingMessage, res: ServerResponse) => void> {
  const fixed = await helmetHeaders(s);
  const setPolicy = policyHeader(s);
  return (req, res) => {
    setFixedHeaders(res, fixed);
    setPolicy(req, res);
  };
}

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, normalize, relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { makeConfig, type ServerConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { Auth } from './auth.js';
import { MessageServer } from './ws.js';
import { originAllowed, type OriginPolicy } from './origins.js';
import { requestAddress, trustSetting } from './address.js';
import { openBus, type Bus } from './bus.js';
import { relayMessages, type Relay } from './relay.js';
import { DiskStore, isPartial, sweepPartials } from './uploads/store.js';
import { originalPicturePath } from '../../src/contract/index.js';
import { ApiError, type ReplyBody } from './reply.js';
import { SandboxSms } from './sandbox/sms.js';
import { SandboxApple, SandboxWechat } from './sandbox/oauth.js';
import { NoPayment, SandboxPayment } from './sandbox/payment.js';
import { avatarSvg } from './art.js';
import { routeModules } from './routes/index.js';
import { seedContent, seedDemo } from './seed.js';
import type { AppContext } from './context.js';
import { builtinJobs, Scheduler } from './jobs/index.js';
import { standardLog } from './log.js';
import { projectRoot } from './paths.js';
import { ensureWritableFolder } from './writable.js';
import { inlineHashes, protectiveHeaders, type PolicySettings } from './headers.js';
import { writeFileSync } from 'node:fs';
import { readTls } from './tls.js';

export interface Server {
  app: FastifyInstance;
  messages: MessageServer;
  ctx: AppContext;
  config: ServerConfig;
  /** Scheduled jobs; started unless `runJobs` is off, stopped when the server closes. */
  jobs: Scheduler;
  /** Every route as registered (method and path), so tests can sweep all of them. */
  routes: { method: string; url: string }[];
}

/** Files the upload endpoints stored, below the upload folder: dated folders, random names. */
const UPLOADED_NAME = /^[/\\](?:images|videos|voices)[/\\]\d{8}[/\\][\w-]+\.[\w.]+$/;

const API_PREFIXES = ['/api/', '/dev/', '/geo/'];

/**
 * How long a browser may keep a file of the built client: the build names everything under
 * assets/ by its content, so those never change; index.html names them and must be asked
 * for again every time; other files keep the usual revalidation.
 */
/** The built file an address names (relative to the client folder), or null when there is none. */
export async function clientFile(clientDir: string, urlPath: string): Promise<string | null> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const rel = normalize(path).replace(/^[/\\]+/, '');
  if (rel === '' || rel.split(/[/\\]/).some((part) => part.startsWith('.'))) return null;
  const base = resolve(clientDir);
  const full = join(base, rel);
  if (!full.startsWith(base + sep)) return null;
  try {
    return (await stat(full)).isFile() ? rel : null;
  } catch {
    return null;
  }
}

export function clientCacheControl(clientDir: string, file: string): string {
  const rel = relative(resolve(clientDir), file.replace(/\.(br|gz)$/, '')).split(sep).join('/');
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (rel === 'index.html') return 'no-cache';
  return 'public, max-age=0';
}
const isApiPath = (url: string) => API_PREFIXES.some((p) => url === p.slice(0, -1) || url.startsWith(p));
const pathOf = (url: string): string => url.split('?')[0]!;

/** What a refused file or page says. */
const FILE_REFUSALS: Record<number, string> = {
  400: '请求地址不正确',
  403: '禁止访问',
  404: '文件不存在',
  405: '不支持的请求方法',
  406: '无法提供所要求的格式',
  416: '请求的范围无效',
};

/**
 * Sends a refusal in the app's shape. API replies carry the result in `code` under HTTP 200, as
 * the app's HTTP client reads them (it never looks at the transport status); files, pages and
 * anything else get the refusal's own HTTP status, so browsers and caches do not take it for content.
 */
function sendRefusal(req: FastifyRequest, reply: FastifyReply, body: ReplyBody, status: number): FastifyReply {
  return reply.status(refusalStatus(req.url, status)).type('application/json; charset=utf-8').send(body);
}

const refusalStatus = (url: string, status: number): number => (isApiPath(pathOf(url)) ? 200 : status >= 400 && status < 600 ? status : 500);


/** Builds the application server and the message server (not yet listening). */
export async function buildServer(overrides: Partial<ServerConfig> = {}): Promise<Server> {
  const config = makeConfig(overrides);
  const dev = config.mode === 'development';
  // Before anything opens: a bad certificate setting stops the start with nothing to clean up.
  const tls = readTls(config);
  ensureWritableFolder(config.uploadDir, 'upload', 'UPLOAD_DIR (or DATA_DIR)');
  // File times are real, whatever the configured clock says.
  const swept = await sweepPartials(config.uploadDir, Date.now());
  const database = await openDatabase({
    url: config.databaseUrl,
    path: config.databasePath,
    schema: config.databaseSchema || undefined,
    synchronous: config.sqliteSynchronous,
    namedStatements: config.pgNamedStatements,
  });
  const now = () => config.clock();
  const lines = standardLog();
  const log = (line: string) => lines.line(line);
  const auth = new Auth(database.db, now, { access: config.accessTtl, refresh: config.refreshTtl });
  const originPolicy: OriginPolicy = { extra: config.wsOrigins, appPort: config.port, publicUrl: config.publicUrl, loopback: dev };
  const messages = new MessageServer({
    heartbeatMs: config.heartbeatMs,
    clock: now,
    authenticate: async (token) => {
      const r = await auth.authenticate(token);
      return r.ok ? { memberId: r.member.id, sessionId: r.sessionId, expiresAt: r.expiresAt } : null;
    },
    acceptsHandshake: (headers) => originAllowed(headers, originPolicy),
    maxPerAddress: config.wsMaxPerAddress,
    clientAddress: requestAddress(config.trustProxy),
    log,
  });
  let bus: Bus;
  try {
    bus = await openBus(config.redisUrl, (line) => log(line));
  } catch (err) {
    await database.close();
    throw err;
  }
  // Set once the context exists (below); nothing pushes before then.
  let relay: Relay | null = null;
  const relayed = (): Relay => {
    if (!relay) throw new Error('the message relay is not ready');
    return relay;
  };
  auth.onRevoke = (ids) => relayed().revoke(ids);

  const uploadUrl = (relative: string) => `${config.publicUrl}/uploads/${relative}`;
  const sandboxSms = dev ? new SandboxSms(now, (line) => ctx.log(line)) : null;
  const sandboxPayment = dev ? new SandboxPayment() : null;
  const wechatAvatar = (key: string) => {
    const rel = `avatars/wechat-${key}.svg`;
    const full = join(config.uploadDir, rel);
    if (!existsSync(full)) {
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, avatarSvg('微', key));
    }
    return uploadUrl(rel);
  };

  const ctx: AppContext = {
    config,
    db: database.db,
    engine: database.engine,
    now,
    auth,
    sms: sandboxSms,
    wechat: dev ? new SandboxWechat(wechatAvatar) : null,
    apple: dev ? new SandboxApple() : null,
    payment: sandboxPayment ?? new NoPayment(),
    sandbox: sandboxSms && sandboxPayment ? { sms: sandboxSms, payment: sandboxPayment } : null,
    messages,
    push: (target, data, exceptSession) => relayed().push(target, data, exceptSession),
    pushCounted: (target, data, exceptSession) => relayed().pushCounted(target, data, exceptSession),
    uploads: new DiskStore(config.uploadDir),
    uploadUrl,
    log,
  };

  relay = await relayMessages(bus, messages, (line) => ctx.log(line));
  if (swept > 0) ctx.log(`[uploads] removed ${swept} partial file(s) of uploads that never finished`);

  await seedContent(ctx);
  if (config.seedDemo) await seedDemo(ctx);

  const clientDir = config.clientDir && existsSync(join(config.clientDir, 'index.html')) ? config.clientDir : null;
  const policy: PolicySettings = {
    publicUrl: config.publicUrl,
    wsPort: config.wsPort,
    wsUrl: config.wsUrl,
    geoUrl: config.geoUrl,
    imgHosts: config.cspImgHosts,
    connectHosts: config.cspConnectHosts,
    // Read at start: a client rebuilt with other inline parts needs a restart.
    inline: clientDir ? inlineHashes(readFileSync(join(clientDir, 'index.html'), 'utf8')) : undefined,
  };
  const protect = await protectiveHeaders(policy);

  // Request logging stays ours: Fastify's would print query texts (codes) and headers (tokens).
  // The client address the limits count by: the socket's unless TRUST_PROXY names the proxies
  // in front, so a client cannot choose its own address with an X-Forwarded-For header.
  const app = Fastify({
    // HTTPS with HTTP/2, HTTP/1.1 kept on the same port for older clients and the socket's upgrade.
    // Typed as the HTTP/1 instance: the routes use only what both request and reply kinds share.
    ...((tls ? { http2: true, https: { key: tls.key, cert: tls.cert, allowHTTP1: true } } : {}) as object),
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: trustSetting(config.trustProxy),
    // A path the router cannot decode (a malformed escape) or an over-long parameter: the app's
    // reply shape rather than the framework's English body.
    frameworkErrors: (err, req, reply) => {
      const message = err.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : '请求格式不正确';
      const status = typeof err.statusCode === 'number' ? err.statusCode : 400;
      // No hook runs before this reply.
      protect(req.raw, reply.raw);
      // The hook's reply is typed for any route generics; it is an ordinary reply.
      void sendRefusal(req as unknown as FastifyRequest, reply as unknown as FastifyReply, { code: 400, message, data: null }, status);
    },
  });
  // First, so every reply gets the headers, refusals and 404s included.
  app.addHook('onRequest', (req, reply, done) => {
    protect(req.raw, reply.raw);
    done();
  });
  const routes: Server['routes'] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url });
  });

  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = String(body).trim();
    if (!s) return done(null, {});
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new ApiError(422, '请求格式不正确'), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(String(body))) out[k] = v;
    done(null, out);
  });
  await app.register(multipart, { limits: { fileSize: Math.max(config.maxImageBytes, config.maxVideoBytes, config.maxVoiceBytes), files: 1, fields: 20 } });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return sendRefusal(req, reply, { code: err.code, message: err.message, data: err.data }, err.code);
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendRefusal(req, reply, { code: 422, message: '请求内容过大', data: null }, 413);
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendRefusal(req, reply, { code: 422, message: '不支持的请求格式', data: null }, 415);
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      // API requests keep the code they always had; a refused file says what it is.
      if (isApiPath(pathOf(req.url))) return sendRefusal(req, reply, { code: 422, message: '请求格式不正确', data: null }, status);
      return sendRefusal(req, reply, { code: status, message: FILE_REFUSALS[status] ?? '请求格式不正确', data: null }, status);
    }
    console.error(`[error] ${req.method} ${pathOf(req.url)}: ${err.stack ?? err.message}`);
    return sendRefusal(req, reply, { code: 500, message: '服务器内部错误', data: null }, 500);
  });

  if (config.corsOrigin) {
    app.addHook('onRequest', async (req, reply) => {
      if (!isApiPath(req.url)) return;
      reply.header('access-control-allow-origin', config.corsOrigin);
      reply.header('access-control-allow-headers', 'authorization, content-type');
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      if (req.method === 'OPTIONS') return reply.status(204).send();
    });
  }
  if (config.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      ctx.log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  for (const mod of routeModules) {
    if (mod.devOnly && !dev) continue;
    await app.register(async (scope) => mod.register(scope, ctx), { prefix: mod.prefix ?? '/api' });
  }

  /** What the web client needs to know of this server. */
  app.get('/client-config.json', async () => ({
    code: 200,
    message: 'ok',
    data: { mode: config.mode, sandbox: dev, geoUrl: config.geoUrl, wsUrl: config.wsUrl, wsPort: config.wsPort },
  }));

  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    list: false,
    // A file being written is not there yet, whatever its name was guessed to be.
    allowedPath: (path) => !isPartial(path),
    setHeaders: (res, path) => {
      res.header('x-content-type-options', 'nosniff');
      // Pictures sent in messages and shared moments may be shown by pages of other sites.
      res.header('cross-origin-resource-policy', 'cross-origin');
      // Uploads get new random names and are never rewritten: their addresses can be cached for good.
      if (UPLOADED_NAME.test(path.slice(config.uploadDir.length))) res.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });

  // The emoji host: the same pictures the client ships, at the address sent messages refer to.
  const emojiDir = join(projectRoot, 'src', 'static', 'img', 'emoji');
  if (existsSync(emojiDir)) {
    await app.register(fastifyStatic, {
      root: emojiDir,
      prefix: '/emoji/',
      decorateReply: false,
      dotfiles: 'deny',
      index: false,
      list: false,
      setHeaders: (res) => {
        res.header('cache-control', 'public, max-age=86400');
        res.header('cross-origin-resource-policy', 'cross-origin');
      },
    });
  }

  if (clientDir) {
    await app.register(fastifyStatic, {
      root: clientDir,
      // Files are looked up below: a screen's address gets the app page without a failed
      // look-up of each compressed variant first.
      serve: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (res, path) => res.header('cache-control', clientCacheControl(clientDir, path)),
    });
    app.get('/*', async (req, reply) => {
      const path = req.url.split('?')[0]!;
      if (isApiPath(path)) return reply.callNotFound();
      return reply.sendFile((await clientFile(clientDir, path)) ?? 'index.html');
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    if (isApiPath(path)) return sendRefusal(req, reply, { code: 404, message: '接口不存在', data: null }, 404);
    // A picture stored before sized versions were made has none: its original stands in.
    const original = (req.method === 'GET' || req.method === 'HEAD') && path.startsWith('/uploads/') ? originalPicturePath(path.slice('/uploads/'.length)) : null;
    if (original) return reply.header('cache-control', 'public, max-age=86400').redirect(`/uploads/${original}`, 302);
    if (clientDir && (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/uploads/') && !path.startsWith('/emoji/')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', clientDir);
    }
    return sendRefusal(req, reply, { code: 404, message: FILE_REFUSALS[404]!, data: null }, 404);
  });

  // Over HTTPS the HTTP/2 server hands HTTP/1.1 upgrades (allowHTTP1) to this same event.
  app.server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] === '/ws') messages.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  const jobs = new Scheduler(ctx);
  for (const job of builtinJobs) jobs.register(job);
  if (config.runJobs) jobs.start();

  app.addHook('onClose', async () => {
    await jobs.stop();
    await bus.close();
    await messages.close();
    await database.close();
    lines.flush();
  });

  return { app, messages, ctx, config, routes, jobs };
}

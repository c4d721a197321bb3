// The one HTTP client: every request goes under the configured base URL with the session's
// token, and every reply passes one handler that turns the reply code into the body or a
// rejection with its toast. An expired token (code 401) is renewed once for all requests
// that meet it at the same time; they are re-sent after the renewal, in arrival order,
// before the request that started it.
import type { AppContext } from '../app/context';
import type { HttpMethod, HttpResponse } from '../platform/types';
import { StorageKeys } from '../config/storageKeys';
import { api } from './index';
import { endpoints, type EndpointName, type EndpointsBy, type PathQueryOf, type ReplyOf, type RequestOf } from '../contract';

export interface ReplyBody<T = any> {
  code: number;
  message: any;
  data: T;
}

/** Settings of one call besides its request fields. */
export interface CallOptions<N extends EndpointName = EndpointName> {
  /** Query text carried in the path itself, whatever the method (the member update's "?id="). */
  query?: PathQueryOf<N>;
}

/** A request may be left out only when none of its fields is required. */
type Args<N extends EndpointName> = Partial<RequestOf<N>> extends RequestOf<N>
  ? [request?: RequestOf<N>, options?: CallOptions<N>]
  : [request: RequestOf<N>, options?: CallOptions<N>];

/** An endpoint's path with the call's own query text. */
function endpointPath(name: EndpointName, options: CallOptions | undefined): string {
  const path = endpoints[name].path;
  const query = queryText(options?.query as Record<string, unknown> | undefined);
  return query ? `${path}?${query}` : path;
}

export interface UploadFile {
  filePath: string;
  name: string;
  formData?: Record<string, string>;
}

/** Everything needed to send a request again unchanged. */
export interface RequestConfig {
  method: HttpMethod | 'UPLOAD';
  /** Endpoint path, possibly with its own query text. */
  path: string;
  /** GET parameters, sent as query parameters. */
  params?: Record<string, unknown>;
  /** POST and PUT body. */
  body?: unknown;
  /** Upload only. */
  file?: UploadFile;
  timeout?: number;
  /** Set on a request re-sent after a renewal; a second 401 then ends the session. */
  retried?: boolean;
}

export const REQUEST_TIMEOUT = 60000;

interface Waiting {
  resend: () => void;
  fail: (reason: unknown) => void;
}

/** A field as the server reads it from a query: null is empty, objects are JSON. */
const fieldText = (value: unknown): string => (value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));

function queryText(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(fieldText(value))}`);
  }
  return parts.join('&');
}

/** The request of an endpoint call: GET fields go in the query, the others' in the body. */
function callConfig(method: 'GET' | 'POST' | 'PUT', name: EndpointName, fields: unknown, options: CallOptions | undefined): RequestConfig {
  const path = endpointPath(name, options);
  return method === 'GET' ? { method, path, params: fields as Record<string, unknown> | undefined } : { method, path, body: fields ?? {} };
}

/** A reply body, or the transport status standing in for a reply that is not one. */
function toReplyBody(res: HttpResponse): ReplyBody {
  let data = res.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      // not JSON: handled below as a reply without a code
    }
  }
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const body = data as Partial<ReplyBody>;
    const code = typeof body.code === 'number' ? body.code : typeof body.code === 'string' && /^\d+$/.test(body.code) ? Number(body.code) : NaN;
    if (!Number.isNaN(code)) return { ...(body as ReplyBody), code };
  }
  // Not a reply body (a proxy's 502 page, a 413, garbled text even under 200): a server
  // failure like code 500, with the transport status in the rejection.
  return { code: 500, message: `HTTP ${res.status}`, data };
}

function messageText(message: unknown): string {
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/**
 * How long a primed request waits for the screen that asks for it: as long as a request may
 * take, so a screen whose chunks crawl in over a slow network still takes it (the moment's
 * detail counts a view, which must not be counted twice).
 */
export const PRIME_TTL = REQUEST_TIMEOUT;

/** A request sent before its screen asked for it, kept for that screen's identical request. */
interface Primed {
  sent: Promise<HttpResponse>;
  /** The token it went with: the reply's 401 handling needs it, and another session may not take it. */
  token: string;
  until: number;
}

/** What makes two requests the same: method, path with its query, fields as texts (as the server reads them). */
function primeKey(config: RequestConfig): string {
  const fields = (config.method === 'GET' ? config.params : config.body) as Record<string, unknown> | undefined;
  const texts = Object.entries(fields ?? {})
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => [k, fieldText(v)])
    .sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0));
  return `${config.method} ${config.path} ${JSON.stringify(texts)}`;
}

export class HttpClient {
  /** A token renewal has started and not yet finished. */
  refreshing = false;
  /** Requests that met 401 during the renewal, in arrival order. */
  private waiting: Waiting[] = [];
  private readonly primed = new Map<string, Primed>();

  constructor(private readonly ctx: AppContext) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  get<N extends EndpointsBy<'GET'>>(name: N, ...[params, options]: Args<N>): Promise<ReplyBody<ReplyOf<N>>> {
    return this.request<ReplyOf<N>>(callConfig('GET', name, params, options));
  }

  post<N extends EndpointsBy<'POST'>>(name: N, ...[body, options]: Args<N>): Promise<ReplyBody<ReplyOf<N>>> {
    return this.request<ReplyOf<N>>(callConfig('POST', name, body, options));
  }

  /** The member update carries the member id as query text: `put('memberUpdate', body, { query: { id } })`. */
  put<N extends EndpointsBy<'PUT'>>(name: N, ...[body, options]: Args<N>): Promise<ReplyBody<ReplyOf<N>>> {
    return this.request<ReplyOf<N>>(callConfig('PUT', name, body, options));
  }

  upload<N extends EndpointsBy<'UPLOAD'>>(name: N, file: UploadFile): Promise<ReplyBody<ReplyOf<N>>> {
    return this.request<ReplyOf<N>>({ method: 'UPLOAD', path: endpoints[name].path, file });
  }

  /**
   * Sends a screen's first request before the screen has loaded: the screen's own identical
   * request within PRIME_TTL, with the same session, takes this one's reply instead of sending
   * again. The reply is handled (toasts, renewal) only then, as if it had been sent then.
   */
  prime<N extends EndpointsBy<'GET'> | EndpointsBy<'POST'>>(name: N, ...[fields, options]: Args<N>): void {
    const config = callConfig(endpoints[name].method === 'GET' ? 'GET' : 'POST', name, fields, options);
    const key = primeKey(config);
    const now = Date.now();
    const kept = this.primed.get(key);
    if (kept && kept.until > now) return;
    let sent: Promise<HttpResponse>;
    try {
      sent = this.send(config);
    } catch {
      // A transport that cannot start it now leaves the screen to send its own.
      return;
    }
    // Unclaimed, its failure is nobody's; claimed, the screen's request meets it.
    sent.catch(() => undefined);
    this.primed.set(key, { sent, token: this.ctx.$mStore.state.accessToken, until: now + PRIME_TTL });
  }

  /** The primed request this one may take, once. */
  private takePrimed(config: RequestConfig): Primed | null {
    if (this.primed.size === 0 || config.retried || (config.method !== 'GET' && config.method !== 'POST')) return null;
    const now = Date.now();
    for (const [key, p] of this.primed) if (p.until <= now) this.primed.delete(key);
    const key = primeKey(config);
    const p = this.primed.get(key);
    if (!p || p.token !== this.ctx.$mStore.state.accessToken) return null;
    this.primed.delete(key);
    return p;
  }

  /** Full address of an endpoint path with its query parameters. */
  url(path: string, params?: Record<string, unknown>): string {
    const query = queryText(params);
    const full = this.ctx.$mConfig.baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
    if (!query) return full;
    return full + (full.includes('?') ? '&' : '?') + query;
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {};
    const token = this.ctx.$mStore.state.accessToken;
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * Sends a request as configured. The transport is called synchronously, so requests
   * re-sent one after another leave in that order.
   */
  request<T = any>(config: RequestConfig): Promise<ReplyBody<T>> {
    const primed = this.takePrimed(config);
    if (primed) return primed.sent.then((res) => this.handle<T>(config, toReplyBody(res), primed.token));
    let sent: Promise<HttpResponse>;
    try {
      sent = this.send(config);
    } catch (err) {
      sent = Promise.reject(err);
    }
    const sentToken = this.ctx.$mStore.state.accessToken;
    // No reply at all: the transport's error, unchanged and without a toast.
    return sent.then((res) => this.handle<T>(config, toReplyBody(res), sentToken));
  }

  /** Hands the request to the transport (which may throw at once). */
  private send(config: RequestConfig): Promise<HttpResponse> {
    const { http } = this.ctx.platform;
    const timeout = config.timeout ?? REQUEST_TIMEOUT;
    if (config.method === 'UPLOAD') {
      const file = config.file ?? { filePath: '', name: 'file' };
      return http.upload({
        url: this.url(config.path),
        headers: this.headers(),
        filePath: file.filePath,
        name: file.name,
        formData: file.formData,
        timeout,
      });
    }
    const hasBody = config.method === 'POST' || config.method === 'PUT';
    return http.request({
      method: config.method,
      url: this.url(config.path, hasBody ? undefined : config.params),
      headers: this.headers(),
      body: hasBody ? config.body : undefined,
      timeout,
    });
  }

  private async handle<T>(config: RequestConfig, body: ReplyBody, sentToken = ''): Promise<ReplyBody<T>> {
    const helper = this.ctx.$mHelper;
    switch (body.code) {
      case 200:
        return body as ReplyBody<T>;
      case 400:
        helper.toast('错误的请求');
        throw body.message;
      case 401:
        return this.expired<T>(config, body, sentToken);
      case 405:
        helper.toast('当前操作不被允许');
        throw body.message;
      case 404:
        helper.toast(messageText(body.message));
        throw body.message;
      case 422:
        helper.toast(JSON.stringify(body.message ?? ''));
        throw body.message;
      case 429:
        helper.toast('请求过多，先休息一下吧');
        throw body.message;
      case 500:
        helper.toast('服务器打瞌睡了');
        throw body.message;
      default:
        helper.toast(messageText(body.message));
        throw body.message;
    }
  }

  /** Ends the session after a refused renewal. */
  private refused(): void {
    this.ctx.platform.storage.remove(StorageKeys.accessToken);
    this.ctx.$mHelper.backToLogin();
  }

  private async expired<T>(config: RequestConfig, body: ReplyBody, sentToken = ''): Promise<ReplyBody<T>> {
    if (config.path === api.refreshToken) {
      this.refreshing = false;
      this.refused();
      throw body.message;
    }
    if (config.retried) {
      // The renewed token was refused too: renewing again could loop.
      this.refused();
      throw body.message;
    }
    const current = this.ctx.$mStore.state.accessToken;
    if (!this.refreshing && current && sentToken !== current) {
      // Sent before a renewal that has finished since: the new token needs no renewal of its own.
      return this.request<T>({ ...config, retried: true });
    }
    if (!this.ctx.$mStore.state.refreshToken) {
      this.ctx.$mHelper.backToLogin();
      throw body.message;
    }
    const again: RequestConfig = { ...config, retried: true };
    if (this.refreshing) {
      return new Promise<ReplyBody<T>>((resolve, reject) => {
        this.waiting.push({
          resend: () => {
            this.request<T>(again).then(resolve, reject);
          },
          fail: reject,
        });
      });
    }
    await this.runRenewal();
    return this.request<T>(again);
  }

  /**
   * Renews the access token outside a request (the message server said the socket's token ran
   * out), or joins a renewal already under way. As for a request, a refused renewal ends the
   * session; the new token is in force before this resolves.
   */
  renewToken(): Promise<void> {
    if (this.refreshing) {
      return new Promise<void>((resolve, reject) => {
        this.waiting.push({ resend: () => resolve(), fail: reject });
      });
    }
    if (!this.ctx.$mStore.state.refreshToken) {
      this.ctx.$mHelper.backToLogin();
      return Promise.reject(new Error('no refresh token to renew with'));
    }
    return this.runRenewal();
  }

  /** One renewal; the requests that waited for it are re-sent in arrival order, or share its failure. */
  private async runRenewal(): Promise<void> {
    this.refreshing = true;
    try {
      await this.renew();
    } catch (err) {
      // Waiting requests must not hang: they share the renewal's failure.
      const waiting = this.waiting.splice(0);
      this.refreshing = false;
      for (const w of waiting) w.fail(err);
      throw err;
    }
    const waiting = this.waiting.splice(0);
    for (const w of waiting) w.resend();
    this.refreshing = false;
  }

  /** Sends the refresh token; the new tokens are in force before this resolves. */
  private async renew(): Promise<void> {
    const store = this.ctx.$mStore;
    const reply = await this.post('refreshToken', { refresh_token: store.state.refreshToken });
    const data: Partial<ReplyOf<'refreshToken'>> = reply.data ?? {};
    if (typeof data.access_token !== 'string' || data.access_token === '') {
      throw new Error('token renewal reply carries no access_token');
    }
    store.commit('setToken', { access_token: data.access_token, refresh_token: data.refresh_token });
  }
}

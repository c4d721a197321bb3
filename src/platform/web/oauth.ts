// Sign-in through other services in a browser. "weixin" is offered only when the app server
// says it runs in development mode: its sandbox then hands out sign-in codes. A browser has
// no Apple sign-in, so "apple" is never offered.
import { NotAvailableError, type OAuthPort, type OAuthService } from '../types';
import { createSandboxProbe, getJson } from './sandbox';

export interface WebOAuthOptions {
  /** Origin of the app server ("" for the page's own). */
  serverOrigin?: string;
}

export function createWebOAuth(opts: WebOAuthOptions = {}): OAuthPort {
  const origin = (opts.serverOrigin ?? '').replace(/\/+$/, '');
  const inDevelopment = createSandboxProbe(origin);

  return {
    async getServices(): Promise<OAuthService[]> {
      return (await inDevelopment()) ? [{ id: 'weixin', description: '微信（沙箱）' }] : [];
    },
    async authorize(serviceId: string): Promise<{ code?: string }> {
      if (serviceId !== 'weixin' || !(await inDevelopment())) throw new NotAvailableError(`${serviceId} sign-in`);
      let body;
      try {
        body = await getJson(`${origin}/dev/oauth/weixin`);
      } catch (err) {
        throw new Error(`login:fail ${err instanceof Error ? err.message : String(err)}`);
      }
      const code = (body?.data as { code?: unknown } | undefined)?.code;
      if (Number(body?.code) !== 200 || typeof code !== 'string') throw new Error(`login:fail ${String(body?.message ?? 'no code')}`);
      return { code };
    },
    login(serviceId: string): Promise<Record<string, unknown>> {
      return Promise.reject(new NotAvailableError(`${serviceId} sign-in`));
    },
  };
}

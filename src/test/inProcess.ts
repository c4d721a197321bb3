// Apps on the memory platform whose HTTP calls go to the real stand-in server in-process
// (fastify.inject), so a model test exercises the client and the server together. The
// server's pushes reach each app's memory socket as the message server would send them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type Server } from '../../server/src/app';
import type { HttpCall, HttpHandler } from '../platform/memory';
import type { HttpResponse } from '../platform/types';
import { makeApp, type MakeAppOptions, type TestApp } from './helpers';

/** The memory transport's answer to a call, served by the server in-process. */
export function injectTransport(server: Pick<Server, 'app'>): HttpHandler {
  return async (call: HttpCall): Promise<HttpResponse | Error> => {
    if (call.kind === 'upload') return new Error('in-process transport: uploads need a file the memory platform does not hold');
    const headers: Record<string, string> = { ...call.headers };
    const hasBody = call.method !== 'GET' && call.body !== undefined;
    if (hasBody) headers['content-type'] = 'application/json';
    const res = await server.app.inject({
      method: call.method,
      url: call.url,
      headers,
      ...(hasBody ? { payload: JSON.stringify(call.body) } : {}),
    });
    let data: unknown = res.body;
    try {
      data = JSON.parse(res.body);
    } catch {
      // Not JSON: the client must see the raw text, as a browser would.
    }
    return { status: res.statusCode, data };
  };
}

export interface InProcessWorld {
  server: Server;
  /** A fresh app talking to this server; its socket opens at once. */
  app(options?: MakeAppOptions): TestApp;
  /** Moves the server's clock (token lifetimes, code expiry). */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * Starts a server on an in-memory database with the demo world seeded, and hands out apps
 * that talk to it. Pushes go to every app whose current token belongs to the target member,
 * except the app of the session that caused them, as the message server does.
 */
export async function inProcessWorld(): Promise<InProcessWorld> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'qilan-inproc-'));
  let offset = 0;
  const server = await buildServer({
    mode: 'development',
    databasePath: ':memory:',
    uploadDir,
    clock: () => Date.now() + offset,
    seedDemo: true,
    logRequests: false,
  });
  server.ctx.log = () => {};
  const apps: TestApp[] = [];
  const push = server.ctx.push;
  server.ctx.push = (target, data, exceptSession) => {
    push(target, data, exceptSession);
    // Sessions are looked up asynchronously; frames follow as each lookup answers.
    void (async () => {
      for (const { ctx, platform } of apps) {
        const who = await server.ctx.auth.authenticate(ctx.$mStore.state.accessToken);
        if (!who.ok || !platform.socket.isOpen) continue;
        if (target !== 'all' && who.member.id !== target) continue;
        if (exceptSession !== undefined && who.sessionId === exceptSession) continue;
        platform.socket.pushFrame({ route: 'queueUp.run', message: '', data });
      }
    })();
    return 0;
  };
  return {
    server,
    app(options = {}) {
      const app = makeApp({ autoOpen: true, handler: injectTransport(server), ...options });
      apps.push(app);
      return app;
    },
    advance(ms) {
      offset += ms;
    },
    async close() {
      await server.app.close();
      rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

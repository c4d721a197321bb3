// What the protective headers cost per request: one Fastify route answering fixed JSON, bare
// and with the headers the server sends (helmet's plugin and the page policy), in this process
// through inject (no ports). Run: npx tsx bench/headers-cost.ts
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import { helmetOptions, policyHeader, type PolicySettings } from '../server/src/headers.ts';

const N = Number(process.env.BENCH_REQUESTS ?? 20000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const policy: PolicySettings = { publicUrl: '', wsPort: 9501, wsUrl: '', geoUrl: '/geo/reverse', imgHosts: [], connectHosts: [] };

async function make(withHeaders: boolean): Promise<FastifyInstance> {
  const app = Fastify();
  if (withHeaders) {
    await app.register(helmet, helmetOptions(policy));
    const setPolicy = policyHeader(policy);
    app.addHook('onRequest', (req, reply, done) => {
      setPolicy(req.raw, reply.raw);
      done();
    });
  }
  app.get('/x', async () => ({ code: 200, message: 'ok', data: { a: 1 } }));
  await app.ready();
  return app;
}

async function timeMs(app: FastifyInstance, n: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await app.inject({ method: 'GET', url: '/x', headers: { host: '127.0.0.1:8080' } });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const bare = await make(false);
const full = await make(true);
await timeMs(bare, 3000);
await timeMs(full, 3000);
console.log('round  baseline req/s  with headers req/s  ratio  cost µs/request');
for (let r = 1; r <= ROUNDS; r++) {
  const a = await timeMs(bare, N);
  const b = await timeMs(full, N);
  console.log(`${r}      ${((N / a) * 1000).toFixed(0).padStart(14)}  ${((N / b) * 1000).toFixed(0).padStart(18)}  ${(a / b).toFixed(3)}  ${(((b - a) / N) * 1000).toFixed(1)}`);
}
await bare.close();
await full.close();

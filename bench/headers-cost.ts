// What the protective headers cost per request: one Fastify route answering fixed JSON, bare,
// with helmet's plugin and the page policy (as the server set them before), and with helmet's
// headers taken once and set from that list in one hook (as the server sets them now), in this
// process through inject (no ports). Run: npx tsx bench/headers-cost.ts
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import { helmetOptions, policyHeader, protectiveHeaders, type PolicySettings } from '../server/src/headers.ts';

const N = Number(process.env.BENCH_REQUESTS ?? 20000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const policy: PolicySettings = { publicUrl: '', wsPort: 9501, wsUrl: '', geoUrl: '/geo/reverse', imgHosts: [], connectHosts: [] };

async function make(how: 'bare' | 'plugin' | 'list'): Promise<FastifyInstance> {
  const app = Fastify();
  if (how === 'plugin') {
    const setPolicy = policyHeader(policy);
    await app.register(helmet, helmetOptions(policy));
    app.addHook('onRequest', (req, reply, done) => {
      setPolicy(req.raw, reply.raw);
      done();
    });
  } else if (how === 'list') {
    const protect = await protectiveHeaders(policy);
    app.addHook('onRequest', (req, reply, done) => {
      protect(req.raw, reply.raw);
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

const apps = { bare: await make('bare'), plugin: await make('plugin'), list: await make('list') };
for (const app of Object.values(apps)) await timeMs(app, 3000);
const rate = (ms: number) => ((N / ms) * 1000).toFixed(0);
const cost = (ms: number, base: number) => (((ms - base) / N) * 1000).toFixed(1);
console.log('round  baseline req/s  plugin req/s  ratio  µs/request  list req/s  ratio  µs/request');
for (let r = 1; r <= ROUNDS; r++) {
  const a = await timeMs(apps.bare, N);
  const b = await timeMs(apps.plugin, N);
  const c = await timeMs(apps.list, N);
  console.log(
    `${r}      ${rate(a).padStart(14)}  ${rate(b).padStart(12)}  ${(a / b).toFixed(3)}  ${cost(b, a).padStart(10)}  ${rate(c).padStart(10)}  ${(a / c).toFixed(3)}  ${cost(c, a).padStart(10)}`,
  );
}
for (const app of Object.values(apps)) await app.close();

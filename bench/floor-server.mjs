// The floor: a bare Fastify server that, for each benchmarked request, runs the very SQLite
// statements the stand-in server ran for it (recorded by bench/record-statements.mjs, with the
// same values, each prepared once) and answers the reply the server gave. What the stand-in
// server costs above this is routing, validation, sign-in logic, query building, records and
// headers; what this costs above the bare baseline is the database alone.
// PORT, FLOOR_DB (the server's SQLite file) and FLOOR_CASES (a JSON file of cases) come from the environment.
import Fastify from 'fastify';
import Sqlite from 'better-sqlite3';
import { readFileSync } from 'node:fs';

const port = Number(process.env.PORT);
const db = new Sqlite(process.env.FLOOR_DB);
db.pragma('busy_timeout = 5000');
const cases = JSON.parse(readFileSync(process.env.FLOOR_CASES, 'utf8'));

const app = Fastify({ logger: false });
const routes = new Map();
for (const c of cases) {
  const steps = c.statements.map((s) => ({ statement: db.prepare(s.sql), method: s.method === 'iterate' ? 'all' : s.method, values: s.values }));
  const reply = JSON.parse(c.reply);
  const run = () => {
    for (const s of steps) s.statement[s.method](s.values);
    return reply;
  };
  const route = `${c.method} ${c.path}`;
  if (!routes.has(route)) routes.set(route, new Map());
  routes.get(route).set(c.key, run);
}
for (const [route, byKey] of routes) {
  const [method, url] = route.split(' ');
  // Cases of one path (the feed everywhere and for a region) differ in the body's region.
  app.route({ method, url, handler: async (req) => (byKey.get(method === 'POST' ? String(req.body?.city ?? '') : '') ?? (() => ({ code: 500, message: 'no such case', data: null })))() });
}

await app.listen({ port, host: '127.0.0.1' });
console.log(`floor listening on ${port}`);

const stop = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

// The floor: a bare Fastify server that, for each benchmarked request, runs the very SQLite
// statements the stand-in server ran for it (recorded by bench/record-statements.mjs, with the
// same values, each prepared once) and answers the reply the server gave. What the stand-in
// server costs above this is routing, validation, sign-in logic, query building, records and
// headers; what this costs above the bare baseline is the database alone. A value that an earlier
// write handed back when it was recorded (a conversation's next sequence number) is taken from
// that write's result at each run, so repeated writes stay valid. A send also pushes its message
// to the partner's bare sockets, as the baseline does.
// PORT, FLOOR_DB (the server's SQLite file) and FLOOR_CASES (a JSON file of cases) come from the environment.
import Fastify from 'fastify';
import Sqlite from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { bareSockets, chatPushFrame } from './bare-sockets.mjs';

const port = Number(process.env.PORT);
const db = new Sqlite(process.env.FLOOR_DB);
db.pragma('busy_timeout = 5000');
const cases = JSON.parse(readFileSync(process.env.FLOOR_CASES, 'utf8'));

const app = Fastify({ logger: false });
const push = bareSockets(app);
const firstRow = (result) => (Array.isArray(result) ? result[0] : result);

/**
 * Where each value of each statement comes from when an earlier recorded write gave it back:
 * [statement, column] or null. Small numbers (member ids, kinds) are never taken for one.
 */
function links(statements) {
  return statements.map((s, j) =>
    s.values.map((v) => {
      if (typeof v !== 'number' || v < 10) return null;
      for (let i = j - 1; i >= 0; i -= 1) {
        const row = firstRow(statements[i].returned);
        if (row && typeof row === 'object') for (const [column, given] of Object.entries(row)) if (given === v) return [i, column];
      }
      return null;
    }),
  );
}

const routes = new Map();
for (const c of cases) {
  const linked = links(c.statements);
  const steps = c.statements.map((s, j) => ({ statement: db.prepare(s.sql), method: s.method === 'iterate' ? 'all' : s.method, values: [...s.values], from: linked[j] }));
  const reply = JSON.parse(c.reply);
  const frame = c.pushTo ? chatPushFrame(reply.data.msg) : null;
  const run = () => {
    const results = [];
    for (const s of steps) {
      s.from.forEach((from, k) => {
        if (from) s.values[k] = firstRow(results[from[0]])[from[1]];
      });
      results.push(s.statement[s.method](s.values));
    }
    if (frame) push(c.pushTo, frame);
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

// A small closed-loop load generator: a fixed number of workers, each sending its next request
// as soon as the previous one is answered, over keep-alive connections. The workers are spread
// over a few threads so that one busy event loop in the generator does not cap the figures.
import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** One JSON POST; resolves with the status and the body as text. */
export function post(agent, base, path, body, token) {
  const url = new URL(path, base);
  const payload = JSON.stringify(body);
  return send(agent, url.hostname, url.port, path, payload, token);
}

/** One JSON GET, the query already in `path`. */
export function get(agent, base, path, token) {
  const url = new URL(path, base);
  return send(agent, url.hostname, url.port, path, null, token);
}

/** A POST with `payload` as its JSON body, or a GET when `payload` is null. */
function send(agent, host, port, path, payload, token) {
  const headers = payload === null ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host, port, path, method: payload === null ? 'GET' : 'POST', headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

/** A reply counts as good only when both the HTTP status and the envelope's code say so. */
export const goodReply = (r) => r.status === 200 && r.text.startsWith('{"code":200,');

export function keepAliveAgent(sockets) {
  return new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

/**
 * Runs the workers' request sequences in loops: `warmupMs` unrecorded, then `durationMs` recorded.
 * `sequences[w]` is worker w's list of requests { base, path, body, token, method }, sent one
 * after the other, over and over; `method` 'GET' sends no body (the query goes in `path`). Returns requests per second, latency percentiles in ms and bad replies.
 */
export async function runLoad({ sequences, warmupMs, durationMs, threads = 4 }) {
  const n = Math.max(1, Math.min(threads, sequences.length));
  const shares = Array.from({ length: n }, (_, t) => sequences.filter((_, w) => w % n === t));
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), { workerData: { sequences: share, warmupMs, durationMs } });
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.once('exit', (code) => code !== 0 && reject(new Error(`load thread exited with ${code}`)));
        }),
    ),
  );
  const latencies = parts.flatMap((p) => Array.from(p.latencies));
  latencies.sort((a, b) => a - b);
  const elapsedS = Math.max(...parts.map((p) => p.elapsedS));
  return {
    requests: latencies.length,
    rps: latencies.length / elapsedS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: parts.reduce((s, p) => s + p.errors, 0),
    firstError: parts.find((p) => p.firstError)?.firstError ?? null,
  };
}

/** One thread's share: all its workers run together, warm-up first, over shared keep-alive agents. */
async function runShare({ sequences, warmupMs, durationMs }) {
  const agents = new Map();
  const prepared = sequences.map((seq) =>
    seq.map(({ base, path, body, token, method }) => {
      const url = new URL(path, base);
      if (!agents.has(url.host)) agents.set(url.host, keepAliveAgent(sequences.length));
      const payload = method === 'GET' ? null : JSON.stringify(body);
      return { agent: agents.get(url.host), host: url.hostname, port: url.port, path: url.pathname + url.search, payload, token };
    }),
  );
  let recording = false;
  let stopAt = Date.now() + warmupMs;
  const latencies = [];
  let errors = 0;
  let firstError = null;
  const record = (ms, ok, detail) => {
    if (!recording) return;
    latencies.push(ms);
    if (!ok) {
      errors += 1;
      firstError ??= detail;
    }
  };
  const loop = async (seq) => {
    while (Date.now() < stopAt) {
      for (const r of seq) {
        const t0 = process.hrtime.bigint();
        try {
          const reply = await send(r.agent, r.host, r.port, r.path, r.payload, r.token);
          const ok = goodReply(reply);
          record(Number(process.hrtime.bigint() - t0) / 1e6, ok, ok ? null : `HTTP ${reply.status} ${reply.text.slice(0, 120)}`);
        } catch (err) {
          record(Number(process.hrtime.bigint() - t0) / 1e6, false, String(err?.message ?? err));
          // A refused connection fails at once; do not spin on it.
          await new Promise((res) => setTimeout(res, 10));
        }
      }
    }
  };
  await Promise.all(prepared.map(loop));
  recording = true;
  const started = process.hrtime.bigint();
  stopAt = Date.now() + durationMs;
  await Promise.all(prepared.map(loop));
  const elapsedS = Number(process.hrtime.bigint() - started) / 1e9;
  for (const a of agents.values()) a.destroy();
  return { latencies: Float64Array.from(latencies), elapsedS, errors, firstError };
}

if (!isMainThread && workerData?.sequences) {
  runShare(workerData).then((r) => parentPort.postMessage(r, [r.latencies.buffer]));
}

// A small closed-loop load generator: a fixed number of workers, each sending its next request
// as soon as the previous one is answered, over keep-alive connections.
import http from 'node:http';

/** One JSON POST; resolves with the status and the body as text. */
export function post(agent, base, path, body, token) {
  const url = new URL(path, base);
  const payload = JSON.stringify(body);
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** A reply counts as good only when both the HTTP status and the envelope's code say so. */
export const goodReply = (r) => r.status === 200 && r.text.startsWith('{"code":200,');

export function keepAliveAgent(concurrency) {
  return new http.Agent({ keepAlive: true, maxSockets: concurrency, maxFreeSockets: concurrency });
}

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

/**
 * Runs `step(worker)` in `concurrency` loops: `warmupMs` unrecorded, then `durationMs` recorded.
 * A step is one or more requests; it calls `record(ms, ok)` once per request.
 * Returns requests per second, latency percentiles in ms and the count of bad replies.
 */
export async function runLoad({ concurrency, warmupMs, durationMs, step }) {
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
      firstError ??= detail ?? null;
    }
  };
  const timed = async (fn) => {
    const t0 = process.hrtime.bigint();
    try {
      const r = await fn();
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      const ok = goodReply(r);
      record(ms, ok, ok ? null : `HTTP ${r.status} ${r.text.slice(0, 120)}`);
      return r;
    } catch (err) {
      record(Number(process.hrtime.bigint() - t0) / 1e6, false, String(err?.message ?? err));
      // A refused connection fails at once; do not spin on it.
      await new Promise((res) => setTimeout(res, 10));
      return null;
    }
  };

  const loop = async (worker) => {
    while (Date.now() < stopAt) await step(worker, timed);
  };

  // Warm-up, then the recorded run with the same workers and connections.
  await Promise.all(Array.from({ length: concurrency }, (_, i) => loop(i)));
  recording = true;
  const started = process.hrtime.bigint();
  stopAt = Date.now() + durationMs;
  await Promise.all(Array.from({ length: concurrency }, (_, i) => loop(i)));
  const elapsedS = Number(process.hrtime.bigint() - started) / 1e9;
  recording = false;

  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    rps: latencies.length / elapsedS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
    firstError,
  };
}

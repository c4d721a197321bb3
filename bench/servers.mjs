// Child processes for the benchmarks: each in its own process group, its output kept in a log
// file, stopped at the end (also on Ctrl-C).
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The TypeScript runner the benches start the stand-in server with. */
export const tsx = join(root, 'node_modules', '.bin', 'tsx');

const running = new Set();

/** Starts a process in its own group; resolves once `ready` shows in its output, rejects when it exits first. */
export function startProcess(logDir, name, cmd, args, env, ready, timeoutMs = 90_000) {
  const out = createWriteStream(join(logDir, `${name}.log`));
  const child = spawn(cmd, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const tail = [];
  let seen = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stopProcess(child);
      reject(new Error(`no ready line within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const take = (chunk) => {
      out.write(chunk);
      const s = chunk.toString('utf8');
      for (const l of s.split('\n')) if (l.trim()) tail.push(l.trim());
      tail.splice(0, Math.max(0, tail.length - 6));
      if (seen !== null) {
        seen += s;
        if (seen.includes(ready)) {
          seen = null;
          clearTimeout(timer);
          resolve(child);
        }
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', (err) => {
      clearTimeout(timer);
      running.delete(child);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      running.delete(child);
      out.end();
      if (seen === null) return;
      clearTimeout(timer);
      reject(new Error(`exited (${signal ?? code}): ${tail.join(' | ') || 'no output'}`));
    });
  });
}

/** Stops a started process group: SIGTERM, then SIGKILL if it lingers. */
export async function stopProcess(child) {
  if (!running.has(child)) return;
  const exited = new Promise((res) => child.once('exit', res));
  const signal = (sig) => {
    try {
      process.kill(-child.pid, sig);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 8000);
  await exited;
  clearTimeout(timer);
  running.delete(child);
}

/** Kills whatever is still running, at once (exit paths). */
export function killAll() {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** A bench setting from the environment: a number above 0, or the fallback. */
export function setting(name, fallback) {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`bad ${name}: ${process.env[name]}`);
  return v;
}

/** The same, a whole number. */
export function wholeSetting(name, fallback) {
  const v = setting(name, fallback);
  if (!Number.isInteger(v)) throw new Error(`bad ${name}: ${process.env[name]} (a whole number above 0)`);
  return v;
}

export function serverEnv(extra) {
  const env = { ...process.env };
  // Only the settings given here decide where the data lives.
  for (const k of ['DATABASE_URL', 'DATABASE_PATH', 'REDIS_URL', 'UPLOAD_DIR', 'DATA_DIR', 'PORT', 'WS_PORT', 'DEMO_SEED', 'CLIENT_DIR']) delete env[k];
  return { ...env, MODE: 'development', HOST: '127.0.0.1', LOG_REQUESTS: '0', ...extra };
}

/** The stand-in server (through tsx, as in development) with its data in `logDir/name`. */
export function startStandIn(logDir, name, { port, wsPort, env = {} }) {
  const dataDir = join(logDir, name);
  mkdirSync(dataDir, { recursive: true });
  const full = serverEnv({ DATA_DIR: dataDir, PORT: String(port), WS_PORT: String(wsPort), CLIENT_DIR: join(logDir, 'no-client'), ...env });
  return startProcess(logDir, name, tsx, ['server/src/main.ts'], full, 'stand-in server');
}

export function startBaseline(logDir, port, env = {}) {
  return startProcess(logDir, 'baseline', process.execPath, [join(root, 'bench', 'baseline-server.mjs')], serverEnv({ PORT: String(port), ...env }), 'baseline listening');
}

/** Percentile of an ascending list. */
export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

/** A plain text table, numbers right-aligned. */
export function table(rows, numeric) {
  const widths = rows[0].map((_, i) => Math.max(...rows.filter((r) => r.length === rows[0].length).map((r) => [...String(r[i])].length)));
  const line = (row) =>
    row.length === rows[0].length ? row.map((c, i) => (numeric.includes(i) ? String(c).padStart(widths[i]) : String(c).padEnd(widths[i]))).join('  ').trimEnd() : row.join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

/**
 * Runs a bench's `main` and then `cleanUp`, also on Ctrl-C or SIGTERM (exit 130), where
 * `onSignal` is told which signal came first. A failure of `main` is printed and exits 1.
 */
export function runBench(main, cleanUp, onSignal = () => {}) {
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.once(sig, () => {
      onSignal(sig);
      cleanUp();
      process.exit(130);
    });
  }
  main()
    .catch((err) => {
      console.error(err);
      process.exitCode = 1;
    })
    .finally(() => cleanUp());
}

// A throw-away redis-server for the tests that carry messages between nodes. It fails with a
// clear message when none can be started, naming REDIS_TESTS=0 for machines without one.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/pg-cluster.mjs';

export interface TestRedis {
  url: string;
  /** Stops the server and removes its folder. */
  stop(): void;
}

/** Whether a Redis answers PING on the port. */
const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const sock = connect(port, '127.0.0.1');
    sock.once('connect', () => sock.write('PING\r\n'));
    sock.once('data', (d) => {
      sock.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    sock.once('error', () => resolve(false));
  });

/** Starts redis-server on the first free port of `from`-`to`, without persistence, in a temporary folder. */
export async function startTestRedis(from: number, to: number): Promise<TestRedis> {
  const fail = (why: string) => new Error(`redis-server could not be started (${why}); install redis-server or set REDIS_TESTS=0 to skip the tests that need it`);
  let port: number;
  try {
    port = await freePort(from, to);
  } catch {
    throw fail(`no free port in ${from}-${to}`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'qilan-redis-'));
  const log = join(dir, 'redis.log');
  const out = openSync(log, 'a');
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { cwd: dir, stdio: ['ignore', out, out] });
  closeSync(out);
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  let failure = '';
  child.once('error', (err) => (failure = err.message));
  for (let i = 0; i < 200; i += 1) {
    if (!failure && child.exitCode !== null) failure = `exited with ${child.exitCode}: ${readFileSync(log, 'utf8').trim().split('\n').slice(-5).join(' | ')}`;
    if (failure) {
      stop();
      throw fail(failure);
    }
    if (await answers(port)) return { url: `redis://127.0.0.1:${port}`, stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  stop();
  throw fail('it did not answer');
}

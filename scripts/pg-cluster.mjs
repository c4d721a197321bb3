// A throw-away PostgreSQL cluster in a temporary folder, for the tests and the local
// several-node setup. Plain Node, so both a vitest set-up and a shell entry can use it.
import { spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEBIAN_PG = '/usr/lib/postgresql';

/** The folder of initdb and pg_ctl: PG_BIN, else Debian's PostgreSQL 15, else its newest. */
export function postgresBin(env = process.env) {
  if (env.PG_BIN) {
    if (!existsSync(join(env.PG_BIN, 'initdb'))) throw new Error(`PG_BIN=${env.PG_BIN} holds no initdb`);
    return env.PG_BIN;
  }
  const versions = existsSync(DEBIAN_PG) ? readdirSync(DEBIAN_PG).filter((v) => existsSync(join(DEBIAN_PG, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => (a === '15' ? -1 : b === '15' ? 1 : Number(b) - Number(a)));
  if (!versions.length) throw new Error(`no PostgreSQL server binaries under ${DEBIAN_PG}/<version>/bin (install Debian's postgresql package or set PG_BIN)`);
  return join(DEBIAN_PG, versions[0], 'bin');
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** PostgreSQL refuses to run as root: as root the binaries run as the postgres account. */
function postgresAccount() {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error('running as root, but there is no "postgres" account to run PostgreSQL as');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function runPg(bin, tool, args) {
  const cmd = isRoot() ? 'runuser' : join(bin, tool);
  const argv = isRoot() ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
  const res = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (res.error) throw res.error;
  return res;
}

function portIsFree(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** The first port of [from, to] nothing listens on. */
export async function freePort(from, to, host = '127.0.0.1') {
  for (let port = from; port <= to; port++) if (await portIsFree(port, host)) return port;
  throw new Error(`no free port in ${from}-${to}`);
}

/** Stops the cluster startPostgres made in `dir` (its folder stays). */
export function stopPostgres(dir) {
  const data = join(dir, 'data');
  if (!existsSync(join(data, 'postmaster.pid'))) return;
  const res = runPg(postgresBin(), 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  if (res.status !== 0) throw new Error(`pg_ctl stop failed: ${(res.stderr || res.stdout).trim()}`);
}

/**
 * Creates and starts a cluster in a new temporary folder. With `tcp` it also listens on
 * 127.0.0.1 (for other processes and tools); its unix socket is always in the folder.
 * Trust authentication: the cluster is for this machine's tests and trials only.
 * @param {{ portFrom?: number, portTo?: number, tcp?: boolean, prefix?: string }} [options]
 * @returns {Promise<{ url: string, dir: string, port: number, stop: () => void }>}
 */
export async function startPostgres(options = {}) {
  const { portFrom = 55400, portTo = 55420, tcp = false, prefix = 'qilan-pg-' } = options;
  const bin = postgresBin();
  const port = await freePort(portFrom, portTo);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const data = join(dir, 'data');
  const log = join(dir, 'postgres.log');
  let started = false;
  const stop = () => {
    try {
      if (started) {
        started = false;
        stopPostgres(dir);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    if (isRoot()) {
      const { uid, gid } = postgresAccount();
      chownSync(dir, uid, gid);
    }
    const init = runPg(bin, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    if (init.status !== 0) throw new Error(`initdb failed: ${(init.stderr || init.stdout).trim()}`);
    // Written into the file rather than passed to pg_ctl, so no path is ever quoted for a shell.
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        '',
        `port = ${port}`,
        `listen_addresses = '${tcp ? '127.0.0.1' : ''}'`,
        `unix_socket_directories = '${dir.replace(/'/g, "''")}'`,
        // Throw-away data: durability only costs time here.
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 200',
        '',
      ].join('\n'),
    );
    const start = runPg(bin, 'pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
    if (start.status !== 0) {
      const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '';
      throw new Error(`pg_ctl start failed: ${(start.stderr || start.stdout).trim()}\n${tail}`.trim());
    }
    started = true;
  } catch (err) {
    stop();
    throw err;
  }
  const url = tcp ? `postgres://postgres@127.0.0.1:${port}/postgres` : `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`;
  return { url, dir, port, stop };
}

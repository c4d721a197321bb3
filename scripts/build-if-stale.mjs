// Rebuilds the client, and the server, when any of their sources is newer than their last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverOut } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

/** Whether `built` is missing or older than any of `inputs` (paths below the project). */
function stale(built, inputs) {
  const present = inputs.map((p) => join(root, p)).filter(existsSync);
  return !existsSync(built) || Math.max(...present.map(newest)) > statSync(built).mtimeMs;
}

/** Builds what is out of date; resolves with an exit status. */
export async function buildIfStale() {
  if (stale(join(root, 'dist', 'index.html'), ['src', 'index.html', 'vite.config.ts', 'package-lock.json', 'public'])) {
    console.log('[start] building the client…');
    const res = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: root, stdio: 'inherit' });
    if (res.status !== 0) return res.status ?? 1;
  }
  if (stale(join(serverOut, '.built'), ['server/src', 'src/contract', 'package-lock.json', 'scripts/build-server.mjs'])) {
    console.log('[start] building the server…');
    await buildServer();
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await buildIfStale();
}

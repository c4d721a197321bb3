#!/usr/bin/env node
// Plain-Node entry of every npm script: installs from the lockfile when node_modules is
// missing or older than the lockfile, then runs the task. Uses nothing but Node itself.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

function run(cmd, args, extraEnv = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

function ensureInstalled() {
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('[bootstrap] installing dependencies from the lockfile…');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

const tasks = {
  typecheck: () => run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']) || run(bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']),
  lint: () => run(bin('eslint'), ['.', '--max-warnings', '0']),
  unit: (args) => run(bin('vitest'), ['run', ...args]),
  build: () => run(bin('vite'), ['build']),
  e2e: (args) => run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', ...args]),
  dev: () => run(bin('vite'), []),
  // The built server, straight on node: no TypeScript loader and no process in between.
  start: () => run(process.execPath, [join(root, 'server', 'dist', 'main.js')], { MODE: process.env.MODE ?? 'development' }),
  admin: (args) => run(bin('tsx'), ['server/src/admin-main.ts', ...args]),
};

const [task = 'test', ...args] = process.argv.slice(2);
ensureInstalled();

let status;
if (task === 'test') {
  // Everything, in order of cost; stop at the first failure.
  status = tasks.typecheck() || tasks.lint() || tasks.unit([]) || tasks.build() || tasks.e2e([]);
} else if (task === 'start' || task === 'prepare-start') {
  // Imported only now: it needs the installed packages.
  const { buildIfStale } = await import('./build-if-stale.mjs');
  status = await buildIfStale();
  // `npm start` execs the built server itself after prepare-start, so it is the only process under npm.
  if (status === 0 && task === 'start') status = tasks.start();
} else if (tasks[task]) {
  status = tasks[task](args);
} else {
  console.error(`unknown task ${task}`);
  status = 2;
}
process.exit(status);

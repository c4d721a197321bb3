// Builds the client and serves it for the browser tests. The server here is a tiny static
// one; to run against the stand-in server instead, replace startServer with one that spawns
// `npx tsx server/src/main.ts` (PORT=E2E_PORT, MODE=development) and waits for it.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static-server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function startServer(port: number): Promise<() => Promise<void>> {
  return serveStatic(join(root, 'dist'), port);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const res = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (res.status !== 0) throw new Error('vite build failed');
  }
  return startServer(Number(process.env.E2E_PORT ?? 4178));
}

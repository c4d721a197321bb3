/*
 * Builds the server for real, runs it as a child process on plain Node and checks over HTTP that
 * it answers and serves its files, then that SIGTERM ends it with status 0.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, serverOut } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Port 0 lets the system pick a free port, which is then given up for the child to use.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // Resolves from the close callback, so the port is released before the child tries to bind
      // it.
      s.close(() => resolve(port));
    });
  });

describe('the built server', () => {
  // A folder of its own keeps the seeded data out of the project's data.
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-built-'));
  let child: ChildProcess | null = null;
  afterAll(() => {
    // Still running here just when the test failed before its own shutdown step.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs on plain node from server/dist, finds the files it ships and stops cleanly', { timeout: 60_000 }, async () => {
    await buildServer();
    const port = await freePort();
    // CLIENT_DIR names a folder that is never created, so no client build is needed.
    child = spawn(process.execPath, [join(serverOut, 'main.js')], {
      cwd: root,
      env: { ...process.env, MODE: 'development', DATA_DIR: dataDir, PORT: String(port), WS_PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: '1', CLIENT_DIR: join(dataDir, 'no-client') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (b) => (out += b));
    child.stderr!.on('data', (b) => (out += b));
    // Searches the collected output, since the ready text may arrive in pieces. An early exit
    // rejects with that output instead of waiting for the timeout.
    await new Promise<void>((resolve, reject) => {
      child!.stdout!.on('data', () => out.includes('stand-in server') && resolve());
      child!.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const config = await (await fetch(`${base}/client-config.json`)).json();
    expect(config).toMatchObject({ code: 200, data: { mode: 'development' } });
    // The demo seed copied the shipped video, and the emoji folder of the sources is served.
    const video = await fetch(`${base}/uploads/videos/demo/demo-video.mp4`);
    expect(video.status).toBe(200);
    expect(Buffer.from(await video.arrayBuffer()).equals(readFileSync(join(root, 'server/assets/demo-video.mp4')))).toBe(true);
    expect((await fetch(`${base}/emoji/100.gif`)).status).toBe(200);

    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // A process killed by the signal itself reports null, so 0 shows that the server handled it.
    expect(await exited).toBe(0);
    // The batched request log was written out before the process ended.
    expect(out).toMatch(/^GET \/client-config\.json 200 \d+ms$/m);
  });
});

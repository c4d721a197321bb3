/*
 * Starts the server process: the environment becomes a config, buildServer makes the app and the
 * message server from it, and the two begin listening in turn. The banner is printed only after
 * both listen. The process then runs until SIGINT or SIGTERM closes the app.
 */
import { join } from 'node:path';
import { configFromEnv } from './config.js';
import { buildServer } from './app.js';
import { DEMO_BOUND_WECHAT_KEY, DEMO_MEMBERS } from './seed.js';
import { projectRoot } from './paths.js';


async function main(): Promise<void> {
  const config = configFromEnv(process.env, process.env.CLIENT_DIR ?? join(projectRoot, 'dist'));
  const { app, messages } = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const wsPort = await messages.listen(config.wsPort, config.host);
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const secure = config.tlsCert !== '';
  const http = secure ? 'https' : 'http';
  const lines = [
    `栖岚 stand-in server (${config.mode})`,
    `  app        ${http}://${shown}:${config.port}/${secure ? '  (HTTP/2 and HTTP/1.1)' : ''}`,
    `  API        ${http}://${shown}:${config.port}/api`,
    `  messages   ws://${shown}:${wsPort}  (also ${secure ? 'wss' : 'ws'}://${shown}:${config.port}/ws)`,
    `  data       ${config.databasePath}`,
  ];
  if (config.mode === 'development') {
    if (!process.env.HOST) lines.push(`  development mode listens on ${config.host} only; set HOST=0.0.0.0 to reach it from other devices`);
    lines.push(`  demo accounts, password "${config.demoPassword}" (DEMO_PASSWORD):`);
    for (const m of DEMO_MEMBERS) lines.push(`    ${m.mobile}  ${m.nickname}`);
    lines.push(`  SMS outbox  http://${shown}:${config.port}/dev/sms?mobile=&usage=`);
    lines.push(`  WeChat sandbox code "sandbox-${DEMO_BOUND_WECHAT_KEY}" signs in as ${DEMO_MEMBERS[0]!.mobile}; any other "sandbox-<name>" is unbound`);
  }
  console.log(lines.join('\n'));

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  // With once, a second signal of the same kind meets Node's default and ends a process whose
  // close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// The explicit exit matters when the message port fails to open: the app is already listening and
// would keep the process alive.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

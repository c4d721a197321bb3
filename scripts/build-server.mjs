// Builds the stand-in server into server/dist/main.js: an ES module with our TypeScript compiled in and the packages left to node_modules, so `node
// server/dist/main.js` starts without a TypeScript loader. Vite (rolldown) does the bundling.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverOut = join(root, 'server', 'dist');

export async function buildServer() {
  // Loaded only when a build is due: the staleness check runs on every start.
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      ssr: true,
      outDir: serverOut,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: false,
      copyPublicDir: false,
      rolldownOptions: {
        input: { main: join(root, 'server/src/main.ts') },
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
      },
    },
  });
  // The stamp the staleness check compares with.
  writeFileSync(join(serverOut, '.built'), `${new Date().toISOString()}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildServer();
}

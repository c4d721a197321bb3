import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { precompress, vantIconSubset } from './scripts/build/vite-plugins.ts';
import { screenGroup, screenGroupsStayOut, vantComponents } from './scripts/build/chunks.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const staticDir = resolve(root, 'src/static');

const MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.webp': 'image/webp', '.mp3': 'audio/mpeg', '.mp4': 'video/mp4', '.json': 'application/json', '.css': 'text/css',
  '.js': 'text/javascript', '.html': 'text/html; charset=utf-8', '.txt': 'text/plain; charset=utf-8', '.ico': 'image/x-icon',
};

/**
 * Built-in pictures live in src/static and are addressed as /static/...: served from there
 * while developing and copied to dist/static by the build.
 */
function staticFolder(): Plugin {
  let outDir = 'dist';
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const url = decodeURIComponent((req.url ?? '').split(/[?#]/)[0]);
    const file = normalize(join(staticDir, url));
    // Stay inside the folder whatever the address says.
    if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
    res.setHeader('Content-Type', MIME[extname(file).toLowerCase()] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  };
  return {
    name: 'qilan-static-folder',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/static', serve);
    },
    configurePreviewServer(server) {
      server.middlewares.use('/static', serve);
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true });
    },
  };
}

const VENDOR =
  /[\\/]node_modules[\\/](@vue[\\/]|vue[\\/]|@vant[\\/]use[\\/]|vant[\\/]es[\\/](utils|composables|locale|style|config-provider|badge|icon|loading|overlay|popup|toast|dialog|button|action-sheet|pull-refresh)[\\/])/;

const isVantFile = (file: string) => /[\\/]node_modules[\\/]vant[\\/]/.test(file);
const VANT_MODULE = /[\\/]node_modules[\\/]vant[\\/]es[\\/]/;
const SCREEN_GROUPS = ['vant-screens'];

export default defineConfig({
  base: '/',
  publicDir: false,
  plugins: [
    vue(),
    // Only Vant's components resolve by themselves in templates; everything else is imported.
    Components({ resolvers: [vantComponents(VantResolver(), resolve(root, 'node_modules/vant/es'))], dts: false, dirs: [] }),
    staticFolder(),
    vantIconSubset(),
    screenGroupsStayOut(SCREEN_GROUPS),
    precompress(),
  ],
  css: {
    postcss: {
      plugins: [
        // Styles are written at the 750 design scale (Vant's at 375) and become rem of a root
        // size that is a tenth of the app frame, so a wide window keeps the phone layout.
        pxToViewport({
          viewportWidth: (file: string) => (isVantFile(file) ? 3750 : 7500),
          viewportUnit: 'rem',
          fontViewportUnit: 'rem',
          unitPrecision: 5,
          minPixelValue: 2,
          selectorBlackList: ['.px-keep'],
          mediaQuery: false,
        }),
      ],
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    reportCompressedSize: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // Vue and Vant's shared core: one long-cached chunk for every screen.
              name: 'vendor',
              // Scripts only: each stylesheet stays with the screens that use it.
              test: (id: string) => VENDOR.test(id) && !/\.css(\?|$)|[\\/]style[\\/]index\.mjs$/.test(id),
              priority: 10,
            },
            {
              // The other Vant components the screens use, scripts and styles: one chunk and one
              // stylesheet that every screen shares, not one small pair per component.
              debugName: 'vant-screens',
              name: screenGroup('vant-screens', (id) => VANT_MODULE.test(id)),
              priority: 5,
              // What the first load runs stays where it is: Vant's base styles, vendor's parts.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});

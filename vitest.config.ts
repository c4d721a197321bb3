import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/** Server test files that also run on PostgreSQL: all of them. */
export const POSTGRES_TEST_FILES = ['server/**/*.test.ts'];

// PG_TESTS=0 leaves the PostgreSQL project out, for machines without PostgreSQL.
const withPostgres = process.env.PG_TESTS !== '0';

export default defineConfig({
  plugins: [
    vue(),
    // Vant's components resolve in templates as they do in the build, so view mount tests draw
    // the real ones; their styles mean nothing to a test DOM.
    Components({ resolvers: [VantResolver({ importStyle: false })], dts: false, dirs: [] }),
  ],
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'client', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts'], env: { TEST_DB: 'sqlite' } } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: { name: 'server-pg', include: POSTGRES_TEST_FILES, env: { TEST_DB: 'postgres' }, globalSetup: ['server/test/pg-setup.ts'] },
            },
          ]
        : []),
    ],
  },
});

import { defineConfig, mergeConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import viteConfig from './vite.config.ts'

// The app's build settings (plugins, alias, version) with the tests' own on top.
export default mergeConfig(
  viteConfig,
  defineConfig({
    root: fileURLToPath(new URL('.', import.meta.url)),
    test: {
      setupFiles: ['app/test/support/setup.ts'],
      environment: 'node',
      pool: 'forks',
      testTimeout: 20000,
      // Server test files open a shop and sign in first: password hashing at its full cost, on every core at once.
      hookTimeout: 60000,
      server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
      projects: [
        {
          extends: true,
          test: { name: 'sqlite', include: ['common/test/**/*.test.ts', 'app/test/**/*.test.ts', 'server/test/*.test.ts', 'scripts/**/*.test.ts'] },
        },
        {
          // The console's own pieces (signing in, the paged table, permissions) in a browser-like document.
          extends: true,
          test: { name: 'console', include: ['console/test/**/*.test.ts'], environment: 'happy-dom' },
        },
        {
          // The server suite once more on PostgreSQL: a throwaway cluster for the run, a database per shop.
          // The migration and start-up tests check the SQLite file itself; PostgreSQL has its own in server/test/postgres.
          extends: true,
          test: {
            name: 'postgres',
            include: ['server/test/*.test.ts', 'server/test/postgres/*.test.ts'],
            exclude: ['server/test/migrations.test.ts', 'server/test/startup.test.ts'],
            env: { VELMORA_TEST_PG: '1' },
            // A shop's seed goes over the wire to the cluster, a dozen at once at the start of the run.
            hookTimeout: 30000,
            globalSetup: ['server/test/postgres/global-setup.ts'],
          },
        },
      ],
    },
  }),
)

import { defineConfig, mergeConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import viteConfig from './vite.config'

// The app's build settings (plugins, alias, version) with the tests' own on top.
export default mergeConfig(
  viteConfig,
  defineConfig({
    root: fileURLToPath(new URL('.', import.meta.url)),
    test: {
      include: ['app/test/**/*.test.ts', 'server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['app/test/support/setup.ts'],
      environment: 'node',
      pool: 'forks',
      testTimeout: 20000,
      server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
    },
  }),
)

import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    include: ['app/test/**/*.test.ts', 'server/test/**/*.test.ts'],
    setupFiles: ['app/test/support/setup.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
})

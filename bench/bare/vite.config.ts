/**
 * The bare page of the performance figures: Vue and Vant as the app uses them, no page host, no
 * core. Built next to the web edition so the reference server serves it from the same origin:
 * `npx vite build -c bench/bare/vite.config.ts` writes `<VELMORA_DIST or dist>/bench-bare/`.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { precompressPlugin } from '../../scripts/precompress.ts'
import { vantIconFontPlugin } from '../../scripts/vantIconFont.ts'

const repo = fileURLToPath(new URL('../..', import.meta.url))

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), vantIconFontPlugin(), precompressPlugin()],
  build: {
    outDir: resolve(repo, process.env.VELMORA_DIST ?? 'dist', 'bench-bare'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  logLevel: 'warn',
})

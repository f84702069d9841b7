import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { precompressPlugin } from '../scripts/precompress.ts'

const inRepo = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/**
 * The operators' console: a second web app, served by the reference server under /admin/ and built
 * into dist/admin/ after the phone edition (whose build empties dist/ first).
 */
export default defineConfig({
  root: inRepo('.'),
  base: '/admin/',
  publicDir: false,
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // Element Plus components and their styles come with the views that use them, never as a whole.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: process.env.VITEST ? false : inRepo('./src/components.d.ts'), dirs: [] }),
    precompressPlugin(),
  ],
  resolve: { alias: { '@console': inRepo('./src') } },
  build: {
    outDir: inRepo('../dist/admin'),
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    manifest: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: Object.fromEntries(['/admin/api', '/uploads'].map((path) => [path, { target: process.env.VELMORA_SERVER ?? 'http://127.0.0.1:8080', changeOrigin: false }])),
  },
})

import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { precompressPlugin } from './scripts/precompress'
import { serviceWorkerPlugin } from './scripts/serviceWorker'
import { vantIconFontPlugin } from './scripts/vantIconFont'

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  envDir: '..',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    vantIconFontPlugin(),
    precompressPlugin(),
    serviceWorkerPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    // The dev server answers the app; the server's paths go to a running reference server.
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/dev', '/sandbox', '/v3'].map((path) => [path, { target: process.env.VELMORA_SERVER ?? 'http://127.0.0.1:8080', changeOrigin: true }]),
    ),
  },
})

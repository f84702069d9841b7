import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { appVersionPlugin } from './scripts/appVersion.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { serviceWorkerPlugin } from './scripts/serviceWorker.ts'
import { upxUnit } from './scripts/upx.ts'
import { vantIconFontPlugin } from './scripts/vantIconFont.ts'

const inRepo = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/**
 * The start image's picture goes into index.html itself: it shows as the page arrives, and the
 * connections go to the entry and the home's first calls, not to a 1 KB picture.
 */
function inlineStartImage(): Plugin {
  return {
    name: 'velmora-start-image',
    apply: 'build',
    transformIndexHtml(html) {
      const logo = readFileSync(inRepo('./app/public/static/logo.png')).toString('base64')
      return html.replace(/(<div id="start-image"[^>]*><img src=)"\.\/static\/logo\.png"/, `$1"data:image/png;base64,${logo}"`)
    },
  }
}

export default defineConfig({
  root: inRepo('./app'),
  base: './',
  publicDir: 'public',
  envDir: inRepo('.'),
  plugins: [
    // Every component here and in Vant is written with setup(): the options API stays out of the build.
    vue({ features: { optionsAPI: false } }),
    appVersionPlugin(),
    // Tests see the same components; only a build or the dev server rewrites the declarations file.
    Components({ resolvers: [VantResolver()], dts: process.env.VITEST ? false : inRepo('./app/src/components.d.ts'), dirs: [] }),
    vantIconFontPlugin(),
    precompressPlugin(),
    serviceWorkerPlugin(),
    inlineStartImage(),
  ],
  // Style sheets write lengths in the design unit upx (scripts/upx.ts).
  css: { postcss: { plugins: [upxUnit()] } },
  resolve: { alias: { '@': inRepo('./app/src') } },
  build: {
    outDir: inRepo('./dist'),
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    // The dev server answers the app; the server's paths go to a running reference server.
    proxy: Object.fromEntries(['/api', '/uploads', '/dev', '/sandbox', '/v3'].map((path) => [path, { target: process.env.VELMORA_SERVER ?? 'http://127.0.0.1:8080', changeOrigin: true }])),
  },
})

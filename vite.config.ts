import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { minify } from 'rolldown/utils'
import { fileURLToPath } from 'node:url'
import { appVersionPlugin } from './scripts/appVersion.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { serviceWorkerPlugin } from './scripts/serviceWorker.ts'
import { upxUnit } from './scripts/upx.ts'
import { vantGlyphsPlugin } from './scripts/vantGlyphs.ts'
import { vantIconFontPlugin } from './scripts/vantIconFont.ts'
import { vueLazyPartsPlugin } from './scripts/vueLazyParts.ts'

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

/**
 * public/early.js is written to be read (it is copied as it is, and runs as it is in the dev
 * server); the build ships it minified, since it is part of what the home waits for.
 */
function minifyEarlyScript(): Plugin {
  let outDir = ''
  return {
    name: 'velmora-minify-early-script',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      // Before the compressed copies and the service worker's list are made from it.
      order: 'pre',
      async handler() {
        const file = join(outDir, 'early.js')
        if (!existsSync(file)) return
        const { code, errors } = await minify('early.js', readFileSync(file, 'utf8'), { compress: { target: 'es2020' }, mangle: true })
        if (errors.length) throw new Error(`early.js: ${errors.map((e) => e.message).join('; ')}`)
        writeFileSync(file, code)
      },
    },
  }
}

/**
 * Every function of the entry runs while the first screen is drawn. The comment asks Chromium to
 * compile them all while the file streams in, on a background thread, instead of one by one on the
 * main thread at their first call, which held the first screen back by about a third at 4x CPU.
 * It must stand first in the file; browsers without compile hints read a comment.
 */
function eagerEntryCompile(): Plugin {
  return {
    name: 'velmora-eager-entry-compile',
    apply: 'build',
    generateBundle: {
      // After Vite has put its own lines at the top of the chunk.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
      },
    },
  }
}

type ChunkingContext = Parameters<Extract<Rolldown.CodeSplittingGroup['name'], (...args: never[]) => unknown>>[1]

/**
 * Vant's index re-exports every component. A component used from it is reached through its own
 * module instead (below), so walking the index would count every component as used.
 */
const vantIndex = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
/** The style import the component resolver adds beside each Vant component a view uses. */
const vantStyle = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][\w-]+)[\\/]style[\\/]index\.mjs$/

/** The modules some modules pull in with static imports, themselves included. */
function staticallyReached(from: string[], ctx: ChunkingContext): Set<string> {
  const reached = new Set<string>()
  const queue = [...from]
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (reached.has(id)) continue
    reached.add(id)
    if (vantIndex.test(id)) continue
    const component = vantStyle.exec(id)?.[1]
    if (component) queue.push(`${component}/index.mjs`)
    queue.push(...(ctx.getModuleInfo(id)?.importedIds ?? []))
  }
  return reached
}

/**
 * The home's consent popup and the Vant pieces it needs beyond the entry, as one chunk: a
 * first-time visitor gets it in one round trip (it would otherwise come as a dozen small shared
 * chunks, three rounds on a phone's six connections). Modules of the entry stay in the entry.
 * Other screens that use the same Vant pieces load this chunk for them.
 */
function consentPopupChunk(): Rolldown.CodeSplittingGroup {
  let members: Set<string> | undefined
  return {
    name(id, ctx) {
      if (!members) {
        const entry = staticallyReached([inRepo('./app/src/main.ts')], ctx)
        members = new Set([...staticallyReached([inRepo('./app/src/components/ConsentPopup.vue')], ctx)].filter((member) => !entry.has(member) && !vantIndex.test(member)))
      }
      return members.has(id) ? 'consent' : null
    },
    debugName: 'consent',
    // The members already hold every dependency outside the entry; the entry's own stay where they are.
    includeDependenciesRecursively: false,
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
    vantGlyphsPlugin(),
    minifyEarlyScript(),
    precompressPlugin(),
    serviceWorkerPlugin(),
    inlineStartImage(),
    eagerEntryCompile(),
    // Vue's Transition and Teleport (Vant's popups) and the like, which only later screens use, come
    // with them instead of in the entry. The hashes pin the moved text to the Vue it was read in.
    vueLazyPartsPlugin(
      {
        '@vue/runtime-core': {
          roots: [
            'Teleport',
            'BaseTransition',
            'BaseTransitionPropsValidators',
            'useTransitionState',
            'resolveTransitionHooks',
            'getTransitionRawChildren',
            'KeepAlive',
            'onActivated',
            'onDeactivated',
            'resolveDirective',
            'createSlots',
            'createStaticVNode',
          ],
          sha256: 'e771351df045383ea40c2d60404d91988d6a576a1a8dbee124978eb551482804',
        },
        '@vue/runtime-dom': { roots: ['Transition', 'TransitionGroup'], sha256: '12df5b5f398779e7087559df706c7a3c21f5c5c7a84c7517833e52e92229097b' },
      },
      inRepo('./app/src/main.ts'),
    ),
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
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { ...consentPopupChunk(), priority: 1 },
            // With any group present, what the entry loads at start would be split off into common
            // chunks; this keeps it in the entry's one file.
            { name: 'index', tags: ['$initial'], includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // The dev server answers the app; the server's paths go to a running reference server.
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/pictures', '/dev', '/sandbox', '/v3', '/operator', '/healthz'].map((path) => [
        path,
        { target: process.env.VELMORA_SERVER ?? 'http://127.0.0.1:8080', changeOrigin: true },
      ]),
    ),
  },
})

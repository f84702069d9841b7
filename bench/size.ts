/**
 * Sizes of what the web edition loads before its first screen and of each route's own chunks,
 * each against its goal. Run after a build: `npm run bench:size`.
 *
 *   - before the first render: the entry script with what it imports statically, and early.js,
 *     brotli (as the server sends them) <= 38 KB; the entry's style sheets <= 35 KB gzip;
 *   - each route's own code (the chunks no other route and not the entry loads: its controller,
 *     its view and what only they use) <= 15 KB gzip. The Vant components and shared views a route
 *     uses come in chunks several routes share, loaded once for all of them: they are listed once
 *     below the routes, with the routes that use them, and each route's first opening (its own
 *     chunks and the shared ones together) is printed beside it without a goal.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const dist = resolve(process.env.VELMORA_DIST ?? 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error(`no build manifest in ${dist}: run npm run build first`)
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const br = (file: string) => brotliCompressSync(readFileSync(join(dist, file))).length
const sum = (files: Iterable<string>, size: (file: string) => number) => [...files].reduce((total, f) => total + size(f), 0)
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const mark = (met: boolean) => (met ? 'met' : 'MISSED')

const ENTRY_BROTLI_GOAL = 38 * 1024
const ENTRY_CSS_GOAL = 35 * 1024
const ROUTE_GOAL = 15 * 1024

/** The chunks a manifest key loads with it (static imports), and their style sheets. */
function reached(key: string, skip: Set<string> = new Set()): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const walk = (k: string) => {
    const chunk = manifest[k]!
    if (skip.has(chunk.file) || js.has(chunk.file)) return
    js.add(chunk.file)
    for (const sheet of chunk.css ?? []) css.add(sheet)
    for (const imp of chunk.imports ?? []) walk(imp)
  }
  walk(key)
  return { js, css }
}

const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
const entry = reached(entryKey)
const early = existsSync(join(dist, 'early.js')) ? ['early.js'] : []
const firstRender = sum([...entry.js, ...early], br)
console.log(
  `before the first render  ${kb(firstRender)} brotli  (${[...entry.js, ...early].join(', ')}; ${kb(sum(entry.js, gz))} gzip without early.js)   goal <= 38 KB brotli: ${mark(firstRender <= ENTRY_BROTLI_GOAL)}`,
)
const entryCss = sum(entry.css, gz)
console.log(`entry CSS                ${kb(entryCss)} gzip  (${[...entry.css].join(', ') || 'none'})   goal <= 35 KB gzip: ${mark(entryCss <= ENTRY_CSS_GOAL)}`)

// Manifest keys are relative to the Vite root (app/): "src/pages/<section>/<page>.ts".
const routes = new Map<string, { js: Set<string>; css: Set<string> }>()
for (const [key, chunk] of Object.entries(manifest)) {
  const match = /^(?:app\/)?src\/pages\/([^/]+\/[^/]+)\.(ts|vue)$/.exec(chunk.src ?? key)
  if (!match) continue
  const route = `pages/${match[1]}`
  const found = reached(key, entry.js)
  const into = routes.get(route) ?? { js: new Set<string>(), css: new Set<string>() }
  for (const f of found.js) into.js.add(f)
  for (const f of found.css) if (!entry.css.has(f)) into.css.add(f)
  routes.set(route, into)
}
const usedBy = new Map<string, string[]>()
for (const [route, { js }] of routes) for (const f of js) usedBy.set(f, [...(usedBy.get(f) ?? []), route])

const rows = [...routes.entries()].map(([route, { js, css }]) => {
  const own = [...js].filter((f) => usedBy.get(f)!.length === 1)
  return { route, own: sum(own, gz), opening: sum(js, gz), css: sum(css, gz) }
})
rows.sort((a, b) => b.own - a.own)
const over = rows.filter((r) => r.own > ROUTE_GOAL)
console.log(`\n${'route'.padEnd(36)} ${'own JS gzip'.padStart(12)} ${'goal <= 15 KB'.padStart(14)} ${'first opening JS'.padStart(17)} ${'CSS'.padStart(8)}`)
for (const row of rows) console.log(`${row.route.padEnd(36)} ${kb(row.own).padStart(12)} ${mark(row.own <= ROUTE_GOAL).padStart(14)} ${kb(row.opening).padStart(17)} ${kb(row.css).padStart(8)}`)
if (rows.length === 0) console.log('(no route has a screen of its own yet)')
else console.log(`each route's own code <= 15 KB gzip: ${over.length === 0 ? 'met' : `MISSED by ${over.length} of ${rows.length} (${over.map((r) => r.route).join(', ')})`}`)

const shared = [...usedBy.entries()].filter(([, users]) => users.length > 1).sort((a, b) => gz(b[0]) - gz(a[0]))
console.log(
  `\nshared chunks, loaded once for every route that uses them (${kb(
    sum(
      shared.map(([f]) => f),
      gz,
    ),
  )} gzip in all)`,
)
for (const [file, users] of shared) console.log(`  ${file.replace(/^assets\//, '').padEnd(34)} ${kb(gz(file)).padStart(8)}   ${users.length} routes`)

// The operators' console (dist/admin/): its entry, what the sign-in screen loads, and each view's own chunks.
const consoleDist = join(dist, 'admin')
const consoleManifestPath = join(consoleDist, '.vite', 'manifest.json')
if (!existsSync(consoleManifestPath)) {
  console.log('\n(no console build in dist/admin)')
} else {
  const cm = JSON.parse(readFileSync(consoleManifestPath, 'utf8')) as Record<string, ManifestChunk>
  const cbr = (file: string) => brotliCompressSync(readFileSync(join(consoleDist, file))).length
  const cgz = (file: string) => gzipSync(readFileSync(join(consoleDist, file)), { level: 9 }).length
  const closure = (keys: string[], files = new Set<string>(), css = new Set<string>()) => {
    const visit = (key: string) => {
      const chunk = cm[key]!
      if (files.has(chunk.file)) return
      files.add(chunk.file)
      for (const c of chunk.css ?? []) css.add(c)
      for (const imp of chunk.imports ?? []) visit(imp)
    }
    keys.forEach(visit)
    return { files, css }
  }
  const sum = (files: Iterable<string>, size: (f: string) => number) => [...files].reduce((s, f) => s + size(f), 0)
  const entry = closure(Object.keys(cm).filter((k) => cm[k]!.isEntry))
  const signInKey = Object.keys(cm).find((k) => k.endsWith('views/session/SignIn.vue'))
  const signIn = signInKey ? closure([signInKey], new Set(entry.files), new Set(entry.css)) : entry
  const signInBr = sum(signIn.files, cbr)
  console.log(`\nconsole entry JS   ${kb(sum(entry.files, cgz))} gzip, ${kb(sum(entry.files, cbr))} brotli  (${[...entry.files].join(', ')})`)
  console.log(`console entry CSS  ${kb(sum(entry.css, cgz))} gzip`)
  console.log(`console sign-in    ${kb(signInBr)} brotli of script with the entry (goal <= 150 KB: ${mark(signInBr <= 150 * 1024)}), ${kb(sum(signIn.css, cbr))} brotli of style`)
  const viewRows = Object.entries(cm)
    .filter(([key, chunk]) => /src\/(views|layout)\/.+\.vue$/.test(key) || (chunk.isDynamicEntry && /src\/components\/.+\.vue$/.test(key)))
    .map(([key]) => {
      const own = closure([key], new Set(entry.files), new Set(entry.css))
      const files = [...own.files].filter((f) => !entry.files.has(f))
      const css = [...own.css].filter((f) => !entry.css.has(f))
      return { view: key.replace(/^.*?src\/(views\/)?/, ''), js: sum(files, cbr), css: sum(css, cbr) }
    })
    .sort((a, b) => b.js - a.js)
  console.log(`\n${'console view (with what it loads beyond the entry)'.padEnd(52)} ${'JS brotli'.padStart(10)} ${'CSS brotli'.padStart(11)}`)
  for (const row of viewRows) console.log(`${row.view.padEnd(52)} ${kb(row.js).padStart(10)} ${kb(row.css).padStart(11)}`)
}

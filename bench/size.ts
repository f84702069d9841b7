/**
 * Gzip sizes of what the web edition loads before its first screen and of each route's own
 * chunks. Run after a build: `npm run bench:size`.
 */
import { readFileSync, existsSync } from 'node:fs'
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
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

// The entry and everything it imports statically is what loads before the first screen.
const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
const entryFiles = new Set<string>()
const entryCss = new Set<string>()
const walk = (key: string) => {
  const chunk = manifest[key]!
  if (entryFiles.has(chunk.file)) return
  entryFiles.add(chunk.file)
  for (const css of chunk.css ?? []) entryCss.add(css)
  for (const imp of chunk.imports ?? []) walk(imp)
}
walk(entryKey)
const entryJs = [...entryFiles].reduce((sum, f) => sum + gz(f), 0)
const entryCssBytes = [...entryCss].reduce((sum, f) => sum + gz(f), 0)
const br = (file: string) => brotliCompressSync(readFileSync(join(dist, file))).length
const entryJsBr = [...entryFiles].reduce((sum, f) => sum + br(f), 0)
console.log(`entry JS   ${kb(entryJs)} gzip, ${kb(entryJsBr)} brotli (goal <= 40 KB brotli: ${entryJsBr <= 40 * 1024 ? 'goal met' : 'GOAL MISSED'})  (${[...entryFiles].join(', ')})`)
console.log(`entry CSS  ${kb(entryCssBytes)} gzip  (${[...entryCss].join(', ') || 'none'})`)

// A route's own chunks: its controller and view, and the shared chunks they pull in beyond the entry.
const routes = new Map<string, { js: Set<string>; css: Set<string> }>()
for (const [key, chunk] of Object.entries(manifest)) {
  // Manifest keys are relative to the Vite root (app/): "src/pages/<section>/<page>.ts".
  const match = /^(?:app\/)?src\/pages\/([^/]+\/[^/]+)\.(ts|vue)$/.exec(chunk.src ?? key)
  if (!match) continue
  const route = `pages/${match[1]}`
  const entry = routes.get(route) ?? { js: new Set(), css: new Set() }
  const add = (k: string) => {
    const c = manifest[k]!
    if (entryFiles.has(c.file) || entry.js.has(c.file)) return
    entry.js.add(c.file)
    for (const css of c.css ?? []) if (!entryCss.has(css)) entry.css.add(css)
    for (const imp of c.imports ?? []) add(imp)
  }
  add(key)
  routes.set(route, entry)
}
const rows = [...routes.entries()].map(([route, { js, css }]) => ({
  route,
  js: [...js].reduce((s, f) => s + gz(f), 0),
  css: [...css].reduce((s, f) => s + gz(f), 0),
}))
rows.sort((a, b) => b.js - a.js)
console.log(`\n${'route'.padEnd(40)} ${'JS gzip'.padStart(10)} ${'CSS gzip'.padStart(10)}`)
for (const row of rows) console.log(`${row.route.padEnd(40)} ${kb(row.js).padStart(10)} ${kb(row.css).padStart(10)}`)
if (rows.length === 0) console.log('(no route has a screen of its own yet)')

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
  console.log(
    `console sign-in    ${kb(signInBr)} brotli of script with the entry (goal <= 150 KB: ${signInBr <= 150 * 1024 ? 'goal met' : 'GOAL MISSED'}), ${kb(sum(signIn.css, cbr))} brotli of style`,
  )
  const viewRows = Object.entries(cm)
    .filter(([key]) => /views\/.+\.vue$/.test(key))
    .map(([key]) => {
      const own = closure([key], new Set(entry.files), new Set(entry.css))
      const files = [...own.files].filter((f) => !entry.files.has(f))
      const css = [...own.css].filter((f) => !entry.css.has(f))
      return { view: key.replace(/^.*views\//, ''), js: sum(files, cbr), css: sum(css, cbr) }
    })
    .sort((a, b) => b.js - a.js)
  console.log(`\n${'console view (with what it loads beyond the entry)'.padEnd(52)} ${'JS brotli'.padStart(10)} ${'CSS brotli'.padStart(11)}`)
  for (const row of viewRows) console.log(`${row.view.padEnd(52)} ${kb(row.js).padStart(10)} ${kb(row.css).padStart(11)}`)
}

/**
 * The import graph of app/src: which folder may lean on which, and no circle anywhere. Read from
 * the source text, so a new file is checked the day it is added.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { pageTable } from '../../src/core/pages'

/**
 * Resolved from this test's own location, so the result does not depend on the directory the test
 * run is started from.
 */
const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../src')

/**
 * Walks the folder recursively and returns absolute paths of .ts and .vue files. Declaration files
 * end in .ts too, so they need their own exclusion.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return filesUnder(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/**
 * Three forms, each with its own capture group: import or export with "from" (1), a dynamic import
 * with a quoted path (2), and a bare import for side effects (3). The first form may run over
 * several lines but not across a quote or semicolon, so it cannot borrow the "from" of a later
 * statement. Type-only imports match as well and count as edges.
 */
const specifier = /(?:^|[\s;}])(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/gm

/**
 * Returns null for a package name, which is no edge of this graph. A relative path is tried as
 * written, then with .ts, then as a folder's index.ts.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null
  const base = resolve(dirname(from), spec)
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    // A folder also exists on disk, so the isFile check is what lets an import of a folder go on
    // to its index.ts.
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  throw new Error(`${relative(src, from)} imports ${spec}, which is not there`)
}

/** Every file of app/src (as a path below it) with the files of app/src it imports. */
const graph = new Map<string, string[]>()
// Runs while the module loads, before any test is registered, so an import that cannot be resolved
// fails the whole file and not a single test.
for (const file of filesUnder(src)) {
  const text = readFileSync(file, 'utf8')
  const targets = new Set<string>()
  for (const m of text.matchAll(specifier)) {
    // A match fills exactly one of the three groups, so the last fallback cannot be undefined.
    const target = resolveImport(file, m[1] ?? m[2] ?? m[3]!)
    // The code the app shares with the server and the console sits below every folder of the app.
    if (target) targets.add(relative(src, target).replace(/^\.\.\/\.\.\/common\//, 'common/'))
  }
  graph.set(relative(src, file), [...targets])
}

/**
 * One edge for each distinct pair of files: the targets were gathered in a set, so importing the
 * same file twice counts once.
 */
const edges = [...graph].flatMap(([from, targets]) => targets.map((to) => ({ from, to })))
/**
 * Both extensions are listed for every route, whether or not both files exist. The set is only
 * used to look up files that do.
 */
const routeFiles = new Set(pageTable.flatMap((page) => [`${page.route}.ts`, `${page.route}.vue`]))
const routeOf = (file: string) => file.replace(/\.(ts|vue)$/, '')
/**
 * The first two path segments: pages/login/register.vue gives pages/login. A file directly in
 * pages gives its own name, so a screen importing pages/registry.ts counts as leaving its section.
 */
const sectionOf = (file: string) => file.split('/').slice(0, 2).join('/')
const folderOf = (file: string) => (file.includes('/') ? file.split('/')[0]! : '')

describe('the import graph of app/src', () => {
  it('has files to read', () => {
    // The other tests expect empty lists and would pass on an empty graph. These lower bounds make
    // a wrong folder or a pattern that matches nothing show up.
    expect(graph.size).toBeGreaterThan(50)
    expect(edges.length).toBeGreaterThan(100)
  })

  it('no screen imports another screen, nor a file of another section', () => {
    // The .ts and .vue files of one screen share a route, so they may import each other. Other
    // files of the same section are open to it as long as they are not screens.
    const wrong = edges
      .filter(({ from, to }) => from.startsWith('pages/') && to.startsWith('pages/') && from !== 'pages/registry.ts' && from !== 'pages/routes.ts')
      .filter(({ from, to }) => sectionOf(from) !== sectionOf(to) || (routeFiles.has(to) && routeOf(to) !== routeOf(from)))
    expect(wrong).toEqual([])
  })

  it('only the start sequence reaches the screens, through the registry', () => {
    const wrong = edges.filter(({ from, to }) => !from.startsWith('pages/') && to.startsWith('pages/') && !(from === 'main.ts' && to === 'pages/registry.ts'))
    expect(wrong).toEqual([])
  })

  it.each([
    ['core', ['core', 'platform', 'common']],
    ['platform', ['platform', 'config.ts', 'common']],
    ['records', ['records', 'core', 'common']],
    ['behaviours', ['behaviours', 'records', 'core', 'platform', 'common']],
    ['components', ['components', 'behaviours', 'records', 'core', 'common']],
    ['host', ['host', 'core', 'platform', 'common']],
  ])('%s imports only from %j', (folder, allowed) => {
    // A file directly in app/src has the empty string as its folder, so its own name is compared
    // instead. That is how config.ts can stand in the list for platform.
    const wrong = edges.filter(({ from, to }) => folderOf(from) === folder && !allowed.includes(folderOf(to) || to))
    expect(wrong).toEqual([])
  })

  it('components holds views only, records and behaviours no views', () => {
    const misplaced = [...graph.keys()].filter((file) => (file.startsWith('components/') ? !file.endsWith('.vue') : /^(records|behaviours)\/.*\.vue$/.test(file)))
    expect(misplaced).toEqual([])
  })

  it('declares each record shape once: no interface name in two files', () => {
    const declaredIn = new Map<string, string[]>()
    for (const file of graph.keys()) {
      // Anchored to the start of a line, so only unindented interfaces are compared, exported or
      // not.
      for (const m of readFileSync(join(src, file), 'utf8').matchAll(/^(?:export\s+)?interface\s+(\w+)/gm)) {
        declaredIn.set(m[1]!, [...(declaredIn.get(m[1]!) ?? []), file])
      }
    }
    expect([...declaredIn].filter(([, files]) => files.length > 1)).toEqual([])
  })

  it('names a route that several files open once, in the page table', () => {
    const filesOf = new Map<string, Set<string>>()
    for (const file of graph.keys()) {
      // The page table is the one place meant to spell the routes out, so it is not counted as a
      // user of them.
      if (file === 'core/pages.ts') continue
      for (const m of readFileSync(join(src, file), 'utf8').matchAll(/['"`](pages\/\w+\/\w+)['"`]/g)) {
        filesOf.set(m[1]!, (filesOf.get(m[1]!) ?? new Set()).add(file))
      }
    }
    // Export a named route from core/pages.ts for each of these.
    expect([...filesOf].filter(([, files]) => files.size > 1).map(([route, files]) => `${route}: ${[...files].join(', ')}`)).toEqual([])
  })

  it('has no import circle', () => {
    // Depth-first search; a file met again while still on the path closes a circle.
    const circles: string[][] = []
    const done = new Set<string>()
    const path: string[] = []
    // Example: with a, b, c on the path and c importing b, the slice from b plus b again records
    // b, c, b. A file enters done only after everything it imports has been walked, so skipping it
    // later loses no circle. Shared files outside app/src have no entry in the graph and end the
    // walk.
    const visit = (file: string) => {
      const at = path.indexOf(file)
      if (at >= 0) return void circles.push([...path.slice(at), file])
      if (done.has(file)) return
      path.push(file)
      for (const next of graph.get(file) ?? []) visit(next)
      path.pop()
      done.add(file)
    }
    for (const file of graph.keys()) visit(file)
    expect(circles).toEqual([])
  })
})

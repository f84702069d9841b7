/*
 * Reads the import lines of every server source file as text and checks two rules on the resulting
 * graph: imports never point to a higher layer, and they never form a circle. Nothing under src/
 * is run. Both tests build the graph afresh and report the offending paths, so a failure names the
 * files.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')

/** Each server source file with the server files it imports, by path under src/. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'))
  const graph = new Map<string, string[]>()
  for (const file of files) {
    const text = readFileSync(join(SRC, file), 'utf8')
    // Only relative imports in single quotes match; packages are left out. In services/auth.ts,
    // '../db/index.js' becomes db/index.ts, the key of that file in the graph.
    const targets = [...text.matchAll(/^(?:import|export)\s[^'"]*?from\s+'(\.[^']+)'/gm)].map((m) => relative(SRC, resolve(SRC, dirname(file), m[1])).replace(/\.js$/, '.ts'))
    graph.set(file, targets)
  }
  return graph
}

// The context is the running server's wiring, handed to the routes; common/ (outside src/) sits below everything.
const layer = (file: string) => (/^(routes|app\.ts|main\.ts|commands|context\.ts)/.test(file) ? 2 : /^db\//.test(file) ? 0 : file.startsWith('../../common/') ? -1 : 1)

it('points one way: routes, the wiring and the command line above services, services above the database, common/ below all', () => {
  const upward = [...importGraph()].flatMap(([file, targets]) => targets.filter((t) => layer(t) > layer(file)).map((t) => `${file} -> ${t}`))
  expect(upward).toEqual([])
})

it('has no import circle', () => {
  const graph = importGraph()
  const circles: string[] = []
  const state = new Map<string, 'open' | 'done'>()
  const visit = (file: string, path: string[]) => {
    if (state.get(file) === 'done') return
    if (state.get(file) === 'open') {
      // Cuts off the way into the circle: with a, b, c on the path and b met again, it reports b
      // -> c -> b.
      circles.push([...path.slice(path.indexOf(file)), file].join(' -> '))
      return
    }
    state.set(file, 'open')
    for (const t of graph.get(file) ?? []) visit(t, [...path, file])
    state.set(file, 'done')
  }
  for (const file of graph.keys()) visit(file, [])
  expect(circles).toEqual([])
})

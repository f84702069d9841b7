/**
 * Each of Vue's packages is one module, so the code of everything Vue exports that any chunk uses
 * sits in the entry, where Vue is. Transition and Teleport (with KeepAlive's hooks, createSlots …)
 * are used by Vant's popups and other screens' views only, not by the first screen: about 3.5 KB
 * brotli of the entry.
 *
 * This plugin moves the top-level declarations of those exports, and whatever only they use, out of
 * @vue/runtime-core and @vue/runtime-dom into a module of their own per package
 * (`virtual:velmora-vue-lazy/<package>`), which imports what it still needs from the package itself,
 * and makes every other module import the moved exports from there. There is still one Vue: each
 * declaration is in exactly one module; nothing is copied.
 *
 * It is checked, not trusted:
 *   - a declaration the package's remaining code uses stays in the package (found by walking the
 *     syntax tree, counting every name that could be a use), so the package loses no code it runs;
 *   - the moved text must have the SHA-256 pinned in the settings: another Vue version fails the
 *     build with a message, until someone has read the new moved text and pinned it;
 *   - moved code may not assign to a binding it now imports; a module that takes Vue as a namespace
 *     or re-exports all of it fails the build, since its names cannot be redirected one by one;
 *   - a module importing a moved export from Vue by any other path finds no such export there, and
 *     the build fails.
 * The dev server and the tests run the packages as they are (build only).
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { parseAst } from 'rolldown/parseAst'
import type { Plugin } from 'vite'

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

interface Identifier extends Node {
  name: string
}

export interface PartSettings {
  /** Exports to move with what only they use; one the package's own code still uses stays. */
  roots: readonly string[]
  /** SHA-256 (hex) of the moved text, as `split` reports it for the Vue version it was read against. */
  sha256: string
}

/** A binding the moved code imports, by its local name: from which module, under which name. */
interface ImportedBinding {
  source: string
  imported: string
}

export interface Split {
  /** The package without the moved declarations, exporting what the moved code needs of it. */
  kept: string
  /** The moved declarations in their order, without imports (the text `sha256` is of). */
  movedText: string
  sha256: string
  /** Names of the moved top-level declarations. */
  movedNames: string[]
  /** Exported name → local name, of the moved declarations the package exported. */
  movedExports: Map<string, string>
  /** Top-level declarations of the package the moved code uses: exported by `kept` as `internalName(name)`. */
  fromPackage: string[]
  /** Imports of the package the moved code uses, by local name. */
  fromImports: Map<string, ImportedBinding>
}

const internalName = (name: string) => `__velmoraLazy_${name}`

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string'
}

/** Calls `visit` on every node under `node`, with its parent and the key it is under. */
function walk(node: Node, visit: (node: Node, parent: Node | null, key: string) => void, parent: Node | null = null, key = ''): void {
  visit(node, parent, key)
  for (const [k, value] of Object.entries(node)) {
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) walk(item, visit, node, k)
    } else if (isNode(value)) walk(value, visit, node, k)
  }
}

/** Whether an identifier in this place is a property name or a label rather than a use of a binding. */
function isNameOnly(parent: Node | null, key: string): boolean {
  if (!parent) return false
  if ((parent.type === 'MemberExpression' || parent.type === 'JSXMemberExpression') && key === 'property') return !parent.computed
  if ((parent.type === 'Property' || parent.type === 'MethodDefinition' || parent.type === 'PropertyDefinition') && key === 'key') return !parent.computed && !parent.shorthand
  return key === 'label'
}

/**
 * Every identifier under `node` that may use a binding, by name. Shadowing is not looked at: a local
 * of the same name counts as a use, which only ever keeps more in the package or imports more.
 */
function usedNames(node: Node): Set<string> {
  const names = new Set<string>()
  walk(node, (n, parent, key) => {
    if (n.type === 'Identifier' && !isNameOnly(parent, key)) names.add((n as Identifier).name)
  })
  return names
}

/** Names assigned to (=, +=, ++ …) under `node`. */
function assignedNames(node: Node): Set<string> {
  const names = new Set<string>()
  const targets = (target: unknown) => {
    if (!isNode(target)) return
    if (target.type === 'Identifier') names.add((target as Identifier).name)
    else if (target.type === 'ArrayPattern' || target.type === 'ObjectPattern' || target.type === 'AssignmentPattern' || target.type === 'RestElement' || target.type === 'Property') {
      for (const key of ['elements', 'properties', 'left', 'argument', 'value']) {
        const value = target[key]
        if (Array.isArray(value)) value.forEach(targets)
        else targets(value)
      }
    }
  }
  walk(node, (n) => {
    if (n.type === 'AssignmentExpression') targets(n.left)
    else if (n.type === 'UpdateExpression') targets(n.argument)
  })
  return names
}

function patternNames(pattern: unknown, out: string[]): void {
  if (!isNode(pattern)) return
  if (pattern.type === 'Identifier') out.push((pattern as Identifier).name)
  else if (pattern.type === 'ObjectPattern') for (const p of pattern.properties as Node[]) patternNames(p.type === 'RestElement' ? p.argument : p.value, out)
  else if (pattern.type === 'ArrayPattern') for (const e of pattern.elements as Array<Node | null>) patternNames(e, out)
  else if (pattern.type === 'AssignmentPattern') patternNames(pattern.left, out)
  else if (pattern.type === 'RestElement') patternNames(pattern.argument, out)
}

/** The names a top-level statement declares, or null when it declares nothing movable. */
function declaredNames(statement: Node): string[] | null {
  if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') return [(statement.id as Identifier).name]
  if (statement.type === 'VariableDeclaration') {
    const names: string[] = []
    for (const d of statement.declarations as Node[]) patternNames(d.id, names)
    return names
  }
  return null
}

const exportedName = (node: Node) => (node.type === 'Identifier' ? (node as Identifier).name : String(node.value))

/**
 * Splits a package module: the declarations of `roots` and those only they use, transitively, move;
 * a declaration the rest uses stays. `external` names imports (by source, then imported name) that
 * another split already moved: the rest may not use them, and the moved code gets them from there.
 */
export function split(code: string, roots: readonly string[], external: ReadonlyMap<string, ReadonlySet<string>> = new Map()): Split {
  const program = parseAst(code) as unknown as { body: Node[] }
  const units: Array<{ statement: Node; names: string[]; uses: Set<string> }> = []
  const unitOf = new Map<string, number>()
  const imports = new Map<string, ImportedBinding & { specifier: Node; declaration: Node }>()
  const others: Node[] = []
  let exportList: Node | undefined
  for (const statement of program.body) {
    if (statement.type === 'ImportDeclaration') {
      for (const s of statement.specifiers as Node[]) {
        const local = (s.local as Identifier).name
        const imported = s.type === 'ImportSpecifier' ? exportedName(s.imported as Node) : s.type === 'ImportDefaultSpecifier' ? 'default' : '*'
        imports.set(local, { source: String((statement.source as Node).value), imported, specifier: s, declaration: statement })
      }
      continue
    }
    if (statement.type === 'ExportNamedDeclaration' && !statement.source && !statement.declaration) {
      if (exportList) throw new Error('vue-lazy-parts: the module has more than one export list')
      exportList = statement
      continue
    }
    const names = declaredNames(statement)
    if (!names) {
      others.push(statement)
      continue
    }
    for (const name of names) unitOf.set(name, units.length)
    units.push({ statement, names, uses: usedNames(statement) })
  }
  const localExports = new Map<string, string>()
  for (const s of (exportList?.specifiers as Node[] | undefined) ?? []) localExports.set(exportedName(s.exported as Node), (s.local as Identifier).name)

  for (const root of roots) {
    const local = localExports.get(root)
    if (local === undefined || !unitOf.has(local)) throw new Error(`vue-lazy-parts: the module declares no export ${root}`)
  }
  // What the roots use, transitively.
  const moved = new Set<number>()
  const queue = roots.map((root) => unitOf.get(localExports.get(root)!)!)
  for (let u = queue.pop(); u !== undefined; u = queue.pop()) {
    if (moved.has(u)) continue
    moved.add(u)
    for (const name of units[u]!.uses) {
      const v = unitOf.get(name)
      if (v !== undefined) queue.push(v)
    }
  }
  // Less whatever the rest uses, until nothing more changes; the exports not named are used elsewhere.
  const usedByOthers = new Set<string>()
  for (const statement of others) for (const name of usedNames(statement)) usedByOthers.add(name)
  const rootSet = new Set(roots)
  for (const [exported, local] of localExports) if (!rootSet.has(exported)) usedByOthers.add(local)
  for (let changed = true; changed;) {
    changed = false
    const used = new Set(usedByOthers)
    units.forEach((unit, u) => {
      if (!moved.has(u)) for (const name of unit.uses) used.add(name)
    })
    for (const u of moved) {
      if (units[u]!.names.some((name) => used.has(name))) {
        moved.delete(u)
        changed = true
      }
    }
  }

  const movedUnits = [...moved].sort((a, b) => a - b).map((u) => units[u]!)
  const movedNames = movedUnits.flatMap((unit) => unit.names)
  const movedSet = new Set(movedNames)
  const movedText = movedUnits.map((unit) => code.slice(unit.statement.start, unit.statement.end)).join('\n')

  const fromPackage = new Set<string>()
  const fromImports = new Map<string, ImportedBinding>()
  for (const unit of movedUnits) {
    for (const name of unit.uses) {
      if (movedSet.has(name)) continue
      if (unitOf.has(name)) fromPackage.add(name)
      else {
        const binding = imports.get(name)
        if (binding) fromImports.set(name, { source: binding.source, imported: binding.imported })
      }
    }
    for (const name of assignedNames(unit.statement)) {
      if (!movedSet.has(name) && (unitOf.has(name) || imports.has(name))) throw new Error(`vue-lazy-parts: moved code assigns to ${name}, which stays behind`)
    }
  }

  // The rest may not use what another split moved; those imports go.
  const removals: Array<[number, number, string]> = movedUnits.map((unit) => [unit.statement.start, unit.statement.end, ''])
  const restUses = new Set(usedByOthers)
  units.forEach((unit, u) => {
    if (!moved.has(u)) for (const name of unit.uses) restUses.add(name)
  })
  const droppedImports = new Map<Node, Set<Node>>()
  for (const [local, binding] of imports) {
    if (!external.get(binding.source)?.has(binding.imported)) continue
    if (restUses.has(local)) throw new Error(`vue-lazy-parts: ${binding.imported} from ${binding.source} is moved, but this module's remaining code uses it`)
    const dropped = droppedImports.get(binding.declaration) ?? new Set<Node>()
    dropped.add(binding.specifier)
    droppedImports.set(binding.declaration, dropped)
  }
  for (const [declaration, dropped] of droppedImports) {
    const left = (declaration.specifiers as Node[]).filter((s) => !dropped.has(s))
    const source = JSON.stringify((declaration.source as Node).value)
    removals.push([declaration.start, declaration.end, left.length ? `import { ${left.map((s) => code.slice(s.start, s.end)).join(', ')} } from ${source};` : ''])
  }

  const movedExports = new Map<string, string>()
  if (exportList) {
    const left: string[] = []
    for (const s of exportList.specifiers as Node[]) {
      const local = (s.local as Identifier).name
      if (movedSet.has(local)) movedExports.set(exportedName(s.exported as Node), local)
      else left.push(code.slice(s.start, s.end))
    }
    removals.push([exportList.start, exportList.end, `export { ${left.join(', ')} };`])
  }
  removals.sort((a, b) => b[0] - a[0])
  let kept = code
  for (const [start, end, text] of removals) kept = kept.slice(0, start) + text + kept.slice(end)
  const internals = [...fromPackage].sort()
  if (internals.length) kept += `\nexport { ${internals.map((name) => `${name} as ${internalName(name)}`).join(', ')} };\n`

  return {
    kept,
    movedText,
    sha256: createHash('sha256').update(movedText).digest('hex'),
    movedNames,
    movedExports,
    fromPackage: internals,
    fromImports,
  }
}

/**
 * The module the moved declarations make. `packageId` is the package module, `resolved` the id each
 * import source of it resolves to, `lazyIdOf` the id of another package's moved module (for
 * imports another split moved).
 */
export function movedModule(split: Split, packageId: string, resolved: (source: string) => string, movedFrom: (source: string, imported: string) => string | null): string {
  const lines: string[] = []
  if (split.fromPackage.length) lines.push(`import { ${split.fromPackage.map((name) => `${internalName(name)} as ${name}`).join(', ')} } from ${JSON.stringify(packageId)};`)
  const bySource = new Map<string, string[]>()
  for (const [local, { source, imported }] of split.fromImports) {
    if (imported === '*' || imported === 'default') throw new Error(`vue-lazy-parts: moved code uses the ${imported} import ${local} of ${source}`)
    const from = movedFrom(source, imported) ?? resolved(source)
    bySource.set(from, [...(bySource.get(from) ?? []), imported === local ? local : `${imported} as ${local}`])
  }
  for (const [from, names] of bySource) lines.push(`import { ${names.join(', ')} } from ${JSON.stringify(from)};`)
  lines.push(split.movedText)
  lines.push(`export { ${[...split.movedExports].map(([exported, local]) => (exported === local ? local : `${local} as ${exported}`)).join(', ')} };`)
  return lines.join('\n') + '\n'
}

/**
 * Makes a module import the moved exports from their own modules: `redirect` maps an import source
 * to the moved names it offers (exported name → the moved module's import source). Null when the
 * module imports none of them.
 */
export function redirectImports(code: string, redirect: ReadonlyMap<string, ReadonlyMap<string, string>>, id = 'a module'): string | null {
  if (![...redirect.keys()].some((source) => code.includes(source))) return null
  const program = parseAst(code, { lang: 'js' }) as unknown as { body: Node[] }
  const edits: Array<[number, number, string]> = []
  for (const statement of program.body) {
    const isImport = statement.type === 'ImportDeclaration'
    const isReexport = statement.type === 'ExportNamedDeclaration' && statement.source
    if (statement.type === 'ExportAllDeclaration' && redirect.has(String((statement.source as Node).value))) {
      throw new Error(`vue-lazy-parts: ${id} re-exports all of ${String((statement.source as Node).value)}; its moved exports cannot follow`)
    }
    if (!isImport && !isReexport) continue
    const source = String((statement.source as Node).value)
    const names = redirect.get(source)
    if (!names) continue
    if (statement.importKind === 'type' || statement.exportKind === 'type') continue
    const stay: string[] = []
    const go = new Map<string, string[]>()
    for (const s of statement.specifiers as Node[]) {
      if (s.type === 'ImportNamespaceSpecifier') throw new Error(`vue-lazy-parts: ${id} imports ${source} as a namespace; its moved exports cannot be told apart`)
      const name = s.type === 'ImportDefaultSpecifier' ? 'default' : exportedName((isImport ? s.imported : s.local) as Node)
      const to = names.get(name)
      if (to === undefined) stay.push(code.slice(s.start, s.end))
      else go.set(to, [...(go.get(to) ?? []), code.slice(s.start, s.end)])
    }
    if (go.size === 0) continue
    const keyword = isImport ? 'import' : 'export'
    const parts = stay.length || (statement.specifiers as Node[]).length === 0 ? [`${keyword} { ${stay.join(', ')} } from ${JSON.stringify(source)};`] : []
    for (const [to, specifiers] of go) parts.push(`${keyword} { ${specifiers.join(', ')} } from ${JSON.stringify(to)};`)
    edits.push([statement.start, statement.end, parts.join(' ')])
  }
  if (edits.length === 0) return null
  let out = code
  for (const [start, end, text] of edits.sort((a, b) => b[0] - a[0])) out = out.slice(0, start) + text + out.slice(end)
  return out
}

/** The packages split, in the order they depend on one another, each with its import source. */
const packages = ['@vue/runtime-core', '@vue/runtime-dom'] as const
type PackageName = (typeof packages)[number]
const virtualPrefix = 'virtual:velmora-vue-lazy/'
const vuePackage = /[\\/]node_modules[\\/](?:vue|@vue[\\/][\w-]+)[\\/]/

/**
 * `parts` per package; `from` is a module of the app, to find the Vue the app uses. The chunks of
 * the moved modules are told apart from the entry after the build: a moved module that lands in
 * the entry (a module of the first screen uses a moved export) is reported.
 */
export function vueLazyPartsPlugin(parts: Record<PackageName, PartSettings>, from: string): Plugin {
  const ids = new Map<PackageName, string>()
  const splits = new Map<string, { name: PackageName; split: Split; resolved: Map<string, string> }>()
  const redirect = new Map<string, Map<string, string>>()
  return {
    name: 'velmora-vue-lazy-parts',
    apply: 'build',
    async buildStart() {
      const vue = await this.resolve('vue', from)
      if (!vue) throw new Error('vue-lazy-parts: vue does not resolve')
      const dom = await this.resolve('@vue/runtime-dom', vue.id)
      const core = dom && (await this.resolve('@vue/runtime-core', dom.id))
      if (!dom || !core) throw new Error('vue-lazy-parts: @vue/runtime-dom or @vue/runtime-core does not resolve')
      ids.set('@vue/runtime-core', core.id)
      ids.set('@vue/runtime-dom', dom.id)
      // Names each package's split moved, by the import source another package names it by.
      const external = new Map<string, Set<string>>()
      for (const name of packages) {
        const id = ids.get(name)!
        const result = split(readFileSync(id, 'utf8'), parts[name].roots, external)
        if (result.sha256 !== parts[name].sha256) {
          throw new Error(
            `vue-lazy-parts: what would move out of ${name} is not the text it was checked against (sha256 ${result.sha256}, pinned ${parts[name].sha256}): ` +
              `Vue's files differ (another version?). Moving: ${result.movedNames.join(', ')}. Read that text, then pin the new hash in vite.config.ts.`,
          )
        }
        const resolved = new Map<string, string>()
        for (const { source } of result.fromImports.values()) {
          if (resolved.has(source)) continue
          const r = await this.resolve(source, id)
          if (!r) throw new Error(`vue-lazy-parts: ${source} does not resolve from ${id}`)
          resolved.set(source, r.id)
        }
        splits.set(id, { name, split: result, resolved })
        external.set(name, new Set(result.movedExports.keys()))
        const lazy = virtualPrefix + name.slice('@vue/'.length)
        const moved = new Map([...result.movedExports.keys()].map((exported) => [exported, lazy]))
        // @vue/runtime-dom re-exports all of runtime-core, and vue all of runtime-dom.
        for (const source of [...packages.slice(packages.indexOf(name)), 'vue']) {
          redirect.set(source, new Map([...(redirect.get(source) ?? []), ...moved]))
        }
      }
    },
    resolveId(source) {
      return source.startsWith(virtualPrefix) ? `\0${source}` : null
    },
    load(id) {
      if (!id.startsWith(`\0${virtualPrefix}`)) return null
      const name = `@vue/${id.slice(virtualPrefix.length + 1)}` as PackageName
      const packageId = ids.get(name)
      const entry = packageId && splits.get(packageId)
      if (!entry) throw new Error(`vue-lazy-parts: no split for ${id}`)
      return movedModule(
        entry.split,
        packageId,
        (source) => entry.resolved.get(source)!,
        (source, imported) => {
          const other = packages.find((p) => p === source)
          return other && splits.get(ids.get(other)!)?.split.movedExports.has(imported) ? virtualPrefix + other.slice('@vue/'.length) : null
        },
      )
    },
    transform: {
      order: 'post',
      handler(code, id) {
        const own = splits.get(id)
        if (own) {
          if (code !== readFileSync(id, 'utf8')) throw new Error(`vue-lazy-parts: ${own.name} was changed by another plugin before the split`)
          return { code: own.split.kept, map: null }
        }
        // Vue's own modules re-export one another whole: the moved names are simply gone from them.
        if (id.startsWith('\0') || vuePackage.test(id) || /\.(css|json|html)(\?|$)/.test(id)) return null
        const out = redirectImports(code, redirect, id)
        return out === null ? null : { code: out, map: null }
      },
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        const inEntry = chunk.moduleIds.filter((m) => m.startsWith(`\0${virtualPrefix}`))
        if (inEntry.length) this.warn(`${inEntry.join(', ')} ended up in the entry ${chunk.fileName}: a module it loads at start imports a moved Vue export`)
      }
    },
  }
}

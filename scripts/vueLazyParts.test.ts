/*
 * Runs the splitter and the import rewriter on short source strings, then the splitter on the
 * runtime-core file of the installed Vue. split divides a module's text into a kept and a moved
 * half, movedModule gives the moved half its imports and exports, and redirectImports points other
 * modules at it. Many expectations compare generated text exactly, so quotes, spacing and order
 * count. No Vite build runs, and the hash pinned in the plugin's settings is not compared here.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { parseAst } from 'rolldown/parseAst'
import { describe, expect, it } from 'vitest'
import { movedModule, redirectImports, split } from './vueLazyParts'

const pkg = [
  `import { isArray, extend as ext } from './shared';`,
  `const cache = new WeakMap();`,
  `let count = 0;`,
  `function helper(x) { return isArray(x) ? x : [x]; }`,
  `function lazyOnly(x) { count; return ext({}, helper(x), { cache }); }`,
  `const Lazy = { name: 'Lazy', setup: () => lazyOnly(1) };`,
  `const Kept = { run: () => helper(2) };`,
  `function usedByKept() { return 1; }`,
  `const Both = { a: usedByKept };`,
  `function render() { return count + Kept.run() + Both.a(); }`,
  `export { Lazy, Kept, Both, render as r };`,
].join('\n')

describe('splitting a package module', () => {
  it('moves a root with what only it uses, and leaves what the rest uses, imported back', () => {
    const result = split(pkg, ['Lazy'])
    // Names come in source order, not in the order the walk from Lazy reaches them.
    expect(result.movedNames).toEqual(['cache', 'lazyOnly', 'Lazy'])
    expect([...result.movedExports]).toEqual([['Lazy', 'Lazy']])
    // helper is used by Kept too; count is only read by the moved code.
    expect(result.fromPackage).toEqual(['count', 'helper'])
    // isArray is helper's, which stays.
    expect(Object.fromEntries(result.fromImports)).toEqual({ ext: { source: './shared', imported: 'extend' } })
    // The word boundaries matter: the kept half does contain Lazy inside the __velmoraLazy_ export
    // names, where no boundary precedes it.
    expect(result.kept).not.toMatch(/lazyOnly|const cache|\bLazy\b/)
    expect(result.kept).toContain('export { Kept, Both, render as r };')
    expect(result.kept).toContain('export { count as __velmoraLazy_count, helper as __velmoraLazy_helper };')
    // The stub resolver only adds a prefix, and the null sends each import to it instead of to
    // another moved module.
    const moved = movedModule(
      result,
      '/pkg.js',
      (source) => `/resolved/${source}`,
      () => null,
    )
    // Aliasing back to the local names lets the moved text run unedited.
    expect(moved).toContain(`import { __velmoraLazy_count as count, __velmoraLazy_helper as helper } from "/pkg.js";`)
    expect(moved).toContain(`import { extend as ext } from "/resolved/./shared";`)
    expect(moved).toContain('export { Lazy };')
    // Both halves are modules that parse; every declaration is in one of them only.
    for (const code of [result.kept, moved]) expect(() => parseAst(code)).not.toThrow()
    expect(result.kept.match(/function helper/g)).toHaveLength(1)
    expect(moved).not.toContain('function helper')
  })

  it.each([
    // The rest uses the root itself: it stays, and nothing moves.
    { case: 'a root the rest uses', roots: ['Both'], moved: [] },
    { case: 'two roots', roots: ['Lazy', 'Both'], moved: ['cache', 'lazyOnly', 'Lazy'] },
  ])('$case', ({ roots, moved }) => {
    // With Both as root, Both and usedByKept are first marked to move. render uses Both, so the
    // first pass puts it back; Both then counts as remaining code, so the second pass puts
    // usedByKept back too.
    expect(split(pkg, roots).movedNames).toEqual(moved)
  })

  it('gives the same hash for the same text, and another for any change', () => {
    expect(split(pkg, ['Lazy']).sha256).toBe(split(pkg, ['Lazy']).sha256)
    // The hash covers the moved text alone, so the edit has to fall inside a declaration that
    // moves.
    expect(split(pkg.replace("name: 'Lazy'", "name: 'Lazy2'"), ['Lazy']).sha256).not.toBe(split(pkg, ['Lazy']).sha256)
  })

  // An imported binding is read-only in an ES module, so count++ would fail at run time once count
  // stays in the package.
  it.each([
    { case: 'an export it does not declare', code: pkg, roots: ['Missing'], error: /no export Missing/ },
    { case: 'moved code assigning to what stays', code: pkg.replace('count; return', 'count++; return'), roots: ['Lazy'], error: /assigns to count/ },
  ])('refuses $case', ({ code, roots, error }) => {
    expect(() => split(code, roots)).toThrow(error)
  })

  it('drops imports another split moved, and refuses when the rest still uses one', () => {
    const dom = [`import { Lazy, Kept } from 'core';`, `const Wrap = () => Lazy;`, `const Other = () => Kept;`, `export { Wrap, Other };`].join('\n')
    // Stands for an earlier split of core that moved Lazy, as the plugin passes from one package
    // to the next.
    const external = new Map([['core', new Set(['Lazy'])]])
    const result = split(dom, ['Wrap'], external)
    expect(result.kept).toContain(`import { Kept } from "core";`)
    // Wrap needs no declaration of this module, so no __velmoraLazy_ export is added that would
    // contain the word.
    expect(result.kept).not.toContain('Lazy')
    const moved = movedModule(
      result,
      '/dom.js',
      (source) => `/resolved/${source}`,
      (source, name) => (source === 'core' && name === 'Lazy' ? 'virtual:lazy/core' : null),
    )
    expect(moved).toContain(`import { Lazy } from "virtual:lazy/core";`)
    // With Other as the root, Wrap stays and still needs Lazy, whose import would be dropped.
    expect(() => split(dom, ['Other'], external)).toThrow(/Lazy from core is moved, but this module's remaining code uses it/)
  })
})

describe('redirecting imports of moved exports', () => {
  const redirect = new Map([['vue', new Map([['Transition', 'virtual:lazy/dom']])]])

  it.each([
    {
      case: 'a moved name beside others, under an alias',
      code: `import { Transition as _T, ref } from "vue";\nexport const a = [_T, ref];`,
      out: `import { ref } from "vue"; import { Transition as _T } from "virtual:lazy/dom";\nexport const a = [_T, ref];`,
    },
    { case: 'only moved names', code: `import { Transition } from 'vue';`, out: `import { Transition } from "virtual:lazy/dom";` },
    { case: 'a re-export', code: `export { Transition, ref } from 'vue';`, out: `export { ref } from "vue"; export { Transition } from "virtual:lazy/dom";` },
    { case: 'no moved name', code: `import { ref } from 'vue';`, out: null },
    { case: 'another package', code: `import { Transition } from 'other';`, out: null },
  ])('$case', ({ code, out }) => {
    // Replacements for one statement share its line, so the lines below keep their numbers. Null
    // means the module needs no edit.
    expect(redirectImports(code, redirect)).toBe(out)
  })

  it.each([
    { case: 'a namespace import', code: `import * as Vue from 'vue';`, error: /as a namespace/ },
    { case: 'a whole re-export', code: `export * from 'vue';`, error: /re-exports all/ },
  ])('refuses $case', ({ code, error }) => {
    // Neither form lists names, so there is nothing to sort into staying and moved.
    expect(() => redirectImports(code, redirect)).toThrow(error)
  })
})

describe('the installed Vue, as the build splits it', () => {
  const require = createRequire(import.meta.url)
  const core = readFileSync(require.resolve('@vue/runtime-core/dist/runtime-core.esm-bundler.js'), 'utf8')

  it('keeps in runtime-core what its renderer uses, so only the components go', () => {
    const result = split(core, ['Teleport', 'BaseTransition', 'resolveTransitionHooks'])
    // hydrateTeleport is not a root; it has to follow through the code that uses it. Other moved
    // names are allowed.
    expect(result.movedNames).toEqual(expect.arrayContaining(['TeleportImpl', 'Teleport', 'BaseTransitionImpl', 'BaseTransition', 'resolveTransitionHooks', 'hydrateTeleport']))
    // The renderer and createVNode use these.
    for (const name of ['setTransitionHooks', 'isTeleport', 'TeleportEndKey', 'leaveCbKey', 'baseCreateRenderer', 'createVNode']) expect(result.movedNames).not.toContain(name)
    // The halves are cut by character offsets, so a wrong cut would most likely show as a syntax
    // error.
    expect(() => parseAst(result.kept)).not.toThrow()
  })
})

/*
 * Runs keepGlyphs on the icon style of the installed Vant package rather than on a sample, so the
 * tests also depend on how that package formats its rules.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { keepGlyphs } from './vantGlyphs'

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
/**
 * The pattern stops at the opening brace, while keepGlyphs matches the whole rule, so a glyph rule
 * it failed to remove is still counted here.
 */
const glyphs = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before\{/g)].map((m) => m[1])

describe('the glyphs a style keeps', () => {
  it.each([
    { names: ['search'], kept: ['search'] },
    { names: ['location-o', 'chat-o', 'search', 'volume-o', 'arrow', 'cart-o'], kept: ['arrow', 'search', 'location-o', 'chat-o', 'cart-o', 'volume-o'].sort() },
    // "arrow" is also the start of arrow-left, arrow-up …: only the one named stays.
    { names: ['arrow'], kept: ['arrow'] },
  ])('$names', ({ names, kept }) => {
    const css = keepGlyphs(vantIconCss, names)
    // Rules come out in the style's order, not the order of the names, so both sides are sorted.
    expect(glyphs(css).sort()).toEqual(kept.sort())
    // The font and the base rules stay as Vant wrote them.
    expect(css).toContain('@font-face{font-weight:400;font-family:vant-icon;')
    expect(css).toContain('.van-icon{position:relative;display:inline-block;')
    expect(css).toContain('.van-icon:before{display:inline-block}')
  })

  it('refuses a glyph Vant does not have, so a mistyped name cannot draw nothing', () => {
    expect(() => keepGlyphs(vantIconCss, ['search', 'serach'])).toThrow(/serach/)
  })
})

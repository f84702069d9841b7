/**
 * Vant's icon style names all of its 240-odd glyphs, 10 KB of the first screen's style sheet,
 * where the home draws six. `vant/es/icon/index.css?glyphs=a,b` is that style with only the
 * glyphs named: the font, the base rules and the named glyphs' rules. Screens drawing Vant's icon
 * component still get the whole style with it, in their own chunks.
 */
import type { Plugin } from 'vite'

const glyphRule = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g

/** The style with the glyph rules of the given names only; a name Vant does not have is a mistake. */
export function keepGlyphs(css: string, names: readonly string[]): string {
  const known = new Set([...css.matchAll(glyphRule)].map((m) => m[1]!))
  const unknown = names.filter((name) => !known.has(name))
  if (unknown.length) throw new Error(`Vant's icon font has no glyph ${unknown.join(', ')}`)
  const wanted = new Set(names)
  return css.replace(glyphRule, (rule, name: string) => (wanted.has(name) ? rule : ''))
}

export function vantGlyphsPlugin(): Plugin {
  return {
    name: 'velmora-vant-glyphs',
    enforce: 'pre',
    transform(code, id) {
      const [path = '', query = ''] = id.split('?')
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(path)) return null
      const names = new URLSearchParams(query).get('glyphs')
      if (names === null) return null
      return { code: keepGlyphs(code, names.split(',').filter(Boolean)), map: null }
    },
  }
}

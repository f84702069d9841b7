/**
 * Vant's icon style carries its icon font inline, as 34 KB of base64 in the CSS that every screen
 * needs before its first paint. This build step moves the font into a file of its own, which the
 * browser fetches only when an icon is drawn, and drops the style's fallback to an outside host.
 * The font is handed to Vite as an asset of the style, so it gets a hashed name like every other
 * asset and Vite writes its address into the style itself.
 */
import type { Plugin } from 'vite'

const inlineFont = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/

export function vantIconFontPlugin(): Plugin {
  return {
    name: 'velmora-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0] ?? '')) return null
      const match = inlineFont.exec(code)
      if (!match) return null
      const font = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(match[1]!, 'base64') })
      return { code: code.replace(inlineFont, `src:url(__VITE_ASSET__${font}__) format("woff2")`), map: null }
    },
  }
}

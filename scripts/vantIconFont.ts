/**
 * Vant's icon style carries its icon font inline, as 34 KB of base64 in the CSS that every screen
 * needs before its first paint. This build step moves the font into a file of its own, which the
 * browser fetches only when an icon is drawn, and drops the style's fallback to an outside host.
 */
import type { Plugin } from 'vite'

const vantIconFontFile = 'static/font/vant-icon.woff2'

const inlineFont = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/

export function vantIconFontPlugin(): Plugin {
  let font: Buffer | null = null
  return {
    name: 'velmora-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0] ?? '')) return null
      const match = inlineFont.exec(code)
      if (!match) return null
      font = Buffer.from(match[1]!, 'base64')
      // Relative to the stylesheet in assets/, so the web edition works under any folder (h5/ too).
      return { code: code.replace(inlineFont, `src:url(../${vantIconFontFile}) format("woff2")`), map: null }
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: vantIconFontFile, source: font })
    },
  }
}

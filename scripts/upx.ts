/**
 * The design unit of the screens: `upx`.
 *
 * Screens are drawn on a phone 750 upx wide, so 1upx is 1/750 of the viewport width, and never
 * more than 1px: past a 750px wide window the layout stops growing. Style sheets (the `<style>`
 * blocks of the views and host.css) write lengths in it as they appear in the design:
 *
 *     .card { padding: 20upx 30upx; font-size: 28upx; width: calc(100% - 60upx); }
 *
 * and this PostCSS step turns each length into what the browser computes, on the `--upx` custom
 * property that host.css defines once (`calc(min(100vw, 750px) / 750)`):
 *
 *     .card { padding: calc(var(--upx) * 20) calc(var(--upx) * 30); …; width: calc(100% - var(--upx) * 60); }
 *
 * Inside calc(), min(), max() and clamp() the product is written bare, elsewhere in a calc() of its
 * own. Text in quotes, url(…) and custom property names are left alone. Lengths in plain px stay
 * px (hairlines, fixed icon boxes).
 */
import type { Declaration, PluginCreator } from 'postcss'

const mathFunctions = new Set(['calc', 'min', 'max', 'clamp'])
const upxLength = /^(-?(?:\d+(?:\.\d+)?|\.\d+))upx$/

/** A declaration value with its upx lengths written out on --upx. */
export function convertUpx(value: string): string {
  if (!value.includes('upx')) return value
  let out = ''
  // The function each open parenthesis belongs to ('' for a plain group), innermost last.
  const open: string[] = []
  let i = 0
  while (i < value.length) {
    const c = value[i]!
    if (c === '"' || c === "'") {
      let j = i + 1
      while (j < value.length && value[j] !== c) j += value[j] === '\\' ? 2 : 1
      out += value.slice(i, j + 1)
      i = j + 1
      continue
    }
    if (c === '(') {
      open.push('')
      out += c
      i++
      continue
    }
    if (c === ')') {
      open.pop()
      out += c
      i++
      continue
    }
    const word = /^-?[\w.-]+/.exec(value.slice(i))?.[0]
    if (!word) {
      out += c
      i++
      continue
    }
    const after = value[i + word.length]
    if (after === '(') {
      const name = word.toLowerCase()
      if (name === 'url') {
        const end = value.indexOf(')', i)
        const stop = end === -1 ? value.length : end + 1
        out += value.slice(i, stop)
        i = stop
        continue
      }
      open.push(name)
      out += `${word}(`
      i += word.length + 1
      continue
    }
    const length = upxLength.exec(word)
    if (length) {
      const inMath = open.length > 0 && mathFunctions.has(nearestFunction(open))
      const product = `var(--upx) * ${length[1]}`
      out += inMath ? product : `calc(${product})`
    } else {
      out += word
    }
    i += word.length
  }
  return out
}

/** The function whose arguments a position is in; plain parentheses belong to the one around them. */
function nearestFunction(open: string[]): string {
  for (let k = open.length - 1; k >= 0; k--) if (open[k] !== '') return open[k]!
  return ''
}

export const upxUnit: PluginCreator<void> = () => ({
  postcssPlugin: 'velmora-upx',
  Declaration(decl: Declaration) {
    const value = convertUpx(decl.value)
    if (value !== decl.value) decl.value = value
  },
})
upxUnit.postcss = true

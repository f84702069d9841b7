import { create, type Font } from 'fontkit'
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'

/*
 * Text for the pictures the server draws itself, as outlines in the SVG rather than <text>:
 * an SVG's text is drawn with whatever fonts the machine has, and a machine without a Chinese
 * font draws empty boxes. The outlines come from the Noto Sans SC font of an npm package, so
 * the pictures look the same on every machine.
 */

const require = createRequire(import.meta.url)
const FONT_DIR = dirname(require.resolve('@fontsource-variable/noto-sans-sc/package.json'))
const FONT_VERSION = (JSON.parse(readFileSync(join(FONT_DIR, 'package.json'), 'utf8')) as { version: string }).version

/** Where drawn glyphs (and the pictures drawn with them) are kept between runs, beside the packages. */
export const CACHE_DIR = join(FONT_DIR, '..', '..', '.cache', 'velmora-pictures')
const GLYPH_FILE = join(CACHE_DIR, `glyphs-${FONT_VERSION}-1.json`)

/** One character's outline in font units (1000 an em, y up) and how far it advances. */
interface Glyph {
  advance: number
  d: string
}

const EM = 1000

/** The package splits the font into files by character ranges; the file that holds each range. */
let ranges: Array<{ from: number; to: number; file: string }> | undefined
function fileFor(code: number): string | undefined {
  ranges ??= Object.entries(JSON.parse(readFileSync(join(FONT_DIR, 'unicode.json'), 'utf8')) as Record<string, string>).flatMap(([subset, list]) =>
    list.split(',').map((part) => {
      const [from, to] = part.replace(/^U\+/i, '').split('-')
      return { from: parseInt(from!, 16), to: parseInt(to ?? from!, 16), file: `noto-sans-sc-${subset.replace(/[[\]]/g, '')}-wght-normal.woff2` }
    }),
  )
  return ranges.find((r) => code >= r.from && code <= r.to)?.file
}

const fonts = new Map<string, Font>()
let glyphs: Map<string, Glyph> | undefined
let unsaved = false

function known(): Map<string, Glyph> {
  if (!glyphs) {
    glyphs = new Map()
    try {
      for (const [ch, g] of Object.entries(JSON.parse(readFileSync(GLYPH_FILE, 'utf8')) as Record<string, Glyph>)) glyphs.set(ch, g)
    } catch {
      // None kept yet, or a file cut short: drawn again.
    }
  }
  return glyphs
}

function glyph(ch: string): Glyph {
  const kept = known().get(ch)
  if (kept) return kept
  const code = ch.codePointAt(0)!
  let made: Glyph
  if (/\s/.test(ch)) made = { advance: EM / 4, d: '' }
  else {
    const file = fileFor(code)
    if (!file) throw new Error(`no outline for ${JSON.stringify(ch)}`)
    let font = fonts.get(file)
    if (!font) {
      font = create(readFileSync(join(FONT_DIR, 'files', file))) as Font
      fonts.set(file, font)
    }
    const g = font.glyphForCodePoint(code)
    const scale = EM / font.unitsPerEm
    made = { advance: Math.round(g.advanceWidth * scale), d: scale === 1 ? g.path.toSVG() : g.path.scale(scale, scale).toSVG() }
  }
  known().set(ch, made)
  unsaved = true
  return made
}

/** Keeps the glyphs drawn so far for the next run; a cache that cannot be written is only slower. */
export function keepGlyphs(): void {
  if (!unsaved || !glyphs) return
  const part = `${GLYPH_FILE}.${randomBytes(4).toString('hex')}.part`
  try {
    mkdirSync(CACHE_DIR, { recursive: true })
    writeFileSync(part, JSON.stringify(Object.fromEntries(glyphs)))
    renameSync(part, GLYPH_FILE)
    unsaved = false
  } catch {
    try {
      unlinkSync(part)
    } catch {
      // Never written.
    }
  }
}

/** The width of a line of text at this size, in pixels. */
export function textWidth(text: string, size: number): number {
  let w = 0
  for (const ch of text) w += glyph(ch).advance
  return (w * size) / EM
}

/*
 * The font's outlines are those of its thinnest weight (the package's font varies its weight,
 * which the outline reader does not apply); an edge of the text's own colour, in font units,
 * gives the regular and the bold weight.
 */
const REGULAR = 34
const BOLD = 56

const num = (n: number) => String(Math.round(n * 100) / 100)

export interface Lettering {
  size: number
  fill: string
  /** Where x is: the start, the middle or the end of the line. */
  anchor?: 'start' | 'middle' | 'end'
  bold?: boolean
}

/**
 * A line of text as SVG outlines, its baseline at y. No shaping: right for Chinese, digits
 * and plain Latin text, which is what these pictures hold.
 */
export function lettering(text: string, x: number, y: number, { size, fill, anchor = 'start', bold = false }: Lettering): string {
  const width = textWidth(text, size)
  let pen = anchor === 'middle' ? x - width / 2 : anchor === 'end' ? x - width : x
  const s = size / EM
  const parts: string[] = []
  for (const ch of text) {
    const g = glyph(ch)
    if (g.d) parts.push(`<path transform="translate(${num(pen)} ${num(y)}) scale(${s} ${-s})" d="${g.d}"/>`)
    pen += g.advance * s
  }
  return `<g fill="${fill}" stroke="${fill}" stroke-width="${bold ? BOLD : REGULAR}" stroke-linejoin="round">${parts.join('')}</g>`
}

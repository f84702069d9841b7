import { createHash, randomBytes } from 'node:crypto'
import { copyFile, mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { CACHE_DIR, keepGlyphs, lettering, textWidth } from '../services/lettering.js'

/*
 * The demo shop's drawn pictures: each package's picture shows its name, a banner names the
 * package it leads to, and the sample report (shown when a store gives none) reads as a
 * check-up report. SVG drawn through sharp; each picture is kept by its SVG's hash so a seed
 * after the first only copies files.
 */

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** A colour of this hue, saturation and lightness (0–1) as #rrggbb. */
function hsl(h: number, s: number, l: number): string {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))))
  return `#${[f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, '0')).join('')}`
}

// Neighbouring packages far apart on the colour wheel.
const hueOf = (n: number) => (n * 137 + 200) % 360

// Words a name is best broken before, so each line reads as a phrase, and words kept whole.
const BREAKS = ['体检', '套餐', '检查', '筛查', '专项', '检测', '评估']
const WHOLE = ['体检套餐', '检查套餐', '筛查套餐', '检测套餐', '专项套餐', '评估套餐']

/** A package name in one line, or two broken where each reads best and neither is much longer. */
export function nameLines(name: string, perLine = 8): string[] {
  const chars = [...name]
  if (chars.length <= perLine) return [name]
  let best = { at: Math.ceil(chars.length / 2), score: Infinity }
  let depth = 0
  for (let at = 1; at < chars.length; at++) {
    const ch = chars[at - 1]!
    if (ch === '（' || ch === '(') depth++
    if (ch === '）' || ch === ')') depth--
    // Never inside brackets, nor before a closing one.
    if (depth > 0 || /[）)，、]/.test(chars[at]!)) continue
    const rest = chars.slice(at).join('')
    const inside = WHOLE.some((w) => [...w].some((_, k) => k > 0 && k <= at && chars.slice(at - k, at - k + w.length).join('') === w))
    const score = Math.max(at, chars.length - at) + (BREAKS.some((w) => rest.startsWith(w)) ? 0 : 2) + (inside ? 2 : 0)
    if (score <= best.score) best = { at, score }
  }
  return [chars.slice(0, best.at).join(''), chars.slice(best.at).join('')]
}

/** Lines of text no wider than width, broken between characters. */
function wrap(text: string, size: number, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of text) {
    if (line && textWidth(line + ch, size) > width && !/[，。、；：）]/.test(ch)) {
      lines.push(line)
      line = ''
    }
    line += ch
  }
  if (line) lines.push(line)
  return lines
}

/** Name lines at the largest size up to max that fits width. */
function fitted(lines: string[], max: number, width: number): number {
  const widest = Math.max(...lines.map((l) => textWidth(l, 1)))
  return Math.min(max, Math.floor(width / widest))
}

const svg = (w: number, h: number, title: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><title>${escapeXml(title)}</title>${body}</svg>`

/** Package pictures: 750 × 600, shown whole on the detail screen and cut to their middle square on a card. */
export const PACKAGE_SIZE = { width: 750, height: 600 }

/** The SVG of the n-th package's picture, showing its name. */
export function packageSvg(name: string, n: number): string {
  const { width: W, height: H } = PACKAGE_SIZE
  const hue = hueOf(n)
  const lines = nameLines(name)
  // Kept inside the middle square, which is what a card shows.
  const size = fitted(lines, 58, 500)
  const lineGap = size * 1.3
  const top = H / 2 - ((lines.length - 1) * lineGap) / 2 + size * 0.36
  return svg(
    W,
    H,
    name,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 0.62, 0.6)}"/><stop offset="1" stop-color="${hsl((hue + 30) % 360, 0.62, 0.42)}"/></linearGradient></defs>` +
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
      `<circle cx="${W - 90}" cy="80" r="170" fill="#fff" fill-opacity="0.12"/><circle cx="90" cy="${H - 40}" r="130" fill="#fff" fill-opacity="0.1"/>` +
      `<rect x="105" y="130" width="540" height="340" rx="28" fill="#fff"/>` +
      // A small cross: the health mark above the name.
      `<g fill="${hsl(hue, 0.62, 0.45)}"><rect x="363" y="160" width="24" height="64" rx="5"/><rect x="343" y="180" width="64" height="24" rx="5"/></g>` +
      lines.map((line, i) => lettering(line, W / 2, top + i * lineGap, { size, fill: '#1f2937', anchor: 'middle', bold: true })).join('') +
      `<rect x="325" y="${H - 174}" width="100" height="4" rx="2" fill="${hsl(hue, 0.62, 0.55)}"/>` +
      lettering('Velmora 健康体检', W / 2, H - 146, { size: 24, fill: '#4b5563', anchor: 'middle' }),
  )
}

/** Banners: 750 × 320, a full-width strip on the home screen, naming the package they open. */
export const BANNER_SIZE = { width: 750, height: 320 }

export function bannerSvg(name: string, n: number): string {
  const { width: W, height: H } = BANNER_SIZE
  const hue = hueOf(n)
  const lines = nameLines(name, 9)
  const size = fitted(lines, 46, 430)
  const gap = size * 1.25
  const first = lines.length === 1 ? 122 : 98
  const tagline = first + (lines.length - 1) * gap + 46
  return svg(
    W,
    H,
    name,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${hsl(hue, 0.65, 0.36)}"/><stop offset="1" stop-color="${hsl((hue + 35) % 360, 0.65, 0.5)}"/></linearGradient></defs>` +
      `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
      `<circle cx="620" cy="160" r="120" fill="#fff" fill-opacity="0.18"/><circle cx="620" cy="160" r="84" fill="#fff"/>` +
      `<g fill="${hsl(hue, 0.65, 0.45)}"><rect x="604" y="116" width="32" height="88" rx="6"/><rect x="576" y="144" width="88" height="32" rx="6"/></g>` +
      lines.map((line, i) => lettering(line, 60, first + i * gap, { size, fill: '#fff', bold: true })).join('') +
      lettering('在线预约 · 就近门店体检', 60, tagline, { size: 24, fill: '#fff' }) +
      `<rect x="60" y="${tagline + 26}" width="150" height="46" rx="23" fill="#fff"/>` +
      lettering('立即预约', 135, tagline + 57, { size: 22, fill: hsl(hue, 0.65, 0.36), anchor: 'middle', bold: true }),
  )
}

/** One line of the sample report: item, result, reference range, unit and the mark of a result out of range. */
type Result = [item: string, result: string, range: string, unit: string, mark: '' | '↑' | '↓']

export const REPORT = {
  institution: 'Velmora东直门体检中心',
  examinee: [
    ['姓名', '陈晓明'],
    ['性别', '男'],
    ['年龄', '42岁'],
  ],
  number: 'TJ20261201018',
  date: '2026-12-01',
  reported: '2026-12-03',
  results: [
    ['收缩压', '128', '90-139', 'mmHg', ''],
    ['舒张压', '86', '60-89', 'mmHg', ''],
    ['体重指数', '26.3', '18.5-23.9', 'kg/m²', '↑'],
    ['白细胞计数', '6.2', '3.5-9.5', '10^9/L', ''],
    ['血红蛋白', '148', '130-175', 'g/L', ''],
    ['血小板计数', '215', '125-350', '10^9/L', ''],
    ['空腹血糖', '5.4', '3.9-6.1', 'mmol/L', ''],
    ['总胆固醇', '5.86', '0-5.20', 'mmol/L', '↑'],
    ['甘油三酯', '1.32', '0-1.70', 'mmol/L', ''],
    ['谷丙转氨酶', '32', '9-50', 'U/L', ''],
    ['肌酐', '78', '57-111', 'µmol/L', ''],
    ['尿酸', '452', '208-428', 'µmol/L', '↑'],
  ] as Result[],
  summary: '体重指数、总胆固醇、尿酸高于参考范围，其余所检项目未见明显异常。建议控制饮食、适量运动，3个月后复查血脂及尿酸。',
}

/** The sample report: 750 wide, read full width on the report screen. */
export const REPORT_WIDTH = 750

export function reportSvg(): string {
  const W = REPORT_WIDTH
  const blue = '#1d5bbf'
  const red = '#c81e1e'
  const ink = '#1f2937'
  const grey = '#4b5563'
  const x0 = 40
  const parts: string[] = []
  const text = (t: string, x: number, y: number, size: number, fill = ink, anchor: 'start' | 'middle' | 'end' = 'start', bold = false) => parts.push(lettering(t, x, y, { size, fill, anchor, bold }))
  const rule = (y: number) => parts.push(`<rect x="${x0}" y="${y}" width="${W - 2 * x0}" height="2" fill="#d1d5db"/>`)
  const heading = (t: string, y: number) => {
    parts.push(`<rect x="${x0}" y="${y - 25}" width="6" height="28" fill="${blue}"/>`)
    text(t, x0 + 18, y, 28, ink, 'start', true)
  }

  parts.push(`<rect width="${W}" height="150" fill="${blue}"/>`)
  text('健康体检报告', W / 2, 80, 48, '#fff', 'middle', true)
  text(REPORT.institution, W / 2, 124, 22, '#fff', 'middle')

  // The examinee.
  const [name, sex, age] = REPORT.examinee.map(([k, v]) => `${k}：${v}`)
  text(name!, x0, 200, 24)
  text(sex!, 300, 200, 24)
  text(age!, 480, 200, 24)
  text(`体检编号：${REPORT.number}`, x0, 240, 24)
  text(`体检日期：${REPORT.date}`, 400, 240, 24)
  text(`体检机构：${REPORT.institution}`, x0, 280, 24)
  rule(306)

  // The results, those out of range in red with their mark.
  heading('检查结果', 358)
  const cols = { item: x0 + 16, result: 330, range: 460, unit: 570, mark: 670 }
  const rowH = 44
  const head = 384
  parts.push(`<rect x="${x0}" y="${head}" width="${W - 2 * x0}" height="${rowH}" fill="#eef2f8"/>`)
  const headY = head + 30
  text('项目', cols.item, headY, 22, grey, 'start', true)
  text('结果', cols.result, headY, 22, grey, 'end', true)
  text('参考范围', cols.range, headY, 22, grey, 'middle', true)
  text('单位', cols.unit, headY, 22, grey, 'start', true)
  text('提示', cols.mark, headY, 22, grey, 'middle', true)
  for (const [i, [item, result, range, unit, mark]] of REPORT.results.entries()) {
    const top = head + rowH * (i + 1)
    if (i % 2 === 1) parts.push(`<rect x="${x0}" y="${top}" width="${W - 2 * x0}" height="${rowH}" fill="#f6f7f9"/>`)
    const y = top + 30
    text(item, cols.item, y, 22)
    text(result, cols.result, y, 22, mark ? red : ink, 'end', Boolean(mark))
    text(range, cols.range, y, 22, grey, 'middle')
    text(unit, cols.unit, y, 20, grey)
    if (mark) text(mark, cols.mark, y, 24, red, 'middle', true)
  }
  let y = head + rowH * (REPORT.results.length + 1)
  rule(y)
  text('↑ 高于参考范围    ↓ 低于参考范围', W - x0, y + 32, 18, grey, 'end')

  // The summary.
  y += 96
  heading('总检结论', y)
  y += 48
  // A closing mark never starts a line: it may hang into the margin instead.
  for (const line of wrap(REPORT.summary, 24, W - 2 * x0)) {
    text(line, x0, y, 24)
    y += 40
  }
  y += 24
  rule(y)
  y += 44
  text('主检医师：王医生', x0, y, 22, grey)
  text(`报告日期：${REPORT.reported}`, W - x0, y, 22, grey, 'end')
  y += 44
  text('本报告仅供参考，如有疑问请咨询专业医生', W / 2, y, 18, '#6b7280', 'middle')
  const H = y + 36
  // A sample, and said so across the page.
  const mark = `<g opacity="0.06" transform="rotate(-30 ${W / 2} ${H / 2})">${lettering('示例报告', W / 2, H / 2 + 45, { size: 130, fill: blue, anchor: 'middle', bold: true })}</g>`
  return svg(W, H, `健康体检报告 ${REPORT.institution}`, `<rect width="${W}" height="${H}" fill="#fff"/>${parts.join('')}${mark}`)
}

/** A file written under a name of its own first, so that nobody reads it half-written. */
async function writeWhole(path: string, write: (part: string) => Promise<void>): Promise<void> {
  const part = `${path}.${randomBytes(4).toString('hex')}.part`
  try {
    await write(part)
    await rename(part, path)
  } catch (err) {
    await unlink(part).catch(() => undefined)
    throw err
  }
}

/** The SVG drawn as a PNG at dest; drawn once per machine and copied after that. */
async function drawPng(source: string, dest: string): Promise<void> {
  const kept = join(CACHE_DIR, `${createHash('sha256').update(source).digest('hex').slice(0, 32)}.png`)
  try {
    await writeWhole(dest, (part) => copyFile(kept, part))
    return
  } catch {
    // Not drawn on this machine yet.
  }
  const png = await sharp(Buffer.from(source)).png({ compressionLevel: 9, palette: true, dither: 0 }).toBuffer()
  await writeWhole(dest, (part) => writeFile(part, png))
  // A cache that cannot be written only makes the next seed slower.
  await mkdir(CACHE_DIR, { recursive: true })
    .then(() => writeWhole(kept, (part) => writeFile(part, png)))
    .catch(() => undefined)
}

/**
 * Draws the named pictures into the seed's folder as `<name>.png`: `report`, `p<n>` for each
 * package and `b<n>` for each banner (naming the package it opens).
 */
export async function drawSeedPictures(dir: string, packages: string[], banners: number[]): Promise<Set<string>> {
  const jobs: Array<[string, string]> = [['report', reportSvg()]]
  for (const [i, name] of packages.entries()) jobs.push([`p${i + 1}`, packageSvg(name, i + 1)])
  for (const [i, productNo] of banners.entries()) jobs.push([`b${i + 1}`, bannerSvg(packages[productNo - 1]!, productNo)])
  keepGlyphs()
  await mkdir(dir, { recursive: true })
  await Promise.all(jobs.map(([name, source]) => drawPng(source, join(dir, `${name}.png`))))
  return new Set(jobs.map(([name]) => name))
}

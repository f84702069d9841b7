/**
 * axe over every built route of the page table, signed out and signed in as the demo user: any
 * critical or serious violation fails, but for the colours the description gives exactly
 * (support/axe.ts). `npm run a11y` runs this file alone and writes what it found to a11y-report.txt.
 * Every check opens its own page, so the workers share them (about 180 checks).
 */
import { appendFileSync } from 'node:fs'
import { accessibilityFindings } from './support/axe'
import { expect, openApp, test } from './support/fixtures'
import { builtRoutes, demoLocation, signInAsDemoUser } from './support/routes'

/** `npm run a11y` names a file that collects every finding, one a line, across the workers. */
const reportFile = process.env.A11Y_REPORT

test.use({ accessibilityWatched: false })
test.describe.configure({ mode: 'parallel' })

function report(lines: string[]): void {
  if (reportFile && lines.length) appendFileSync(reportFile, lines.map((line) => `${line}\n`).join(''))
}

for (const signedIn of [false, true]) {
  test.describe(signedIn ? 'signed in' : 'signed out', () => {
    for (const route of builtRoutes) {
      test(`axe ${route}`, async ({ app }) => {
        if (signedIn) await signInAsDemoUser(app)
        await openApp(app, demoLocation(route))
        await app.waitForLoadState('networkidle')
        await app.waitForTimeout(500)
        const findings = await accessibilityFindings(app)
        report(findings.map((f) => `${signedIn ? 'in ' : 'out'} ${f.route} ${f.impact} ${f.rule} ${f.target} ${f.summary}`))
        expect(findings).toEqual([])
      })
    }
  })
}

/** What the screen clips at 200%: prices cut short, bottom-bar controls outside the screen or their bar. */
function clippedAtZoom(): string[] {
  const problems: string[] = []
  const width = document.documentElement.clientWidth
  const height = document.documentElement.clientHeight
  const top = document.querySelector('section.screen:not([style*="display: none"])')
  if (!top) return ['no screen']
  const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`
  const cut = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible'
  for (const el of top.querySelectorAll<HTMLElement>('*')) {
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && /[￥¥]\s*\d/.test(n.textContent ?? ''))
    if (!own || !el.getClientRects().length) continue
    const box = el.getBoundingClientRect()
    if (cut(el) || box.left < -1 || box.right > width + 1) problems.push(`price clipped: ${describe(el)}`)
  }
  const bars = [...top.querySelectorAll<HTMLElement>('.bottom-bar, .van-action-bar'), ...document.querySelectorAll<HTMLElement>('.tab-bar')]
  for (const bar of bars) {
    const barBox = bar.getBoundingClientRect()
    for (const control of bar.querySelectorAll<HTMLElement>('button, [role="tab"], .bottom-bar__total')) {
      const box = control.getBoundingClientRect()
      const outside =
        box.left < -1 || box.right > width + 1 || box.bottom > height + 1 || box.left < barBox.left - 1 || box.right > barBox.right + 1 || box.top < barBox.top - 1 || box.bottom > barBox.bottom + 1
      if (outside || cut(control)) problems.push(`bottom bar control clipped: ${describe(control)}`)
    }
  }
  return problems
}

test.describe('at 200% zoom', () => {
  // The phone's 375 CSS pixels at twice the size: what a reader sees who zooms the browser to 200%.
  test.use({ viewport: { width: 188, height: 406 }, deviceScaleFactor: 6 })
  for (const route of builtRoutes) {
    test(`nothing clipped on ${route}`, async ({ app }) => {
      await signInAsDemoUser(app)
      await openApp(app, demoLocation(route))
      await app.waitForLoadState('networkidle')
      await app.waitForTimeout(300)
      const clipped = await app.evaluate(clippedAtZoom)
      report(clipped.map((problem) => `200% ${route} ${problem}`))
      expect(clipped).toEqual([])
    })
  }
})

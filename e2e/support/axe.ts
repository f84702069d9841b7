import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'

// axe-core's own build, injected into the page; @axe-core/playwright asks for a newer Node.
const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source

/** A critical or serious violation axe found, with the route it was on. */
export interface Finding {
  route: string
  rule: string
  impact: string
  target: string
  summary: string
}

/**
 * Colours the product description gives exactly, kept as given although some fall short of AA
 * contrast; the README's accessibility section lists the same. Each is a place (a selector the
 * element sits in) and the text colour found there.
 */
const givenColours: { within: string; colour?: string; what: string }[] = [
  { within: '.title-bar', what: 'title bars: their background and black or white title text from the page table' },
  { within: '.tab-bar__item', colour: '#999999', what: 'tab bar text "#999999" on "#FFFFFF"' },
  { within: '.tab-bar__item', colour: '#2c78f2', what: 'tab bar selected text "#2c78f2" on "#FFFFFF"' },
  { within: '.given-colour--agreement', colour: '#35b528', what: 'the registration agreement link "#35b528"' },
]

interface AxeNode {
  target: unknown[]
  failureSummary?: string
  any: { data?: { fgColor?: string } | null }[]
}
interface AxeResult {
  id: string
  impact?: string | null
  nodes: AxeNode[]
}

/** Runs in the page: axe over the document, critical and serious violations less the given colours. */
function pageCheck(given: typeof givenColours): Promise<Finding[]> {
  type Axe = { run: (ctx: Document, opts: object) => Promise<{ violations: AxeResult[] }> }
  const w = window as unknown as { axe: Axe; __a11yRunning?: Promise<unknown> }
  // A toast, dialog or button fading in or out is half transparent: its colours are checked once it stands still.
  const moving = () =>
    document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null ||
    // A control fading to or from its disabled look, or a dialog's own fade (a keyframe animation of
    // Element Plus); endless animations (spinners) do not count.
    document
      .getAnimations()
      .some((a) => a.playState === 'running' && (a.constructor.name === 'CSSTransition' || (a.constructor.name === 'CSSAnimation' && a.effect?.getTiming().iterations !== Infinity)))
  const still = async () => {
    for (let i = 0; i < 40 && moving(); i++) await new Promise((r) => setTimeout(r, 50))
  }
  const run = async (): Promise<Finding[]> => {
    let violations: AxeResult[] = []
    for (let attempt = 0; attempt < 3; attempt++) {
      await still()
      violations = (
        await w.axe.run(document, {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
          resultTypes: ['violations'],
        })
      ).violations
      // Something began to move while axe ran: what it saw may be half-way, so look again.
      if (!moving()) break
    }
    // The console names its screens by path; the phone by the hash.
    const route = location.pathname.startsWith('/admin/') ? location.pathname + location.search : location.hash.replace(/^#\/?/, '') || 'pages/index/index'
    const findings: Finding[] = []
    for (const v of violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue
      for (const node of v.nodes) {
        const selector = String(node.target[node.target.length - 1])
        if (v.id === 'color-contrast') {
          const el = document.querySelector(selector)
          const fg = node.any[0]?.data?.fgColor?.toLowerCase()
          // The screen may have changed while axe ran (a relaunch after signing out): an element
          // that is gone is placed by the selector axe gave for it.
          const within = (place: string) => (el ? el.closest(place) !== null : selector.includes(place))
          if (given.some((g) => within(g.within) && (!g.colour || g.colour === fg))) continue
        }
        findings.push({ route, rule: v.id, impact: v.impact, target: selector, summary: (node.failureSummary ?? '').split('\n').slice(0, 2).join(' ') })
      }
    }
    return findings
  }
  // One axe run at a time in a page.
  const next = (w.__a11yRunning ?? Promise.resolve()).then(run, run)
  w.__a11yRunning = next.catch(() => undefined)
  return next
}

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => 'axe' in window)
  if (!present) await page.evaluate(axeSource)
}

/** Runs axe on the page as it is now. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  await injectAxe(page)
  return page.evaluate(pageCheck, givenColours)
}

/**
 * From now on, checks every screen the page shows: when the screen has settled after a change of
 * route or of what is open on it (a dialog, a sheet, a toast), axe runs over it. Returns the
 * findings so far, after the checks still running.
 */
export async function watchAccessibility(page: Page): Promise<() => Promise<Finding[]>> {
  const findings = new Map<string, Finding>()
  const record = (list: Finding[]) => list.forEach((f) => findings.set(`${f.route} ${f.rule} ${f.target}`, f))
  let pending: Promise<void> = Promise.resolve()
  await page.exposeFunction('__a11ySettled', () => {
    pending = pending
      .then(async () => {
        await injectAxe(page)
        record(await page.evaluate(pageCheck, givenColours))
      })
      // The page went away while axe ran (a new start, the test ending): nothing to check.
      .catch(() => undefined)
  })
  await page.addInitScript(() => {
    if (!location.protocol.startsWith('http')) return
    const w = window as unknown as { __a11ySettled?: () => void }
    let timer: ReturnType<typeof setTimeout> | undefined
    let dirty = true
    const settle = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        if (!dirty) return
        if (document.getElementById('start-image')) return settle()
        dirty = false
        w.__a11ySettled?.()
      }, 400)
    }
    const watch = () => {
      new MutationObserver((records) => {
        // Only what changes the screen counts; a ticking countdown or carousel does not.
        if (records.some((r) => r.type === 'childList' && [...r.addedNodes].some((n) => n.nodeType === 1))) dirty = true
        settle()
      }).observe(document.body, { childList: true, subtree: true })
      window.addEventListener('hashchange', () => ((dirty = true), settle()))
      settle()
    }
    if (document.body) watch()
    else document.addEventListener('DOMContentLoaded', watch)
  })
  return async () => {
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500))).catch(() => undefined)
    await pending
    try {
      if (page.url().startsWith('http')) record(await accessibilityFindings(page))
    } catch {
      /* the page is gone */
    }
    return [...findings.values()]
  }
}

/**
 * Performance figures of the web edition, each beside the bare page (bench/bare: the same Vue and
 * Vant, the same answers from the same server, the same tiles and cards, nothing else), measured
 * in one run in the system Chromium against the reference server started here on a fresh database:
 *
 *   - home with server content visible, under mobile throttling (562.5 ms latency, 1.47 Mbit/s
 *     down, 675 kbit/s up, 4x CPU), a fresh browser context per run; and the app's home for a
 *     first-time visitor (no consent stored): when the consent popup, the first featured price and
 *     the largest contentful paint showed, and which element that paint was, for both pages;
 *   - a screen push (tap on a featured card until the detail shows its title) at 4x CPU, warm;
 *   - JS heap after 50 push/back cycles against the heap after the first;
 *   - entry and per-route gzip sizes (bench/size.ts).
 *
 * It builds nothing. Build the app, then the bare page into the same folder, then run it:
 *
 *   npm run build && npm run bench:perf              (bench:perf builds the bare page first)
 *   VELMORA_DIST=.tmp/dist-perf npm run bench:perf   (another build folder)
 *
 * Home is also loaded on a second visit, with the service worker the first visit installed; with
 * VELMORA_BASELINE_DIST (another build, e.g. of an earlier commit) the first visit of this build
 * is measured beside that build's, alternating.
 *
 * Settings: VELMORA_DIST (default dist), VELMORA_BASELINE_DIST, CHROMIUM_PATH, BENCH_RUNS (home loads per page, default 7),
 * BENCH_CYCLES (push/back cycles, default 50), BENCH_ONLY=home or push (only the cold home loads, or only the pushes),
 * BENCH_WATERFALL=1 (after the home loads, one more load of each page prints when each request
 * started and ended, and when the scripts ran and the home was shown). Figures are printed, never asserted.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { buildServer } from '../server/src/app'
import { chromiumPath } from '../e2e/support/chromium'

const dist = resolve(process.env.VELMORA_DIST ?? 'dist')
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 7))
const cycles = Math.max(2, Number(process.env.BENCH_CYCLES ?? 50))
const onlyHome = process.env.BENCH_ONLY === 'home'
const onlyPush = process.env.BENCH_ONLY === 'push'
const waterfall = Boolean(process.env.BENCH_WATERFALL)

// Lighthouse's mobile throttling, applied by the browser itself.
const mobileNetwork = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}
const cpuSlowdown = 4

interface Target {
  name: string
  path: string
  /** The first featured card. */
  card: string
  /** The detail's title once the product record is shown. */
  detailTitle: string
  /** Closes the detail. */
  back: string
  /** True once the home view is back on top. */
  homeBack: string
}

const app: Target = {
  name: 'app',
  path: '',
  card: 'section.screen[data-route="pages/index/index"] .product-card',
  detailTitle: 'section.screen[data-route="pages/goodinfo/goodinfo"] .goodinfo__title',
  back: 'section.screen[data-route="pages/goodinfo/goodinfo"] .title-bar__back',
  homeBack: `!document.querySelector('section.screen[data-route="pages/goodinfo/goodinfo"]') && location.hash.endsWith('pages/index/index')`,
}
const bare: Target = {
  name: 'bare page',
  path: 'bench-bare/index.html',
  card: '.product-card',
  detailTitle: '.bare-detail .goodinfo__title',
  back: '.bare-detail__back',
  homeBack: `!document.querySelector('.bare-detail')`,
}

for (const [what, file] of [
  ['the app', join(dist, 'index.html')],
  ['the bare page', join(dist, 'bench-bare', 'index.html')],
] as const) {
  if (!existsSync(file)) {
    console.error(`${what} is not built in ${dist} (${file} is missing): npm run build, then npx vite build -c bench/bare/vite.config.ts`)
    process.exit(1)
  }
}

/**
 * Before any page script: the consent is given (the home popup would cover the content; the
 * first-visit loads leave it out and also note when the popup shows), and a probe notes when the four tiles and the first featured card's title are in the document with no
 * start image over them, and when the next frame after that begins.
 */
// Page-side code goes as text: the TypeScript loader would wrap named functions in a helper
// that does not exist in the page.
const consentGiven = `
  window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: Date.now() }))
`
const popupProbe = `
  window.__popupShown = new Promise((resolve) => {
    const shown = () => {
      const popup = document.querySelector('.consent')
      return !!popup && getComputedStyle(popup).display !== 'none' && (popup.textContent ?? '').includes('同意')
    }
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      requestAnimationFrame(() => resolve(performance.now()))
    })
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
`
const homeProbe = `
  window.__homeShown = new Promise((resolve) => {
    const shown = () =>
      document.querySelectorAll('.home__tile').length >= 4 &&
      (document.querySelector('.product-card .product-card__title')?.textContent ?? '').trim() !== '' &&
      !document.getElementById('start-image')
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      const dom = performance.now()
      requestAnimationFrame(() => resolve({ dom, frame: performance.now() }))
    })
    observer.observe(document, { subtree: true, childList: true, characterData: true })
  })
  // The last largest-contentful-paint entry before any input (the loads have none), as Chromium
  // reports it: its time and what it painted.
  window.__lcp = 0
  window.__lcpElement = ''
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__lcp = entry.startTime
      const el = entry.element
      const name = el ? el.tagName.toLowerCase() + [...el.classList].map((c) => '.' + c).join('') : '(removed)'
      const url = entry.url ? ' ' + entry.url.replace(location.origin, '').split('?')[0] : ''
      window.__lcpElement = name + url + ' ' + Math.round(entry.size) + ' px²'
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
`

/** A fresh context; `firstVisit` leaves the consent out, so the home's consent popup opens. */
async function newContext(browser: Browser, firstVisit = false): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript({ content: (firstVisit ? popupProbe : consentGiven) + homeProbe })
  return context
}

async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', mobileNetwork)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  return cdp
}

async function homeShown(page: Page): Promise<{ dom: number; frame: number }> {
  return page.evaluate('window.__homeShown') as Promise<{ dom: number; frame: number }>
}

/** One cold load in a fresh context (empty cache, no connections) under mobile throttling. */
async function coldHome(browser: Browser, base: string, target: Target): Promise<number> {
  return (await coldHomeWithPicture(browser, base, target)).frame
}

/**
 * The same, also answering when the largest picture was painted (largest contentful paint, read
 * once the network has been quiet, so every picture of the first screen is in).
 */
async function coldHomeWithPicture(browser: Browser, base: string, target: Target): Promise<{ frame: number; lcp: number; element: string }> {
  const context = await newContext(browser)
  try {
    const page = await context.newPage()
    await throttle(page, true)
    await page.goto(base + target.path, { waitUntil: 'commit', timeout: 120_000 })
    const { frame } = await homeShown(page)
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined)
    const [lcp, element] = (await page.evaluate('[window.__lcp, window.__lcpElement]')) as [number, string]
    return { frame, lcp, element }
  } finally {
    await context.close()
  }
}

/** A cold load of the app with no consent stored: when the popup, the first featured price and the largest picture showed. */
async function coldFirstVisit(browser: Browser, base: string): Promise<{ popup: number; frame: number; lcp: number }> {
  const context = await newContext(browser, true)
  try {
    const page = await context.newPage()
    await throttle(page, true)
    await page.goto(base, { waitUntil: 'commit', timeout: 120_000 })
    const [popup, { frame }] = (await Promise.all([page.evaluate('window.__popupShown'), homeShown(page)])) as [number, { frame: number }]
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined)
    return { popup, frame, lcp: (await page.evaluate('window.__lcp')) as number }
  } finally {
    await context.close()
  }
}

/** One more cold load, printing its requests and the page's own moments in the order they happened. */
async function printWaterfall(browser: Browser, base: string, target: Target, firstVisit = false): Promise<void> {
  const context = await newContext(browser, firstVisit)
  try {
    const page = await context.newPage()
    await throttle(page, true)
    const rows: Array<[number, string]> = []
    await page.goto(base + target.path, { waitUntil: 'commit', timeout: 120_000 })
    const { dom, frame } = await homeShown(page)
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined)
    const entries = (await page.evaluate(`[...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
      name: e.name, start: e.startTime, req: e.requestStart, res: e.responseStart, end: e.responseEnd, size: e.transferSize, by: e.initiatorType,
    }))`)) as Array<{ name: string; start: number; req: number; res: number; end: number; size: number; by: string }>
    const marks = (await page.evaluate(
      `performance.getEntriesByType('mark').map((m) => [m.startTime, m.name]).concat(performance.getEntriesByType('paint').map((p) => [p.startTime, p.name]))`,
    )) as Array<[number, string]>
    for (const e of entries) {
      const name = e.name.replace(base, '/').replace(/token=[^&]+/, 'token=…')
      rows.push([
        e.start,
        `${name.slice(0, 70).padEnd(70)} ${e.by.padEnd(10)} start ${ms(e.start).padStart(8)}  first byte ${ms(e.res).padStart(8)}  end ${ms(e.end).padStart(8)}  ${(e.size / 1024).toFixed(1)} KB`,
      ])
    }
    for (const [t, name] of marks) rows.push([t, `— ${name} at ${ms(t)}`])
    rows.push([dom, `— home shown in the document at ${ms(dom)}`], [frame, `— next frame at ${ms(frame)}`])
    if (firstVisit) {
      const popup = (await page.evaluate('window.__popupShown')) as number
      rows.push([popup, `— consent popup shown at ${ms(popup)}`])
    }
    rows.sort((a, b) => a[0] - b[0])
    console.log(`Waterfall of one cold load of the ${target.name}${firstVisit ? ', first visit (no consent stored)' : ''}`)
    for (const [, row] of rows) console.log(`  ${row}`)
    console.log('')
  } finally {
    await context.close()
  }
}

/**
 * A second visit: a first, unmeasured visit of the same browser profile installs the service
 * worker with the kept shell, then a new page loads home under mobile throttling.
 */
async function secondVisitHome(browser: Browser, base: string): Promise<number | null> {
  const context = await newContext(browser)
  try {
    const first = await context.newPage()
    await first.goto(base, { timeout: 120_000 })
    await homeShown(first)
    const active = await first.evaluate('Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 30000))])')
    if (!active) return null
    await first.close()
    const page = await context.newPage()
    await throttle(page, true)
    await page.goto(base, { waitUntil: 'commit', timeout: 120_000 })
    return (await homeShown(page)).frame
  } finally {
    await context.close()
  }
}

/** Taps the first card and answers the time until the frame after the detail's title shows. */
async function timedPush(page: Page, target: Target): Promise<number> {
  const script = `new Promise((resolve, reject) => {
    const el = document.querySelector(${JSON.stringify(target.card)})
    if (!el) return reject(new Error('no card'))
    const shown = () => {
      const t = document.querySelector(${JSON.stringify(target.detailTitle)})
      return !!t && t.offsetParent !== null && (t.textContent ?? '').trim() !== ''
    }
    const timer = setTimeout(() => reject(new Error('the detail did not show')), 20000)
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      clearTimeout(timer)
      requestAnimationFrame(() => resolve(performance.now() - t0))
    })
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
    const t0 = performance.now()
    el.click()
  })`
  return (await page.evaluate(script)) as number
}

async function goBack(page: Page, target: Target): Promise<void> {
  await page.locator(target.back).click()
  await page.waitForFunction(target.homeBack)
  // The home view reloads its answers on show; let them land before the next tap.
  await page.waitForLoadState('networkidle')
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/**
 * What the page's own objects hold after a collection, from a heap snapshot: JS objects, closures,
 * arrays, texts and DOM nodes. Left out are compiled code, which grows as the engine optimises the
 * hot paths, and the browser's own records (resource timings, paint and soft-navigation entries,
 * the inspector's network buffer), which grow with every request and history entry of any page.
 */
async function retainedObjects(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const chunks: string[] = []
  const collect = (event: { chunk: string }) => chunks.push(event.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect)
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
    strings: string[]
  }
  const fields = snapshot.snapshot.meta.node_fields
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  const types = snapshot.snapshot.meta.node_types[0]
  const own = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'regexp', 'number', 'bigint', 'symbol'])
  let total = 0
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]!]!
    const name = snapshot.strings[snapshot.nodes[i + nameAt]!] ?? ''
    if (own.has(type) ? !name.startsWith('system /') : type === 'native' && /^(HTML|SVG|Text|Comment|Detached|CSSStyleDeclaration)/.test(name)) total += snapshot.nodes[i + sizeAt]!
  }
  return total
}

interface DomCounts {
  nodes: number
  jsEventListeners: number
}

/** DOM nodes and event listeners alive after a collection. */
async function domCounts(cdp: CDPSession): Promise<DomCounts> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters')
  return { nodes, jsEventListeners }
}

interface PushFigures {
  first: number
  times: number[]
  heapFirst: number
  heapLast: number
  objectsFirst: number
  objectsLast: number
  domFirst: DomCounts
  domLast: DomCounts
}

/** Push/back cycles on one warm page at 4x CPU: the first push (route chunks not yet loaded), the rest timed. */
async function pushes(browser: Browser, base: string, target: Target): Promise<PushFigures> {
  const context = await newContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(base + target.path)
    await homeShown(page)
    await page.waitForLoadState('networkidle')
    const cdp = await throttle(page, false)
    await cdp.send('HeapProfiler.enable')
    const first = await timedPush(page, target)
    await goBack(page, target)
    const heapFirst = await heapUsed(cdp)
    const objectsFirst = await retainedObjects(cdp)
    const domFirst = await domCounts(cdp)
    const times: number[] = []
    for (let i = 1; i < cycles; i++) {
      times.push(await timedPush(page, target))
      await goBack(page, target)
    }
    const heapLast = await heapUsed(cdp)
    const objectsLast = await retainedObjects(cdp)
    const domLast = await domCounts(cdp)
    return { first, times, heapFirst, heapLast, objectsFirst, objectsLast, domFirst, domLast }
  } finally {
    await context.close()
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo)
}

const ms = (n: number) => `${n.toFixed(0)} ms`
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
const verdict = (met: boolean) => (met ? 'met' : 'MISSED')

/** Another reference server on a fresh database, serving the given build. */
async function serve(distDir: string) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-perf-base-'))
  const server = await buildServer({ dataDir: dir, distDir, dev: true })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const at = server.server.address()
  return { server, dir, base: `http://127.0.0.1:${typeof at === 'object' && at ? at.port : 0}/` }
}

async function main(): Promise<void> {
  const baselineDist = process.env.VELMORA_BASELINE_DIST
  const baseline = baselineDist ? await serve(resolve(baselineDist)) : null
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-perf-'))
  const server = await buildServer({ dataDir, dev: true, distDir: dist })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    console.log(`Velmora performance figures — build ${dist}, server ${base}, Chromium ${browser.version()}\n`)

    if (onlyPush) {
      const a = await pushes(browser, base, app)
      const b = await pushes(browser, base, bare)
      console.log(
        `Screen push (4x CPU, warm, ${a.times.length} pushes): app median ${ms(quantile(a.times, 0.5))} p75 ${ms(quantile(a.times, 0.75))}, bare ${ms(quantile(b.times, 0.5))} p75 ${ms(quantile(b.times, 0.75))}`,
      )
      return
    }
    // Home: one unmeasured load of each warms the server, then the loads alternate.
    await coldHome(browser, base, app)
    await coldHome(browser, base, bare)
    const homeApp: number[] = []
    const homeBare: number[] = []
    const pictureApp: number[] = []
    const pictureBare: number[] = []
    const elements = { app: new Map<string, number>(), bare: new Map<string, number>() }
    const note = (seen: Map<string, number>, element: string) => seen.set(element, (seen.get(element) ?? 0) + 1)
    for (let i = 0; i < runs; i++) {
      const a = await coldHomeWithPicture(browser, base, app)
      const b = await coldHomeWithPicture(browser, base, bare)
      homeApp.push(a.frame)
      homeBare.push(b.frame)
      pictureApp.push(a.lcp)
      pictureBare.push(b.lcp)
      note(elements.app, a.element)
      note(elements.bare, b.element)
    }
    const shownElements = (seen: Map<string, number>) => [...seen].map(([element, n]) => `${element} (${n} of ${runs})`).join('; ')
    const appMedian = quantile(homeApp, 0.5)
    const bareMedian = quantile(homeBare, 0.5)
    const homeRatio = appMedian / bareMedian
    console.log(`Home with server content visible (mobile throttling, ${runs} cold loads each, median)`)
    console.log(`  app        ${ms(appMedian)}   [${homeApp.map((n) => n.toFixed(0)).join(' ')}]`)
    console.log(`  bare page  ${ms(bareMedian)}   [${homeBare.map((n) => n.toFixed(0)).join(' ')}]`)
    console.log(`  ratio      ${homeRatio.toFixed(3)}   goal <= 0.8 (first featured price): ${verdict(homeRatio <= 0.8)}\n`)
    const pictureRatio = quantile(pictureApp, 0.5) / quantile(pictureBare, 0.5)
    console.log(`Largest contentful paint (the last entry Chromium reports, no input; same loads, median)`)
    console.log(`  app        ${ms(quantile(pictureApp, 0.5))}   [${pictureApp.map((n) => n.toFixed(0)).join(' ')}]   ${shownElements(elements.app)}`)
    console.log(`  bare page  ${ms(quantile(pictureBare, 0.5))}   [${pictureBare.map((n) => n.toFixed(0)).join(' ')}]   ${shownElements(elements.bare)}`)
    console.log(`  ratio      ${pictureRatio.toFixed(3)}   goal <= 0.9: ${verdict(pictureRatio <= 0.9)}\n`)
    // A first-time visitor: the home's consent popup opens over the home.
    const firstVisits: Array<{ popup: number; frame: number; lcp: number }> = []
    for (let i = 0; i < runs; i++) firstVisits.push(await coldFirstVisit(browser, base))
    console.log(`First visit, no consent stored (app, mobile throttling, ${runs} cold loads, median)`)
    for (const [name, key] of [
      ['consent popup shown  ', 'popup'],
      ['first featured price ', 'frame'],
      ['largest picture      ', 'lcp'],
    ] as const) {
      const values = firstVisits.map((v) => v[key])
      console.log(`  ${name} ${ms(quantile(values, 0.5))}   [${values.map((n) => n.toFixed(0)).join(' ')}]`)
    }
    console.log('')
    if (waterfall) {
      await printWaterfall(browser, base, app)
      await printWaterfall(browser, base, bare)
      await printWaterfall(browser, base, app, true)
    }
    if (onlyHome) return

    const second: number[] = []
    for (let i = 0; i < runs; i++) {
      const time = await secondVisitHome(browser, base)
      if (time === null) break
      second.push(time)
    }
    console.log(`Home on a second visit, the service worker installed (mobile throttling, ${runs} loads, median)`)
    if (second.length === 0) console.log('  (this build installs no service worker)\n')
    else {
      const secondMedian = quantile(second, 0.5)
      console.log(`  second visit  ${ms(secondMedian)}   [${second.map((n) => n.toFixed(0)).join(' ')}]`)
      console.log(`  first visit   ${ms(appMedian)}   ratio ${(secondMedian / appMedian).toFixed(3)}\n`)
    }

    if (baseline) {
      // The same first visit of a build from before the update check and the worker, alternating.
      const before = baseline
      await coldHome(browser, before.base, app)
      const now: number[] = []
      const then: number[] = []
      for (let i = 0; i < runs; i++) {
        now.push(await coldHome(browser, base, app))
        then.push(await coldHome(browser, before.base, app))
      }
      const ratio = quantile(now, 0.5) / quantile(then, 0.5)
      console.log(`First visit beside the build in VELMORA_BASELINE_DIST (${runs} cold loads each, median)`)
      console.log(`  this build  ${ms(quantile(now, 0.5))}   [${now.map((n) => n.toFixed(0)).join(' ')}]`)
      console.log(`  baseline    ${ms(quantile(then, 0.5))}   [${then.map((n) => n.toFixed(0)).join(' ')}]`)
      console.log(`  ratio       ${ratio.toFixed(3)}   goal <= 1.03: ${verdict(ratio <= 1.03)}\n`)
    }

    const pushApp = await pushes(browser, base, app)
    const pushBare = await pushes(browser, base, bare)
    const p75 = quantile(pushApp.times, 0.75)
    console.log(`Screen push: tap on a featured card until the detail shows its title (4x CPU, warm, ${pushApp.times.length} pushes)`)
    for (const [name, f] of [
      ['app      ', pushApp],
      ['bare swap', pushBare],
    ] as const) {
      console.log(`  ${name}  median ${ms(quantile(f.times, 0.5))}  p75 ${ms(quantile(f.times, 0.75))}  max ${ms(Math.max(...f.times))}  (first push ${ms(f.first)})`)
    }
    if (process.env.BENCH_VERBOSE) console.log(`  app pushes in order: ${pushApp.times.map((n) => n.toFixed(0)).join(' ')}`)
    console.log(`  app p75 ${ms(p75)}   goal < 100 ms: ${verdict(p75 < 100)}\n`)

    const heapRatio = pushApp.heapLast / pushApp.heapFirst
    const objectRatio = pushApp.objectsLast / pushApp.objectsFirst
    console.log(`JS heap after garbage collection, after the first push/back cycle and after ${cycles}`)
    console.log(
      `  used heap      app ${mb(pushApp.heapFirst)} -> ${mb(pushApp.heapLast)}  ratio ${heapRatio.toFixed(3)}   bare page ${mb(pushBare.heapFirst)} -> ${mb(pushBare.heapLast)}  ratio ${(pushBare.heapLast / pushBare.heapFirst).toFixed(3)}`,
    )
    console.log(
      `  page objects   app ${mb(pushApp.objectsFirst)} -> ${mb(pushApp.objectsLast)}  ratio ${objectRatio.toFixed(3)}   bare page ${mb(pushBare.objectsFirst)} -> ${mb(pushBare.objectsLast)}  ratio ${(pushBare.objectsLast / pushBare.objectsFirst).toFixed(3)}`,
    )
    for (const [name, f] of [
      ['app      ', pushApp],
      ['bare page', pushBare],
    ] as const) {
      console.log(`  ${name}      DOM nodes ${f.domFirst.nodes} -> ${f.domLast.nodes}   listeners ${f.domFirst.jsEventListeners} -> ${f.domLast.jsEventListeners}`)
    }
    console.log(`  (used heap counts compiled code and the browser's timing records; page objects are what the app itself keeps)`)
    console.log(`  goal <= 1.1: used heap ${verdict(heapRatio <= 1.1)}, page objects ${verdict(objectRatio <= 1.1)}\n`)
  } finally {
    await browser.close()
    await server.close()
    if (baseline) {
      await baseline.server.close()
      rmSync(baseline.dir, { recursive: true, force: true })
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  console.log('Sizes, each against its goal (bench/size.ts)')
  const size = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'size.ts')], { env: process.env, encoding: 'utf8' })
  process.stdout.write(size.stdout)
  process.stderr.write(size.stderr)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})

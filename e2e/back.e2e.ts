/**
 * The web edition's system back action in the real browser, on its own: the history entries it
 * keeps while screens are open, also when a screen opens while the browser is still going back.
 */
import { build, type Rollup } from 'vite'
import { baseURL, expect, test } from './support/fixtures'

let script = ''

// The back module runs alone in an empty page by an inserted script, not as the app under its content policy.
test.use({ bypassCSP: true })

test.beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: 'app/src/platform/web/back.ts', formats: ['iife'], name: 'velmoraBack', fileName: 'back' } },
  })) as Rollup.RollupOutput[]
  script = out[0]!.output[0].code
})

test('Back closes a screen opened while the browser was still going back', async ({ page }) => {
  await page.goto(`${baseURL()}no-app.html`)
  await page.addScriptTag({ content: script })
  await page.evaluate(() => {
    const w = window as unknown as { velmoraBack: { createWebBack(): import('../app/src/platform/types').SystemBack }; depth: number; backs: number }
    const back = w.velmoraBack.createWebBack()
    w.depth = 1
    w.backs = 0
    back.onBack(() => {
      if (w.depth <= 1) return false
      w.depth -= 1
      w.backs += 1
      back.showLocation('pages/index/index', w.depth)
      return true
    })
    back.showLocation('pages/index/index', 1)
    back.showLocation('pages/login/login', 2)
    // Closed in the app, and at once another screen opens, before the browser's back has landed.
    back.showLocation('pages/index/index', 1)
    back.showLocation('pages/goods/goodsearch?keyword=x', 2)
    w.depth = 2
  })
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/goods/goodsearch?keyword=x')
  await page.goBack()
  await expect.poll(() => page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1)
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
  expect(page.url()).toContain('no-app.html')
})

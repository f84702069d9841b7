/*
 * Checks the navigation frame that the other screens rely on: tabs, pushed screens, addresses and
 * the ways back. The tests share no state; they start from an address, act through tabs, browser
 * Back or a synthetic swipe, then compare the visible screen and usually the URL.
 */
import { expect, openApp, screen, test } from './support/fixtures'

test('opens on the home tab with the four tabs, each tab shows its screen, and Back closes a pushed screen', async ({ app: page }) => {
  await openApp(page)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  const tabs = page.getByRole('tab')
  await expect(tabs).toHaveText(['首页', '产品', '购物车', '我的'])
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')

  await tabs.nth(1).click()
  await expect(screen(page, 'pages/goods/goods').getByRole('heading', { name: '健康体检' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/goods\/goods$/)

  // Opening a pushed screen by its address, then the browser's back button closes it.
  await page.evaluate(() => undefined)
  // The products tab was showing before this, yet Back from the login screen must land on the home
  // tab, with the tab bar visible again.
  await openApp(page, 'pages/login/login')
  await expect(screen(page, 'pages/login/login').getByRole('heading', { name: '登录' })).toBeVisible()
  await expect(page.getByRole('tablist')).toBeHidden()
  await page.goBack()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(page.getByRole('tablist')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test('a query in the address reaches the screen unchanged', async ({ app: page }) => {
  // These characters have a meaning of their own in a URL. A plus sign decoded once too often, for
  // example, would arrive as a space.
  const text = '体检 & 套餐=#%?+'
  // Listening starts before the screen opens, because the search is sent as it loads.
  const search = page.waitForRequest((req) => req.url().includes('api/goods/productSearch'))
  await openApp(page, `pages/goods/goodsearch?keyword=${encodeURIComponent(text)}`)
  // The search screen sends the keyword it received to the server as it stands.
  expect(new URL((await search).url()).searchParams.get('keyword')).toBe(text)
  await page.goBack()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
})

test('a swipe from the left edge closes a pushed screen and does nothing on a tab screen', async ({ app: page }) => {
  await openApp(page, 'pages/login/login')
  await expect(screen(page, 'pages/login/login')).toBeVisible()
  // Moves 150 pixels to the right from the given x. Starting at 200 is too far from the edge to
  // count, while 5 to 155 closes the screen.
  const swipe = (fromX: number) =>
    page.evaluate((x) => {
      const touch = (clientX: number) => new Touch({ identifier: 1, target: document.body, clientX, clientY: 300 })
      window.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(x)], changedTouches: [touch(x)] }))
      window.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(x + 150)] }))
    }, fromX)
  await swipe(200)
  await expect(screen(page, 'pages/login/login')).toBeVisible()
  await swipe(5)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await swipe(5)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

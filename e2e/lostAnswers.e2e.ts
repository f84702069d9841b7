/**
 * Money actions whose first answer the network drops after the server did the work: the app
 * tries again under the same idempotency key, gets the first answer, and the user is charged once.
 */
import type { Page } from '@playwright/test'
import { expect, openApp, screen, signInAsNewUser, test } from './support/fixtures'
import { newReferrer, growTeam } from './support/people'
import { call, defaultAddressId, earnPoints, unpaidOrder } from './support/shop'

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const cashierOf = (page: Page) => page.getByRole('dialog', { name: '收银台' })

/** The first request of the operation reaches the server, but its answer never reaches the app. Answers the keys each try carried. */
async function loseFirstAnswer(page: Page, path: string): Promise<string[]> {
  // Returned empty and filled as requests come in, so callers read it after the action has
  // finished.
  const keys: string[] = []
  // The pattern wants a "?" right after the path and minds upper and lower case, so `path` must be
  // spelled just as the app requests it.
  await page.route(new RegExp(`/${path}\\?`), async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    if (keys.length > 1) return route.continue()
    // `fetch` carries the request to the server and waits for the answer; the abort then hides it
    // from the app. Aborting alone would mean the server never did the work, and the second try
    // would be an ordinary first one.
    await route.fetch()
    await route.abort('connectionreset')
  })
  return keys
}

/**
 * Counts the rows of page 1 alone unless `params` names another page, which is enough to tell one
 * record from two.
 */
const count = async (page: Page, token: string, path: string, params: Record<string, string | number> = {}) => ((await call(page, token, path, { page: 1, ...params })).data as unknown[]).length

test('buy now: the order placed once, and its cashier opens', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  await defaultAddressId(page, token)
  const keys = await loseFirstAnswer(page, 'api/order/orderIn')
  await openApp(page, 'pages/goodinfo/goodinfo?id=3')
  await screen(page, 'pages/goodinfo/goodinfo').getByRole('button', { name: '立即购买' }).click()
  await screen(page, 'pages/order/confirmProduct').getByRole('button', { name: '确认付款' }).click()
  await expect(cashierOf(page).getByText('￥99.00')).toBeVisible()
  // One order on the server although two requests reached it: the second try was answered from the
  // first.
  expect(await count(page, token, 'api/order/myOrders', { state: 1 })).toBe(1)
  expect(keys).toHaveLength(2)
  // A request without the header is noted as an empty string, so the shape is checked before the
  // two keys are compared; two missing keys would be equal as well.
  expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{22}$/)
  expect(keys[1]).toBe(keys[0])
})

test('paying from the order list: one cashier for the order', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  await unpaidOrder(page, token, 2)
  const keys = await loseFirstAnswer(page, 'api/Order/orderPay')
  await openApp(page, 'pages/orderlist/orderlist?id=1')
  await screen(page, 'pages/orderlist/orderlist').getByRole('button', { name: '付款' }).click()
  await expect(cashierOf(page)).toBeVisible()
  // A second try that opened its own cashier would leave two dialogs here.
  await expect(cashierOf(page)).toHaveCount(1)
  await cashierOf(page).getByRole('button', { name: '确认支付' }).click()
  await expect(screen(page, 'pages/order/paySuccess')).toBeVisible()
  expect(await count(page, token, 'api/order/myOrders', { state: 2 })).toBe(1)
  // Two tries carrying one distinct key between them.
  expect([keys.length, new Set(keys).size]).toEqual([2, 1])
})

test('a points-shop redemption: the points taken once', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  await defaultAddressId(page, token)
  // The new user's own invite code is what earns the 268 points spent below.
  await earnPoints(page, String(((await call(page, token, 'api/users/userinfos')).data as { invite_code: string }).invite_code))
  const keys = await loseFirstAnswer(page, 'api/goods/goodsOrderin')
  await openApp(page, 'pages/score/order?id=1')
  const redeem = screen(page, 'pages/score/order')
  await expect(redeem.getByText('总计：80积分')).toBeVisible()
  await redeem.getByRole('button', { name: '立即兑换' }).click()
  await expect(toast(page, '兑换成功')).toBeVisible()
  // 188 points are left; a redemption charged twice would leave 108.
  expect(((await call(page, token, 'api/distributor/myScore')).data as { score: number }).score).toBe(268 - 80)
  expect(await count(page, token, 'api/goods/scoreBill', { in_out: 2 })).toBe(1)
  expect([keys.length, new Set(keys).size]).toEqual([2, 1])
})

test('a withdrawal: one request, its points taken once', async ({ app: page }) => {
  const referrer = await newReferrer(page)
  await growTeam(page, referrer, 1, 1)
  const keys = await loseFirstAnswer(page, 'api/distributor/withdraw')
  await openApp(page, 'pages/distribution/withdraw?score=268')
  const withdraw = screen(page, 'pages/distribution/withdraw')
  await withdraw.getByPlaceholder('请输入提现数额').fill('100')
  await withdraw.getByPlaceholder('请输入开户人姓名').fill('周分享')
  await withdraw.getByPlaceholder('请输入账号').fill('6222020200112233445')
  await withdraw.getByPlaceholder('请输入银行').fill('中国工商银行')
  await withdraw.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '提现成功')).toBeVisible()
  expect(await count(page, referrer.token, 'api/distributor/withdrawBill')).toBe(1)
  // 268 less the 100 withdrawn once; a second withdrawal would leave 68.
  expect(((await call(page, referrer.token, 'api/distributor/myScore')).data as { score: number }).score).toBe(168)
  expect([keys.length, new Set(keys).size]).toEqual([2, 1])
})

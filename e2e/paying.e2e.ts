/**
 * Every road that pays, tried as an impatient user would: a double tap places one order and opens
 * one cashier, Back closes the cashier as a cancelled payment (and nothing under it), and Back
 * from the success screen never leads to a confirmation that would buy again.
 */
import type { Page } from '@playwright/test'
import { expect, openApp, screen, signInAsNewUser, test } from './support/fixtures'
import { call, defaultAddressId, unpaidOrder } from './support/shop'

const HOME = 'pages/index/index'
const CONFIRM = 'pages/order/confirmProduct'
const CONFIRM_CART = 'pages/order/confirmCart'
const CAR = 'pages/car/car'
const LIST = 'pages/orderlist/orderlist'
const SUCCESS = 'pages/order/paySuccess'

/**
 * Asks the server, not the screen, so a doubled order shows even if the app hides it. The tests
 * pass state 1 for orders awaiting payment and 2 for paid ones; only page 1 is read, which is
 * enough for the one or two orders a new user makes here.
 */
async function orders(page: Page, token: string, state: number): Promise<Array<{ id: number; orderno: string }>> {
  return (await call(page, token, 'api/order/myOrders', { page: 1, state })).data as Array<{ id: number; orderno: string }>
}

/**
 * The locator is looked up again at every use, so one constant serves a cashier that is opened,
 * closed by Back and opened again.
 */
const cashierOf = (page: Page) => page.getByRole('dialog', { name: '收银台' })

test('buy now: a double tap places one order; Back closes the cashier only; after paying, Back leads home', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  await defaultAddressId(page, token)
  await openApp(page, `pages/goodinfo/goodinfo?id=3`)
  await screen(page, 'pages/goodinfo/goodinfo').getByRole('button', { name: '立即购买' }).click()
  const confirm = screen(page, CONFIRM)
  await expect(confirm.getByText('李四')).toBeVisible()
  await expect(confirm.locator('.bottom-bar__total')).toHaveText('应付金额：￥99.00')

  await confirm.getByRole('button', { name: '确认付款' }).dblclick()
  const cashier = cashierOf(page)
  await expect(cashier.getByText('￥99.00')).toBeVisible()
  await expect(cashier).toHaveCount(1)
  // This count is read once and does not retry, so it comes after the cashier is on the screen,
  // when the order has been placed.
  expect(await orders(page, token, 1)).toHaveLength(1)

  // Back closes the cashier as a cancelled payment; the confirmation stays.
  await page.goBack()
  await expect(cashier).toBeHidden()
  await expect(confirm).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/${CONFIRM}`))

  // Paying again after the cancelled cashier places a second order. The first stays unpaid, which
  // is why the counts at the end are one order in state 2 and one still in state 1.
  await confirm.getByRole('button', { name: '确认付款' }).click()
  await cashier.getByRole('button', { name: '确认支付' }).dblclick()
  const success = screen(page, SUCCESS)
  await expect(success.getByText('￥99.00')).toBeVisible()
  await page.goBack()
  await expect(screen(page, HOME)).toBeVisible()
  // Back must have skipped the confirmation and also left no copy of it behind: toHaveCount(0)
  // fails on an element that is merely hidden, where toBeHidden would pass.
  await expect(confirm).toHaveCount(0)
  expect(await orders(page, token, 2)).toHaveLength(1)
  expect(await orders(page, token, 1)).toHaveLength(1)
  await expect(cashier).toHaveCount(0)
})

test('the order list: a double tap on 付款 opens one cashier, Back closes it, a double tap on 取消 says only 取消成功', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  await defaultAddressId(page, token)
  await unpaidOrder(page, token, 2)
  await unpaidOrder(page, token, 4)
  // The names expect the newest order first. The test does not depend on it: the rows are told
  // apart by their order numbers, one is cancelled and the other paid, and either could take
  // either part.
  const [second, first] = await orders(page, token, 1)
  await openApp(page, `${LIST}?id=1`)
  const list = screen(page, LIST)
  const payRow = list.getByRole('link', { name: `订单编号：${first!.orderno}` })
  await payRow.getByRole('button', { name: '付款' }).dblclick()
  const cashier = cashierOf(page)
  await expect(cashier).toBeVisible()
  await expect(cashier).toHaveCount(1)
  await page.goBack()
  await expect(cashier).toBeHidden()
  await expect(list).toBeVisible()
  await expect(payRow.getByText('待付款')).toBeVisible()

  // The order number in the name ties the locator to this row, so it cannot slide to the neighbour
  // when a row leaves the list.
  const cancelRow = list.getByRole('link', { name: `订单编号：${second!.orderno}` })
  await cancelRow.getByRole('button', { name: '取消' }).dblclick()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(cancelRow).toBeHidden()
  // A second cancel request would meet an order that no longer awaits payment and bring this
  // refusal. It is looked for after the row has gone, when the first cancel has taken effect.
  await expect(page.getByText('只能取消待付款的订单')).toHaveCount(0)

  await payRow.getByRole('button', { name: '付款' }).click()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(screen(page, SUCCESS)).toBeVisible()
  // Paid from the list, the success screen returns to the list; in the buy-now and cart tests Back
  // from it leads home.
  await page.goBack()
  await expect(list).toBeVisible()
  await expect(cashier).toHaveCount(0)
})

test('the cart: a cashier closed by Back keeps the cart row, which pays later and then leaves the cart', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  await defaultAddressId(page, token)
  // The row is put in the cart through the API, since the test is about paying and not about
  // filling the cart.
  await call(page, token, 'api/cart/cartIn', { product_id: 3, buy_num: 1, params: '' })
  await openApp(page, CAR)
  const car = screen(page, CAR)
  const row = car.locator('.car__row')
  await expect(row).toHaveCount(1)
  await row.locator('.van-checkbox').click()
  await car.getByRole('button', { name: '结算' }).click()
  const confirm = screen(page, CONFIRM_CART)
  await expect(confirm.getByText('李四')).toBeVisible()
  await confirm.getByRole('button', { name: '付款' }).dblclick()
  const cashier = cashierOf(page)
  await expect(cashier).toBeVisible()
  await page.goBack()
  await expect(cashier).toBeHidden()
  await expect(confirm).toBeVisible()
  // An order has been placed by now, yet the server still holds the cart row: placing an order
  // does not empty the cart, paying does.
  expect(((await call(page, token, 'api/cart/myCarts', { page: 1 })).data as unknown[]).length).toBe(1)

  // Paying again from the same confirmation works: the row is still there.
  await confirm.getByRole('button', { name: '付款' }).click()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(screen(page, SUCCESS)).toBeVisible()
  await page.goBack()
  await expect(screen(page, HOME)).toBeVisible()
  await page.getByRole('tab', { name: '购物车' }).click()
  await expect(car.getByText('购物车是空的')).toBeVisible()
})

test('a price that changed while the confirmation was open: the cashier and the success both name what the server charged', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  await defaultAddressId(page, token)
  // The confirmation read the package at an older price; the order is made at today's 99.00.
  await page.route(/api\/index\/productDetail/, async (route) => {
    // The real answer is fetched and only data.price is changed, so the rest of the package stays
    // as the server sent it. The route has to be in place before openApp, because the confirmation
    // reads the price while it opens.
    const res = await route.fetch()
    const body = (await res.json()) as { data: { price: string } }
    await route.fulfill({ response: res, json: { ...body, data: { ...body.data, price: '89.00' } } })
  })
  await openApp(page, `${CONFIRM}?product_id=3`)
  const confirm = screen(page, CONFIRM)
  // Proves the older price reached the screen. Without this step the later 99.00 would say nothing
  // about which of the two prices the app follows.
  await expect(confirm.locator('.bottom-bar__total')).toHaveText('应付金额：￥89.00')
  await confirm.getByRole('button', { name: '确认付款' }).click()
  const cashier = cashierOf(page)
  await expect(cashier.getByText('￥99.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  const success = screen(page, SUCCESS)
  await expect(success.locator('.pay-success__money')).toHaveText('￥99.00')
  // The server's own record closes the chain: 89.00 on the confirmation, then 99.00 in the
  // cashier, on the success screen and in pay_fee, which is a string with two decimals.
  const [paid] = (await call(page, token, 'api/order/myOrders', { page: 1, state: 2 })).data as Array<{ pay_fee: string }>
  expect(paid!.pay_fee).toBe('99.00')
})

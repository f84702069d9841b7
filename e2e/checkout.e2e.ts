/*
 * Buys check-ups in a real browser and follows the orders from the product page through the
 * cashier to the examination report. Each test signs in a new user and keeps the returned token,
 * with which the API helpers prepare data or read back what the server holds behind the screens.
 * Orders are found through orderOf by a state number, where 1 goes with the unpaid tab and 2 with
 * the one waiting for examination. The operator helper plays the staff side, so an order has to be
 * paid before it is verified and verified before its report is opened.
 */
import type { Page } from '@playwright/test'
import { baseURL, expect, openApp, operator, screen, signInAsNewUser, test } from './support/fixtures'
import { ADDRESS, addDefaultExaminee, call, defaultAddressId, earnPoints as earnPointsFor, unpaidOrder } from './support/shop'

const GOODINFO = 'pages/goodinfo/goodinfo'
const CONFIRM = 'pages/order/confirmProduct'
const LIST = 'pages/orderlist/orderlist'
const INFO = 'pages/orderinfo/orderinfo'

/** Points for the signed-in user, through someone they invited. */
async function earnPoints(page: Page, token: string): Promise<void> {
  // The shared helper credits points through an invitation, so the user's own invite code is read
  // first. String() passes it on as text whatever type the server sends.
  const me = await call(page, token, 'api/users/userinfos')
  await earnPointsFor(page, String((me.data as { invite_code: string }).invite_code))
}

/**
 * Shared by the tests that run in one worker process. It only grows, so two reopenings there never
 * use the same address.
 */
let opened = 0

/**
 * Opens the app again on a route with a full load of a new address: going through a blank page
 * would run the session's start script where no storage is allowed.
 */
async function reopen(page: Page, location: string): Promise<void> {
  opened += 1
  // The number stands before the "#", so the browser sees another document and loads it in full. A
  // change after the "#" alone would be a move within the running app, which would keep its state.
  // The first call opens "?open=1#/...".
  await page.goto(`${baseURL()}?open=${opened}#/${location}`)
  // The start image has to be out of the DOM before a test touches the route. The wait also ends
  // at once if the image is already gone.
  await page.locator('#start-image').waitFor({ state: 'detached' })
}

/**
 * Takes the first row of page 1 for the state. The "!" hides an empty answer from the compiler, so
 * a caller must know that such an order exists; otherwise reading its fields throws.
 */
async function orderOf(page: Page, token: string, state: number): Promise<{ id: number; orderno: string; pay_fee: string }> {
  const answer = await call(page, token, 'api/order/myOrders', { page: 1, state })
  return (answer.data as Array<{ id: number; orderno: string; pay_fee: string }>)[0]!
}

test('a new user adds an examinee, buys with points, pays in the sandbox cashier and follows the order to its report', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  await earnPoints(page, token)

  await openApp(page, `${GOODINFO}?id=1`)
  await screen(page, GOODINFO).getByRole('button', { name: '立即购买' }).click()
  const confirm = screen(page, CONFIRM)
  await expect(confirm.getByText('添加收货地址')).toBeVisible()
  // The 268 points include what earnPoints brought in, so the call above has to come before the
  // confirmation opens.
  await expect(confirm.getByText('您有268积分，使用')).toBeVisible()

  // The examinee: a new record with the region pickers, made the default.
  await confirm.getByText('添加收货地址').click()
  await addDefaultExaminee(page)
  await expect(page.getByText('添加成功')).toBeVisible()
  const list = screen(page, ADDRESS)
  await expect(list).toBeVisible()
  await expect(list.getByText('北京市北京市东城区建国门内大街1号')).toBeVisible()
  await expect(list.getByText('默认', { exact: true })).toBeVisible()
  await list.getByRole('button', { name: '返回' }).click()

  // 50 points off 199.00.
  await expect(confirm.getByText('张三')).toBeVisible()
  await expect(confirm.getByText('北京市北京市东城区建国门内大街1号')).toBeVisible()
  // One point takes one yuan off: 50 points give -￥50.00, and 199.00 - 50.00 leaves the ￥149.00
  // that the cashier and the success screen must repeat.
  await confirm.getByLabel('使用积分').fill('50')
  await expect(confirm.getByText('-￥50.00')).toBeVisible()
  await expect(confirm.getByText('￥149.00', { exact: true })).toBeVisible()
  await confirm.getByRole('button', { name: '确认付款' }).click()

  const cashier = page.getByRole('dialog', { name: '收银台' })
  await expect(cashier.getByText('支付宝')).toBeVisible()
  await expect(cashier.getByText('￥149.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  const success = screen(page, 'pages/order/paySuccess')
  await expect(success.locator('.pay-success').getByText('支付成功')).toBeVisible()
  await expect(success.getByText('￥149.00')).toBeVisible()
  // Asked from the server rather than read from a screen: 268 - 50 = 218 shows that the points
  // were really spent by the payment.
  expect(((await call(page, token, 'api/distributor/myScore')).data as { score: number }).score).toBe(218)

  // The order waits for its examination.
  await reopen(page, `${LIST}?id=2`)
  const orders = screen(page, LIST)
  await expect(orders.getByRole('tab', { name: '待体检', selected: true })).toBeVisible()
  // The row is found by its order number, which the test can't know beforehand, so it is fetched
  // through the API. The id from the same answer is what the operator needs.
  const order = await orderOf(page, token, 2)
  const row = orders.getByRole('link', { name: `订单编号：${order.orderno}` })
  await expect(row.getByText('待体检')).toBeVisible()
  await expect(row.getByText('合计 ： ￥149.00')).toBeVisible()
  expect(await operator(page, 'verify-item', { order: order.id, store: 1, staff: '王医生' })).toMatchObject({ code: 200 })

  // The detail, loaded after the verification, shows the examined item and its report.
  await row.getByRole('button', { name: '详情' }).click()
  const info = screen(page, INFO)
  await expect(info.getByText(`订单编号：${order.orderno}`)).toBeVisible()
  await expect(info.getByText('开具发票：')).toBeVisible()
  await expect(info.getByText('使用50积分 -￥50.00')).toBeVisible()
  // The locator looks for a collapsed button every time it is used, so it should not be reused
  // after the click has opened the item.
  const examined = info.getByRole('button', { expanded: false }).first()
  await examined.click()
  await expect(info.getByText(/体检门店 : /)).toBeVisible()
  await info.getByRole('button', { name: '点击查看报告' }).click()
  const report = screen(page, 'pages/agent/report').getByRole('button', { name: '体检报告' })
  await expect(report).toBeVisible()
  // An img element can be visible before its picture has arrived, or when it failed. Its natural
  // width stays 0 until the picture is loaded, hence the polling.
  await expect.poll(() => report.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await report.click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect(page.locator('.van-image-preview img[src^="blob:"]')).toBeVisible()
})

test('the report preview: Back closes the preview and keeps the report screen; Back again leaves the report', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  // Pays straight at the sandbox endpoint, since the cashier is not under test here. The inner
  // await places the order for product 3 first, and its result goes into the form.
  const paid = await page.request.post(`${baseURL()}sandbox/pay`, { form: { order: await unpaidOrder(page, token, 3) } })
  expect(((await paid.json()) as { code?: number }).code).toBe(200)
  const order = await orderOf(page, token, 2)
  // Verified without a picture of its own: the report screen shows the sample report.
  expect(await operator(page, 'verify-item', { order: order.id, store: 1, staff: '王医生' })).toMatchObject({ code: 200 })

  await openApp(page, `${INFO}?id=${order.id}`)
  const info = screen(page, INFO)
  await info.getByRole('button', { expanded: false }).first().click()
  await info.getByRole('button', { name: '点击查看报告' }).click()
  const reportScreen = screen(page, 'pages/agent/report')
  const report = reportScreen.getByRole('button', { name: '体检报告' })
  // The width tells which picture is shown: the sample report is 750 pixels wide, so a check for
  // more than 0 would not be enough here.
  await expect.poll(() => report.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750)
  await expect(info).toBeHidden()

  await report.click()
  const preview = page.locator('.van-image-preview')
  await expect(preview.locator('img[src^="blob:"]')).toBeVisible()
  // This Back must be used up by the preview. If it reached the router as well, the report screen
  // checked below would be gone.
  await page.goBack()
  await expect(preview).toBeHidden()
  await expect(reportScreen).toBeVisible()
  await expect(report).toBeVisible()

  // The preview opens again from the same screen, and Back with nothing over the report leaves it.
  await report.click()
  await expect(preview.locator('img[src^="blob:"]')).toBeVisible()
  await page.goBack()
  // Waiting here keeps the two Backs apart, so the second one is pressed when the preview no
  // longer covers the report.
  await expect(preview).toBeHidden()
  await page.goBack()
  await expect(reportScreen).toBeHidden()
  await expect(info).toBeVisible()
})

test('an abandoned payment leaves the order unpaid; the list cancels one order at once and pays another', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  // Called for the default address it leaves behind; the returned id is not needed. 李四 on the
  // confirmation is the person of that address.
  await defaultAddressId(page, token)

  // The cashier's cancel keeps the user on the confirmation, with the order unpaid.
  await openApp(page, `${CONFIRM}?product_id=3`)
  const confirm = screen(page, CONFIRM)
  await expect(confirm.getByText('李四')).toBeVisible()
  await confirm.getByRole('radio', { name: '微信' }).click()
  await confirm.getByRole('button', { name: '确认付款' }).click()
  const cashier = page.getByRole('dialog', { name: '收银台' })
  await expect(cashier.getByText('微信支付')).toBeVisible()
  await expect(cashier.getByText('￥99.00')).toBeVisible()
  await cashier.getByRole('button', { name: '取消' }).click()
  await expect(cashier).toBeHidden()
  await expect(confirm).toBeVisible()
  // Must be read before the next order is placed. orderOf takes the first row, and with the newest
  // order on top the same call two lines below returns the other order.
  const abandoned = await orderOf(page, token, 1)
  await unpaidOrder(page, token, 4)
  const toPay = await orderOf(page, token, 1)

  await reopen(page, `${LIST}?id=1`)
  const orders = screen(page, LIST)
  await expect(orders.getByRole('tab', { name: '待付款', selected: true })).toBeVisible()
  const first = orders.getByRole('link', { name: `订单编号：${abandoned.orderno}` })
  await first.getByRole('button', { name: '取消' }).click()
  // No question first; the reloaded tab no longer holds the order.
  await expect(first).toBeHidden()
  // The cancelled order has left the unpaid tab but is not deleted, so the full list still has to
  // show it with its new state.
  await orders.getByRole('tab', { name: '全部' }).click()
  await expect(orders.getByRole('link', { name: `订单编号：${abandoned.orderno}` }).getByText('已取消')).toBeVisible()

  await orders.getByRole('tab', { name: '待付款' }).click()
  const second = orders.getByRole('link', { name: `订单编号：${toPay.orderno}` })
  await second.getByRole('button', { name: '付款' }).click()
  await expect(cashier.getByText('支付宝')).toBeVisible()
  await expect(cashier.getByText('￥399.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  const success = screen(page, 'pages/order/paySuccess')
  await expect(success.getByText('￥399.00')).toBeVisible()
  await success.getByRole('button', { name: '返回' }).click()
  // The tab is empty because both orders have left it, one cancelled and one paid. It also shows
  // that returning from the success screen does not leave the old rows standing.
  await expect(orders.getByText('暂无内容')).toBeVisible()
  await orders.getByRole('tab', { name: '待体检' }).click()
  await expect(orders.getByRole('link', { name: `订单编号：${toPay.orderno}` })).toBeVisible()
})

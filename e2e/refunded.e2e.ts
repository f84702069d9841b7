/** A refunded order reads 已退款 in the list and in its detail, where the refund's number and reason are named. */
import { expect, openApp, operator, screen, signInAsNewUser, test } from './support/fixtures'
import { call, unpaidOrder, type Answer } from './support/shop'

const LIST = 'pages/orderlist/orderlist'
const INFO = 'pages/orderinfo/orderinfo'

test('a paid order refunded by the shop: 已退款 in the list, the refund number and reason in the detail', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  // The order is paid by a direct post, without the cashier, since this test begins with a paid
  // order. The answer's code is checked next, so a payment that failed is not mistaken for a fault
  // in the refund.
  const paid = await page.request.post('sandbox/pay', { form: { order: await unpaidOrder(page, token, 3) } })
  expect(((await paid.json()) as Answer).code).toBe(200)
  // The user is new and has paid once, so the first paid order is the one just made. Its id goes
  // to the operator, and its number finds the row.
  const [order] = (await call(page, token, 'api/order/myOrders', { page: 1, state: 2 })).data as Array<{ id: number; orderno: string }>
  expect(await operator(page, 'refund', { order: order!.id, reason: '体检机构暂停营业' })).toMatchObject({ code: 200 })

  await openApp(page, `${LIST}?id=0`)
  const row = screen(page, LIST).getByRole('link', { name: `订单编号：${order!.orderno}` })
  await expect(row.getByText('已退款')).toBeVisible()
  await row.getByRole('button', { name: '详情' }).click()

  const info = screen(page, INFO)
  await expect(info.locator('.orderinfo__banner')).toHaveText('已退款')
  await expect(info.locator('p').filter({ hasText: '总价：' })).toContainText('￥99.00')
  // The refund number is the order number with an R in front: order 1001 would show R1001.
  await expect(info.locator('p').filter({ hasText: '退款单号：' })).toContainText(`R${order!.orderno}`)
  await expect(info.locator('p').filter({ hasText: '退款原因：' })).toContainText('体检机构暂停营业')
})

test('an order still paid names no refund', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  await page.request.post('sandbox/pay', { form: { order: await unpaidOrder(page, token, 3) } })
  const [order] = (await call(page, token, 'api/order/myOrders', { page: 1, state: 2 })).data as Array<{ id: number }>
  await openApp(page, `${INFO}?id=${order!.id}`)
  const info = screen(page, INFO)
  // The banner and the total are awaited first. On a detail that has not loaded yet, the check for
  // no refund number would pass without proving anything.
  await expect(info.locator('.orderinfo__banner')).toHaveText('待体检')
  await expect(info.getByText('总价：')).toBeVisible()
  await expect(info.getByText('退款单号：')).toHaveCount(0)
})

/*
 * Refunds an order that was paid partly with points and checks both sides of it. The buyer earns
 * points, spends 100 of them on the order and pays the rest in the sandbox; finance refunds it on
 * the console; the phone then shows the order refunded and the points returned. The order number
 * links the API's order, the console's detail and the phone's list.
 */
import { test, expect, openApp, screen, signInAsNewUser, baseURL } from '../support/fixtures'
import { call, defaultAddressId, earnPoints, type Answer } from '../support/shop'
import { shot } from '../support/shots'
import { consoleURL, heading, notice, signedInOperator } from './support'

const LIST = 'pages/orderlist/orderlist'
const POINTS = 'pages/distribution/score'

test('finance refunds a paid order in the console, and the phone shows it refunded with its points back', async ({ app: page }) => {
  const buyer = await signInAsNewUser(page)
  const me = await call(page, buyer.token, 'api/users/userinfos')
  // Comes before the order, which spends 100 points that a new user has yet to earn.
  await earnPoints(page, String((me.data as { invite_code: string }).invite_code))
  const placed = await call(page, buyer.token, 'api/order/orderIn', {
    product_id: 18,
    pay_number: 1,
    pay_score: 100,
    pay_style: 1,
    is_invoice: 1,
    address_id: await defaultAddressId(page, buyer.token),
  })
  const paid = await page.request.post(`${baseURL()}sandbox/pay`, { form: { order: String(placed.data) } })
  expect(((await paid.json()) as Answer).code).toBe(200)
  // The buyer is new and has placed one order, so the first entry is that order.
  const order = ((await call(page, buyer.token, 'api/order/myOrders', { page: 1, state: 2 })).data as Array<{ orderno: string }>)[0]!

  await signedInOperator(page, 'finance')
  await page.goto(consoleURL(`orders?phone=${buyer.phone}`))
  const row = page.getByRole('row').filter({ hasText: '待体检' })
  await expect(row).toHaveCount(1)
  await row.getByRole('link', { name: '详情' }).click()
  await expect(heading(page)).toHaveText('订单详情')
  const summary = page.getByRole('region', { name: /^订单/ }).first()
  await expect(summary).toContainText(order.orderno)
  // Finance refunds; verifying is customer service's.
  await expect(page.getByRole('button', { name: '核销' })).toHaveCount(0)

  // Exact, so that other buttons whose names merely contain 退款 do not match.
  await page.getByRole('button', { name: '退款', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '订单退款' })
  // Without a reason the form is refused and no confirmation is asked.
  await dialog.getByRole('button', { name: '退款', exact: true }).click()
  await expect(dialog.getByText('请填写退款原因')).toBeVisible()
  await dialog.getByLabel('退款原因').fill('客户改期,申请退款')
  await shot(page, 'refund-reason')
  await dialog.getByRole('button', { name: '退款', exact: true }).click()
  // A second dialog follows the form and states what will happen; the refund goes out only on its
  // 确定.
  const confirm = page.getByRole('dialog', { name: '请确认' })
  await expect(confirm).toContainText('退回用户的 100 积分')
  await expect(confirm).toContainText('退款后不能撤销')
  await shot(page, 'refund-confirm')
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(notice(page, '退款已提交')).toBeVisible()
  await expect(summary).toContainText('已退款')
  // Once refunded, the order offers no second refund.
  await expect(page.getByRole('button', { name: '退款', exact: true })).toHaveCount(0)
  // Its items wait for no examination any more.
  const items = page.getByRole('region', { name: '检查项目' })
  await expect(items.getByText('未检').first()).toBeVisible()
  await expect(items.getByText('待检')).toHaveCount(0)
  // The refund number is R followed by the order number, so order 123 is refunded as R123.
  await expect(page.getByRole('status').filter({ hasText: `退款单号 R${order.orderno}` })).toContainText('原因:客户改期,申请退款')
  await shot(page, 'refund-done')

  // The same page turns from desk to phone size before the app opens in it.
  await page.setViewportSize({ width: 375, height: 812 })
  await openApp(page, `${LIST}?id=0`)
  const orders = screen(page, LIST)
  await expect(orders.getByRole('link', { name: `订单编号：${order.orderno}` }).getByText('已退款')).toBeVisible()
  await shot(page, 'refund-phone-list')
  await openApp(page, POINTS)
  // The balance counts the 100 points given back; had they stayed spent, it would read 168.
  await expect(screen(page, POINTS).getByText('可用积分 268')).toBeVisible()
  await shot(page, 'refund-phone-points')
})

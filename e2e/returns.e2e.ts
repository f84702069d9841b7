/** A cancelled points-shop order says so, and its returned points read as a return in every tab. */
import { expect, openApp, operator, screen, test } from './support/fixtures'
import { growTeam, newReferrer } from './support/people'
import { shot } from './support/shots'
import { call, defaultAddressId } from './support/shop'
import { noteToasts } from './support/toasts'

const CENTRE = 'pages/score/score'

test('a cancelled redemption reads "已取消" under 订单, and its points come back as "订单取消退回" under 全部 and 收入', async ({ app: page }) => {
  const referrer = await newReferrer(page)
  // One member who also buys gives the referrer points, which the redemption below then spends.
  await growTeam(page, referrer, 1, 1)
  const address_id = await defaultAddressId(page, referrer.token)
  const goods = (await call(page, referrer.token, 'api/goods/goods', { page: 1 })).data as Array<{ id: number; title: string; score: number }>
  // The price in points is taken from the shop's answer, so the amounts expected later follow it.
  // At a score of 80, one piece reads -80 when redeemed and +80 when returned.
  const item = goods.find((g) => g.title === '电子血压计')!
  const order = await call(page, referrer.token, 'api/goods/goodsOrderin', { goods_id: item.id, buy_num: 1, address_id })
  // The cancellation comes before the app is opened, so the history already holds both the
  // redemption and its return when it is first read.
  expect(await operator(page, 'cancel-goods-order', { order: (order.data as { id: number }).id })).toMatchObject({ code: 200 })

  await openApp(page, CENTRE)
  const centre = screen(page, CENTRE)
  // Recording starts before the tab is tapped, because a toast shown earlier would be missing from
  // the list read below.
  await noteToasts(page)
  await centre.getByRole('tab', { name: '订单' }).click()
  const redeemed = centre.getByRole('listitem').filter({ hasText: '电子血压计' })
  await expect(redeemed).toHaveCount(1)
  await expect(redeemed).toContainText('订单状态：已取消')
  await expect(redeemed.locator('.points__score')).toHaveText(`-${item.score}`)
  // The one-row list asked for its next page by itself; the end it found is its end line, not a message.
  await expect(centre.getByText('暂无更多数据')).toBeVisible()
  // A check that something is absent passes at once, so a late toast is given 300 ms to appear
  // before the list is read.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).not.toContain('暂无更多数据')
  await shot(page, 'points-cancelled')
  for (const tab of ['全部', '收入']) {
    await centre.getByRole('tab', { name: tab }).click()
    const returned = centre.getByRole('listitem').filter({ hasText: '订单取消退回' })
    // Exactly one row: the points come back once, under both tabs, and the sign in the score shows
    // them as income.
    await expect(returned).toHaveCount(1)
    await expect(returned.locator('.points__score')).toHaveText(`+${item.score}`)
    await expect(returned.locator('.points__kind')).toHaveText('订单取消退回')
  }
  await shot(page, 'points-cancel-returned')
})

/*
 * Follows one points-shop order from purchase to delivery. The order is placed through the phone's
 * API, shipped on the console by customer service, and read again on the phone in the same page.
 * The referrer's phone number ties the two halves together, as it filters the console's list.
 */
import { test, expect, openApp, screen } from '../support/fixtures'
import { call, defaultAddressId } from '../support/shop'
import { growTeam, newReferrer } from '../support/people'
import { consoleURL, notice, signedInOperator } from './support'

test('customer service ships a points-shop order and the phone shows the tracking number', async ({ app: page }) => {
  const referrer = await newReferrer(page)
  await growTeam(page, referrer, 1, 1)
  const address_id = await defaultAddressId(page, referrer.token)
  const goods = (await call(page, referrer.token, 'api/goods/goods', { page: 1 })).data as Array<{ id: number; title: string }>
  // Found by title, so no id is fixed here; if the title were gone, the order call below would
  // fail on item.id.
  const item = goods.find((g) => g.title === '电子血压计')!
  await call(page, referrer.token, 'api/goods/goodsOrderin', { goods_id: item.id, buy_num: 1, address_id })

  await signedInOperator(page, 'service')
  await page.goto(consoleURL(`goods-orders?phone=${referrer.phone}`))
  // A locator is looked up anew at each use, so this one row is found waiting, then gone from the
  // queue, then shipped under the wider filter.
  const row = page.getByRole('row').filter({ hasText: '电子血压计' })
  await expect(row).toContainText('待发货')
  await row.getByRole('button', { name: '发货' }).click()
  const dialog = page.getByRole('dialog', { name: /^发货/ })
  // Sent empty first: the dialog must stay open and name what is lacking.
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(dialog.getByText('请填写快递公司')).toBeVisible()
  await dialog.getByLabel('快递公司').fill('顺丰速运')
  await dialog.getByLabel('快递单号').fill('SF1234567890')
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(notice(page, '已发货')).toBeVisible()
  // It leaves the queue of what waits; under 全部 it stands shipped with its tracking number.
  await expect(row).toHaveCount(0)
  await page.getByRole('combobox', { name: '状态' }).focus()
  await page.keyboard.press('Enter')
  await page.getByRole('option', { name: '全部' }).click()
  await expect(page).toHaveURL(/state=all/)
  await expect(row).toContainText('已发货')
  await expect(row).toContainText('顺丰速运 SF1234567890')

  await openApp(page, 'pages/score/score')
  const centre = screen(page, 'pages/score/score')
  await centre.getByRole('tab', { name: '订单' }).click()
  const shipped = centre.getByRole('listitem').filter({ hasText: '电子血压计' })
  await expect(shipped).toContainText('SF1234567890')
})

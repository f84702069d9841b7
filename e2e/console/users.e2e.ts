/*
 * Two journeys through the console's user screens: one changes a points balance, the other
 * compares what two roles may open. Both search by phone through the address and follow the row's
 * 详情 link. The operator signs in over the API into the page's own cookie jar, so one browser page
 * serves as console and as phone app, and the first journey moves between them by address alone.
 */
import { test, expect, openApp, screen, signInAsNewUser } from '../support/fixtures'
import { consoleURL, heading, notice, signedInOperator } from './support'

test('finance finds a user by phone and adds points with a reason; taking more than they have is refused; the phone lists the adjustment', async ({ app: page }) => {
  const user = await signInAsNewUser(page)
  await signedInOperator(page, 'finance')
  await page.goto(consoleURL(`users?q=${user.phone}`))
  const row = page.getByRole('row').filter({ hasText: user.phone })
  await expect(row).toHaveCount(1)
  await row.getByRole('link', { name: '详情' }).click()
  await expect(heading(page)).toHaveText('用户详情')

  const adjust = page.getByRole('region', { name: '调整积分' })
  await adjust.getByLabel('积分(负数为扣减)').fill('-500')
  await adjust.getByLabel('原因').fill('误操作')
  await adjust.getByRole('button', { name: '调整' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  // The refusal shows inside the region and the typed reason stays, which proves the failed
  // deduction did not clear the form.
  await expect(adjust.getByRole('alert')).toBeVisible()
  await expect(adjust.getByLabel('原因')).toHaveValue('误操作')

  await adjust.getByLabel('积分(负数为扣减)').fill('50')
  await adjust.getByLabel('原因').fill('活动补发')
  await adjust.getByRole('button', { name: '调整' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(notice(page, '积分已调整')).toBeVisible()
  await expect(page.getByRole('region', { name: /积分明细/ })).toContainText('积分调整:活动补发')
  await expect(page.getByRole('region', { name: /积分明细/ })).toContainText('+50')

  // The operator's sign-in left the app's own session in place, so the same page now reads the
  // adjustment as the user.
  await openApp(page, 'pages/score/score')
  await expect(screen(page, 'pages/score/score').getByRole('listitem').filter({ hasText: '活动补发' })).toContainText('+50')
})

test("a user's orders open their detail for those who may read orders, and read as numbers for review", async ({ app: page }) => {
  await signedInOperator(page, 'finance')
  await page.goto(consoleURL('users?q=13800000000'))
  await page.getByRole('row').filter({ hasText: '13800000000' }).getByRole('link', { name: '详情' }).click()
  const orders = page.getByRole('region', { name: /^订单/ })
  const first = orders.getByRole('link', { name: /^V\d+$/ }).first()
  // Kept from the finance view, so that the review view below is checked against the very same
  // order.
  const orderno = (await first.textContent())!.trim()
  await first.click()
  await expect(heading(page)).toHaveText('订单详情')
  await expect(page.getByRole('region', { name: /^订单/ }).first()).toContainText(orderno)

  await signedInOperator(page, 'review')
  await page.goto(consoleURL('users?q=13800000000'))
  await page.getByRole('row').filter({ hasText: '13800000000' }).getByRole('link', { name: '详情' }).click()
  // The number must be visible first: a count of zero links would also pass on a list that has not
  // loaded yet.
  await expect(page.getByRole('region', { name: /^订单/ }).getByText(orderno)).toBeVisible()
  await expect(page.getByRole('region', { name: /^订单/ }).getByRole('link', { name: orderno })).toHaveCount(0)
})

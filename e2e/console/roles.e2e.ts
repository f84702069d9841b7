/*
 * Checks what a role may see from both sides: screens outside it are absent from the menu and
 * refused by address, while its own still open and sort.
 */
import { test, expect } from '../support/fixtures'
import { consoleURL, heading, signedInOperator } from './support'

test('a review operator sees no finance screen in the menu and a finance link shows 无权限, not an error', async ({ app: page }) => {
  await signedInOperator(page, 'review')
  await page.goto(consoleURL())
  const menu = page.getByRole('navigation', { name: '主菜单' })
  await expect(menu.getByText('审核')).toBeVisible()
  await expect(menu.getByText('用户')).toBeVisible()
  // Counted after the two visible entries above, so an undrawn menu can't pass for one that hides
  // them. Exact, so longer labels holding these words don't count.
  for (const hidden of ['提现', '订单', '版本发布', '操作员账号']) await expect(menu.getByText(hidden, { exact: true })).toHaveCount(0)

  await page.goto(consoleURL('withdrawals?state=pending'))
  await expect(page.getByText('无权限', { exact: true })).toBeVisible()
  await expect(page).toHaveURL(consoleURL('withdrawals?state=pending'))
  await expect(page.getByRole('table')).toHaveCount(0)

  // Their own screens still open.
  await menu.getByText('审核').click()
  await menu.getByText('门店申请').click()
  await expect(heading(page)).toHaveText('门店申请')
  // A column sorts from the keyboard, and the sort goes into the address.
  const header = page.getByRole('columnheader', { name: '申请时间' })
  await header.focus()
  await page.keyboard.press('Enter')
  // Either direction will do; only the column is fixed.
  await expect(page).toHaveURL(/sort=createdAt&order=(asc|desc)/)
})

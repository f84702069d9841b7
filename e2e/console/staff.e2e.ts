/*
 * Takes one staff member of store 1 through adding, editing and deleting on the console. The staff
 * number, made from the clock, marks the row throughout.
 */
import { expect, test } from '../support/fixtures'
import { consoleURL, heading, notice, signedInOperator } from './support'

test('a review operator adds a store’s staff member, is told at the field what the server refuses, edits and deletes them', async ({ app: page }) => {
  await signedInOperator(page, 'review')
  await page.goto(consoleURL('staff?store=1'))
  await expect(heading(page)).toHaveText('门店员工')
  const staffNo = `E2E${Date.now() % 100000}`

  await page.getByRole('button', { name: '添加员工' }).click()
  const drawer = page.getByRole('dialog', { name: '添加员工' })
  await drawer.getByLabel('门店编号').fill('1')
  await drawer.getByLabel('姓名').fill('赵护士')
  await drawer.getByLabel('工号').fill(staffNo)
  // Below the least age of 16, so the save is refused at the field and the drawer keeps the rest;
  // 28 then goes through.
  await drawer.getByLabel('年龄').fill('12')
  await drawer.getByLabel('电话').fill('13900001111')
  await drawer.getByRole('button', { name: '保存' }).click()
  await expect(drawer.getByText('不能小于16')).toBeVisible()
  await expect(drawer.getByLabel('姓名')).toHaveValue('赵护士')
  await drawer.getByLabel('年龄').fill('28')
  await drawer.getByRole('button', { name: '保存' }).click()
  await expect(notice(page, '员工已添加')).toBeVisible()

  // Found by staff number, because the name is about to change.
  const row = page.locator('.el-table__row', { hasText: staffNo })
  await expect(row).toContainText('赵护士')
  await row.getByRole('button', { name: '编辑' }).click()
  const edit = page.getByRole('dialog', { name: '编辑员工' })
  await edit.getByLabel('姓名').fill('赵护士长')
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(notice(page, '已保存')).toBeVisible()
  // The old name is only the start of the new one, so this text can't match until the edit shows.
  await expect(row).toContainText('赵护士长')

  // Deleting asks first, and the row must be gone afterwards, which also leaves the store's list
  // without this run's entry.
  await row.getByRole('button', { name: '删除' }).click()
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /确定|删除|确认/ })
    .last()
    .click()
  await expect(notice(page, '已删除')).toBeVisible()
  await expect(page.locator('.el-table__row', { hasText: staffNo })).toHaveCount(0)
})

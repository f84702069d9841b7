/*
 * Takes a paid order through its examination. The order is bought and paid by API, each of its
 * items is verified on the console with a report picture, and the buyer then opens that picture on
 * the phone. The order id, read from the console's address, leads to the same order in the app.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { shot } from '../support/shots'
import { test, expect, openApp, screen, signInAsNewUser, baseURL } from '../support/fixtures'
import { unpaidOrder, type Answer } from '../support/shop'
import { consoleURL, heading, notice, signedInOperator } from './support'

/**
 * Read once when the module loads, from a path under the working directory, so the run must start
 * at the directory that holds app. Any real picture serves as the report.
 */
const report = { name: 'report.png', mimeType: 'image/png', buffer: readFileSync(join(process.cwd(), 'app', 'public', 'static', 'logo.png')) }

test('customer service verifies a paid order item by item with a report, and the buyer opens the report on the phone', async ({ app: page }) => {
  const buyer = await signInAsNewUser(page)
  const order = await unpaidOrder(page, buyer.token, 18)
  const paid = await page.request.post(`${baseURL()}sandbox/pay`, { form: { order } })
  expect(((await paid.json()) as Answer).code).toBe(200)

  await signedInOperator(page, 'service')
  await page.goto(consoleURL(`orders?phone=${buyer.phone}`))
  const row = page.getByRole('row').filter({ hasText: '待体检' })
  // Exactly one row, so the link below can only open this buyer's order.
  await expect(row).toHaveCount(1)
  await row.getByRole('link', { name: '详情' }).click()
  await expect(heading(page)).toHaveText('订单详情')
  // Taken from the detail's address: orders/42 gives 42.
  const orderId = /orders\/(\d+)/.exec(page.url())![1]!

  const items = page.getByRole('region', { name: '检查项目' }).locator('.el-table__row')
  const count = await items.count()
  // Without this an empty list would skip the loop and leave the verifying untested.
  expect(count).toBeGreaterThan(0)
  for (let i = 0; i < count; i++) {
    const item = items.nth(i)
    await item.getByRole('button', { name: '核销' }).click()
    const dialog = page.getByRole('dialog', { name: /^核销/ })
    // The refusal for a missing report is tried on the first item only; the dialog stays open and
    // is then filled in.
    if (i === 0) {
      await dialog.getByRole('button', { name: '确认核销' }).click()
      await expect(dialog.getByText('请选择体检报告图片')).toBeVisible()
    }
    await dialog.getByLabel('核销人员').fill('王医生')
    // The order was bought without a store: the demo shop's first store examines it.
    if (i === 0) await dialog.getByLabel(/核销门店编号/).fill('1')
    await dialog.getByLabel('体检报告', { exact: true }).setInputFiles(report)
    // The preview shows that the picture was taken in before the form is sent.
    await expect(dialog.getByRole('img', { name: '体检报告预览' })).toBeVisible()
    await shot(page, 'console-verify-item')
    await dialog.getByRole('button', { name: '确认核销' }).click()
    // Notices of earlier items may still be showing, hence first(); the checks on the item's own
    // row are what tie the result to this pass.
    await expect(notice(page, '已核销').first()).toBeVisible()
    await expect(item).toContainText('已核销')
    await expect(item).toContainText('王医生')
  }
  await expect(page.getByRole('region', { name: /订单/ }).first()).toContainText('已完成')

  // The report as the console shows it, then as the buyer opens it.
  await items.first().getByRole('button', { name: '查看报告' }).click()
  await expect(page.getByRole('dialog', { name: /体检报告/ }).getByRole('img', { name: /的体检报告/ })).toBeVisible()
  await page.keyboard.press('Escape')

  await openApp(page, `pages/orderinfo/orderinfo?id=${orderId}`)
  const detail = screen(page, 'pages/orderinfo/orderinfo')
  await expect(detail.getByText('已体检')).toBeVisible()
  // The report link sits in a folded section, so the first closed one is opened before it is
  // clicked.
  await detail.locator('[aria-expanded="false"]').first().click()
  await detail.getByText('点击查看报告').first().click()
  const picture = screen(page, 'pages/agent/report').getByRole('button', { name: '体检报告' })
  await expect(picture).toBeVisible()
  // The picture the console uploaded, loaded whole.
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
})

import { shot } from '../support/shots'
import { test, expect, openApp, screen } from '../support/fixtures'
import { earnPoints } from '../support/shop'
import { newReferrer, requestWithdrawal } from '../support/people'
import { consoleURL, notice, signedInOperator } from './support'

test('finance pays a withdrawal once: a second console is told it was already done, and the phone history shows it paid', async ({ app: page }) => {
  const referrer = await newReferrer(page)
  await earnPoints(page, referrer.inviteCode)
  await requestWithdrawal(page, referrer, 100)
  await signedInOperator(page, 'finance')

  // The dashboard: finance's queue with its count opens its list; the day figures are drawn.
  await page.goto(consoleURL())
  const queue = page.getByRole('link', { name: /待打款提现/ })
  await expect(queue).toBeVisible()
  expect(Number((await queue.locator('.count').textContent()) ?? 0)).toBeGreaterThan(0)
  await expect(page.getByRole('link', { name: /待审核门店申请/ })).toHaveCount(0)
  await expect(page.getByRole('img', { name: /每日收入/ }).locator('canvas')).toBeVisible()
  await expect(page.getByRole('img', { name: /支付订单数/ }).locator('canvas')).toBeVisible()
  // The last month holds the demo shop's paid orders and this journey's own.
  const total = (name: string) =>
    page
      .locator('.totals > div')
      .filter({ has: page.getByText(name, { exact: true }) })
      .locator('dd')
  await expect(total('支付订单')).not.toHaveText('0')
  await expect(total('收入')).not.toHaveText('￥0.00')
  // A range in the address that is not on the calendar is refused in words, never read as other days.
  await page.goto(consoleURL('?from=2026-02-30&to=2026-03-02'))
  await expect(page.getByRole('alert').filter({ hasText: '经营数据加载失败' })).toContainText('日期不正确')
  await page.goto(consoleURL())
  await queue.click()
  await expect(page).toHaveURL(consoleURL('withdrawals?state=pending'))

  // Two consoles open on the same queue.
  const other = await page.context().newPage()
  for (const tab of [page, other]) await tab.goto(consoleURL(`withdrawals?phone=${referrer.phone}`))
  const row = page.getByRole('row').filter({ hasText: referrer.phone })
  await expect(row).toContainText('待打款')
  await expect(row).toContainText('￥100.00')

  await row.getByRole('button', { name: '打款' }).click()
  const dialog = page.getByRole('dialog', { name: '标记打款' })
  await expect(dialog).toContainText('￥100.00')
  await shot(page, 'console-withdrawal-pay')
  await dialog.getByRole('button', { name: '确认已打款' }).click()
  await expect(dialog.getByText('请填写转账流水号')).toBeVisible()
  await dialog.getByLabel('转账流水号').fill('含空格 的流水号')
  await dialog.getByRole('button', { name: '确认已打款' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  // The server's rule, shown at its field; what was typed stays.
  await expect(dialog.locator('.el-form-item__error')).toBeVisible()
  await expect(dialog.getByLabel('转账流水号')).toHaveValue('含空格 的流水号')
  await dialog.getByLabel('转账流水号').fill('ALI2027010200001')
  await dialog.getByRole('button', { name: '确认已打款' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(notice(page, '已标记打款')).toBeVisible()
  // It leaves the queue; under 已打款 it stands with its reference.
  await expect(row).toHaveCount(0)
  await page.goto(consoleURL(`withdrawals?state=paid&phone=${referrer.phone}`))
  await expect(row).toContainText('已打款')
  await expect(row).toContainText('ALI2027010200001')

  // The other console still shows it waiting; its payment is refused as already done.
  const stale = other.getByRole('row').filter({ hasText: referrer.phone })
  await stale.getByRole('button', { name: '打款' }).click()
  const second = other.getByRole('dialog', { name: '标记打款' })
  await second.getByLabel('转账流水号').fill('ALI2027010200002')
  await second.getByRole('button', { name: '确认已打款' }).click()
  await other.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(other.locator('.el-message--warning')).toBeVisible()
  await expect(stale).toHaveCount(0)
  await other.close()

  await openApp(page, 'pages/distribution/withdrawdetail')
  const history = screen(page, 'pages/distribution/withdrawdetail').getByRole('listitem')
  await expect(history).toHaveCount(1)
  await expect(history).toContainText('已打款')
})

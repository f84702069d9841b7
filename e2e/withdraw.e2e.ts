/**
 * The withdrawal form sends the amount the user typed or refuses it, and takes an Alipay account
 * as a phone number or an e-mail address.
 */
import type { Page } from '@playwright/test'
import { expect, openApp, screen, test } from './support/fixtures'
import { growTeam, newReferrer } from './support/people'
import { shot } from './support/shots'

const POINTS = 'pages/distribution/score'
const FORM = 'pages/distribution/withdraw'
const HISTORY = 'pages/distribution/withdrawdetail'

/**
 * The match is exact and confined to the toast element, so the same words elsewhere on the screen,
 * or a longer toast containing them, do not satisfy a check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

test('an amount that is not whole points is refused as typed; an Alipay e-mail is checked, then sent', async ({ app: page }) => {
  const referrer = await newReferrer(page)
  // The points to withdraw have to exist before the screen is opened: the journey starts from 268
  // and must end at 268 - 100 = 168.
  await growTeam(page, referrer, 1, 1)
  await openApp(page, POINTS)
  const points = screen(page, POINTS)
  await expect(points.getByText('可用积分 268')).toBeVisible()
  await points.getByText('提现', { exact: true }).click()
  const form = screen(page, FORM)
  const amount = form.getByPlaceholder('请输入提现数额')
  const account = form.getByPlaceholder('请输入账号')
  await form.getByPlaceholder('请输入开户人姓名').fill('周分享')
  await account.fill('6222020200112233445')
  await form.getByPlaceholder('请输入银行').fill('中国工商银行')
  // Two fractions, an exponent and a sign: Number() would read 1e3 as 1000, and rounding would
  // turn 12.5 into an amount nobody typed. The field must still hold the typed text after each
  // refusal.
  for (const typed of ['12.5', '100.5', '1e3', '-50']) {
    await amount.fill(typed)
    await form.getByRole('button', { name: '提交申请' }).click()
    await expect(toast(page, '请输入整数积分')).toBeVisible()
    await expect(amount).toHaveValue(typed)
  }
  await shot(page, 'withdraw-refused')

  // With a whole amount in place, the next refusal can only be about the account.
  await amount.fill('100')
  await form.getByRole('radio', { name: '支付宝' }).click()
  await expect(form.getByPlaceholder('请输入银行')).toBeHidden()
  // The domain has no dot, so this address is refused and stays in the field; the next one is
  // complete and goes through.
  await account.fill('chen@example')
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '请输入正确的支付宝账号')).toBeVisible()
  await expect(account).toHaveValue('chen@example')
  await account.fill('chen.xm@example.com')
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '提现成功')).toBeVisible()
  await expect(points.getByText('可用积分 168')).toBeVisible()

  await points.getByText('提现明细', { exact: true }).click()
  const row = screen(page, HISTORY).getByRole('listitem')
  // One row proves that none of the five refused attempts left a record behind.
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('支付宝  chen.xm@example.com')
  // The 100 points are listed as ￥100.00, still waiting for approval.
  await expect(row).toContainText('+￥100.00审核中')
  await shot(page, 'withdraw-history')
})

import { test, expect } from '../support/fixtures'
import { consoleURL, heading, signedInOperator, totp } from './support'

test('a session that ends under a screen goes to sign-in and comes back to the same screen with its filters', async ({ app: page }) => {
  const operator = await signedInOperator(page, 'admin')
  await page.goto(consoleURL('audit?operation=operator.create'))
  await expect(heading(page)).toHaveText('操作记录')
  await expect(page.getByLabel('操作', { exact: true })).toHaveValue('operator.create')

  // The session ends (expired, or signed out elsewhere) while the screen stays open.
  await page.context().clearCookies()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
  await expect(page).toHaveURL(/sign-in\?redirect=/)

  await page.getByLabel('登录名').fill(operator.login)
  await page.getByLabel('密码').fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '二次验证' })).toBeVisible()
  // The enrolment spent this period's code; the next period's is the one the authenticator shows soon.
  await page.getByLabel('验证器上的 6 位验证码').fill(await totp(operator.secret, 1))
  await page.getByRole('button', { name: '验证' }).click()

  await expect(page).toHaveURL(consoleURL('audit?operation=operator.create'))
  await expect(heading(page)).toHaveText('操作记录')
})

/*
 * Checks that losing the session in the middle of a form costs the operator nothing typed. The
 * cookies are dropped under an open drawer, the save is refused with a dialog, and a new session
 * made through the API lets the same drawer save.
 */
import { test, expect } from '../support/fixtures'
import { baseURL } from '../support/fixtures'
import { consoleURL, notice, signedInOperator, totp } from './support'

test('a session that ends while a drawer holds typed values keeps the screen and the values, and the save goes through once signed in beside it', async ({ app: page }) => {
  const admin = await signedInOperator(page, 'admin')
  await page.goto(consoleURL('operators'))
  await page.getByRole('button', { name: '新建操作员' }).click()
  const drawer = page.getByRole('dialog', { name: '新建操作员' })
  const login = `kept${admin.login.slice(-10)}`
  await drawer.getByLabel('登录名').fill(login)
  await drawer.getByLabel('姓名').fill('留住的输入')

  // The page is not reloaded, so it learns of the lost session only from the save that follows.
  await page.context().clearCookies()
  await drawer.getByRole('button', { name: '创建' }).click()
  const ended = page.getByRole('dialog', { name: '登录已失效' })
  await expect(ended).toContainText('你填写的内容仍在页面上')
  await ended.getByRole('button', { name: '稍后' }).click()
  await expect(page).toHaveURL(consoleURL('operators'))
  await expect(drawer.getByLabel('登录名')).toHaveValue(login)
  await expect(drawer.getByLabel('姓名')).toHaveValue('留住的输入')

  // Signed in again (as in another tab: the cookie is the browser's), the same save goes through.
  const origin = baseURL().replace(/\/$/, '')
  // page.request shares its cookies with the page, which is how the open drawer gains the new
  // session. The password step comes first and the code completes it; the offset 1 asks for the
  // next period's code.
  await page.request.post(`${baseURL()}admin/api/session`, { data: { login: admin.login, password: admin.password }, headers: { origin } })
  await page.request.post(`${baseURL()}admin/api/session/totp`, { data: { code: await totp(admin.secret, 1) }, headers: { origin } })
  await drawer.getByRole('button', { name: '创建' }).click()
  await expect(notice(page, '操作员已创建')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '一次性密码' })).toBeVisible()
})

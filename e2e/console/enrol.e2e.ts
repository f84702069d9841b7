/*
 * Walks one console account from its first sign-in to a second account's first sign-in, all in one
 * browser page. The order is fixed: each screen appears only once the one before it is answered,
 * and values read from one step (the QR code's secret, the one-time password) feed a later one. At
 * most steps a wrong or empty entry is tried before the right one, so the refusal and the recovery
 * are both checked.
 */
import { shot } from '../support/shots'
import { test, expect } from '../support/fixtures'
import { decodeQr } from '../support/qr'
import { consoleURL, heading, newOperatorAccount, notice, totp } from './support'

test('an admin signs in the first time, sets a password, enrols the second factor, keeps the recovery codes and creates a catalogue operator, who is asked for a password of their own', async ({
  app: page,
}) => {
  // The account's login and password are typed by hand below, because the sign-in itself is under
  // test here; the other journeys get a session from signedInOperator.
  const admin = await newOperatorAccount(page.request, 'admin', '新管理员')

  // A link to a screen before signing in comes back to that screen afterwards.
  await page.goto(consoleURL('operators?role=catalogue'))
  // The wanted address, query included, travels in the redirect parameter through password,
  // enrolment and recovery codes, and is checked once the console opens.
  await expect(page).toHaveURL(/\/admin\/sign-in\?redirect=/)
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()

  // Nothing typed: told at the fields, nothing sent.
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('请输入登录名')).toBeVisible()

  await page.getByLabel('登录名').fill(admin.login)
  await page.getByLabel('密码').fill('not-the-password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toContainText('登录名或密码错误')
  await expect(page.getByLabel('登录名')).toHaveValue(admin.login)

  await page.getByLabel('密码').fill(admin.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '设置新密码' })).toBeVisible()
  // Built from the account's login so that each account gets its own: a login of admin42 gives
  // Own-pass-admin42-7. The trailing x on the repeat makes the two fields differ by one character.
  const password = `Own-pass-${admin.login}-7`
  await page.getByLabel('新密码', { exact: true }).fill(password)
  await page.getByLabel('再次输入新密码').fill(`${password}x`)
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible()
  await page.getByLabel('再次输入新密码').fill(password)
  await page.getByRole('button', { name: '确定' }).click()

  await expect(page.getByRole('heading', { name: '绑定验证器' })).toBeVisible()
  // The secret is taken from the picture itself, as an authenticator would scan it, and must equal
  // the one printed beside it for typing by hand.
  const uri = new URL(await decodeQr(page, 'img[alt="验证器二维码"]'))
  expect(uri.protocol).toBe('otpauth:')
  const secret = uri.searchParams.get('secret')!
  await expect(page.locator('.secret code')).toHaveText(secret)
  await shot(page, 'console-enrol-qr')
  // A wrong code must leave the enrolment open, so the right one goes into the same field.
  await page.getByLabel('验证码').fill('000000')
  await page.getByRole('button', { name: '绑定' }).click()
  await expect(page.getByText('验证码不正确')).toBeVisible()
  // Computed at the moment it is typed, since a time-based code holds for a short period only.
  await page.getByLabel('验证码').fill(await totp(secret))
  await page.getByRole('button', { name: '绑定' }).click()

  await expect(page.getByRole('heading', { name: '保存恢复码' })).toBeVisible()
  await expect(page.getByRole('list', { name: '恢复码' }).getByRole('listitem')).toHaveCount(10)
  await shot(page, 'console-recovery-codes')
  const enter = page.getByRole('button', { name: '进入后台' })
  // Entry stays shut until the box saying the codes are saved is ticked.
  await expect(enter).toBeDisabled()
  await page.getByText('我已保存这些恢复码').click()
  await enter.click()

  await expect(page).toHaveURL(consoleURL('operators?role=catalogue'))
  await expect(heading(page)).toHaveText('操作员账号')
  await expect(page.getByRole('banner')).toContainText('新管理员')

  // The new operator, with the one-time password shown once.
  await page.getByRole('button', { name: '新建操作员' }).click()
  const drawer = page.getByRole('dialog', { name: '新建操作员' })
  // The keyboard stays in the open drawer.
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab')
  expect(await drawer.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  // A one-letter login with the other fields empty may raise several errors, hence first().
  await drawer.getByLabel('登录名').fill('x')
  await drawer.getByRole('button', { name: '创建' }).click()
  await expect(drawer.locator('.el-form-item__error').first()).toBeVisible()
  // Takes the last ten characters of the admin's login, so admin1234567890 gives cat1234567890;
  // the distinct tail carries over.
  const login = `cat${admin.login.slice(-10)}`
  await drawer.getByLabel('登录名').fill(login)
  await drawer.getByLabel('姓名').fill('商品运营小王')
  // The role chosen by keyboard, as a desk operator would.
  await drawer.getByLabel('角色').focus()
  await page.keyboard.press('Enter')
  await page.getByRole('option', { name: '商品运营' }).click()
  await drawer.getByRole('button', { name: '创建' }).click()
  await expect(notice(page, '操作员已创建')).toBeVisible()
  const shown = page.getByRole('dialog', { name: '一次性密码' })
  // Read before the dialog is closed, because it is needed for the sign-in at the end.
  const oneTime = (await shown.getByTestId('one-time-password').textContent())!.trim()
  expect(oneTime.length).toBeGreaterThanOrEqual(10)
  await shown.getByRole('button', { name: '我已记下' }).click()
  await expect(page.getByRole('row').filter({ hasText: login })).toContainText('待首次登录')

  // Signing out, and the new operator's first sign-in asks for a password of their own.
  await page
    .getByRole('banner')
    .getByRole('button', { name: /新管理员/ })
    .click()
  await page.getByRole('menuitem', { name: '退出登录' }).click()
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
  await page.getByLabel('登录名').fill(login)
  await page.getByLabel('密码').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '设置新密码' })).toBeVisible()
})

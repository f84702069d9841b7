/*
 * Walks the account journeys in a browser against the running reference server: registration,
 * sign-in by password and by SMS code, password change, invitation links, and the entries of the
 * personal centre. The helpers prepare users through the API, read or unlock SMS codes, and sign
 * in and out through the screens. Tests that need an account make one with a new phone number, so
 * they do not depend on each other's users. Results are read from toasts, the address and the
 * visible screen, and at sign-out from the server too.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { baseURL, expect, newPhone, openApp, screen, signInAsNewUser, smsCode, test } from './support/fixtures'

const MY = 'pages/my/my'
const LOGIN = 'pages/login/login'

/**
 * The server lets a phone have one code a minute. Journeys that need a second code for the same
 * phone move the last send a minute back instead of waiting for it.
 */
function allowAnotherCode(phone: string): void {
  // The database has to be the one the running server uses, so its folder comes from the
  // environment, and a missing value stops the test here with a clear reason.
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('the reference server is not running (global setup)')
  const db = new Database(join(dataDir, 'velmora.sqlite'))
  try {
    // The server works on the same database, so the update waits up to five seconds for a lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // 61000 ms is one second more than the limit: a code sent 5 seconds ago now counts as sent 66
    // seconds ago. All rows of this phone move, and other phones keep their times.
    db.prepare('UPDATE sms_codes SET sent_at = sent_at - 61000 WHERE phone = ?').run(phone)
  } finally {
    db.close()
  }
}

/** A registered user who is not signed in in the app. */
async function registeredUser(page: Page, password: string): Promise<string> {
  // The account is made by direct requests, not through the screens, so the app itself never
  // receives a token.
  const phone = newPhone()
  await page.request.get(`${baseURL()}api/login/sendSms`, { params: { phone } })
  const verify_code = await smsCode(page, phone)
  const res = await page.request.get(`${baseURL()}api/login/register`, {
    params: { phone, verify_code, password, confirm_password: password, invite_code: '', store_id: '' },
  })
  // The API reports its result as a code inside the JSON body, so that is what is checked, not the
  // HTTP status.
  expect(((await res.json()) as { code?: number }).code).toBe(200)
  return phone
}

/**
 * Looks inside the toast element and for the whole text, so the same words elsewhere on the screen
 * do not count.
 */
function toast(page: Page, text: string) {
  return page.locator('.van-toast').getByText(text, { exact: true })
}

/** Signs out from the settings screen; the session ends on the server, so the token is refused after it. */
async function signOut(page: Page): Promise<void> {
  // Precondition: the personal centre is on screen. The token is read before signing out, because
  // the last check needs the one that was in use.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
  await screen(page, MY).getByRole('button', { name: '系统设置' }).click()
  await screen(page, 'pages/login/set').getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('dialog').getByText('确定要退出吗?')).toBeVisible()
  // The wait starts before the click; started afterwards, it could miss a quick response.
  const ended = page.waitForResponse((res) => res.url().includes('api/login/logout'))
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(screen(page, LOGIN)).toBeVisible()
  // The sign-in screen may appear before the server has answered. Without this wait the next
  // request could arrive while the token is still valid.
  await ended
  // Sends the old token straight to the API, which shows that the session ended on the server and
  // not just in the app.
  const res = await page.request.get(`${baseURL()}api/users/userinfos`, { params: { token } })
  expect(((await res.json()) as { code?: number }).code).toBe(401)
}

/**
 * Expects the sign-in screen to be open. Since fill replaces the old text, it can be called again
 * after a refused attempt. It does not wait for the outcome; the caller checks that.
 */
async function signInByPassword(page: Page, phone: string, password: string): Promise<void> {
  const login = screen(page, LOGIN)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

test('a new user registers with an SMS code, lands signed in on the personal centre, signs out and signs in by password', async ({ app: page }) => {
  const phone = newPhone()
  await openApp(page, MY)
  const my = screen(page, MY)
  await expect(my.getByText('去登录')).toBeVisible()
  await expect(my.getByText('---')).toHaveCount(3)
  // A count of zero also holds on a screen not yet drawn, so this comes after the signed-out
  // content has been seen.
  await expect(my.getByText('常用工具')).toHaveCount(0)

  await my.getByRole('button', { name: '去登录' }).click()
  await screen(page, LOGIN).getByRole('button', { name: '注册' }).click()
  const register = screen(page, 'pages/login/register')
  await register.getByPlaceholder('请输入手机号').fill(phone)
  await expect(register.getByRole('button', { name: '清除' })).toHaveCount(1)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(register.getByText('60s后获取')).toBeVisible()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await register.getByPlaceholder('请输入验证码').fill(await smsCode(page, phone))
  await register.getByPlaceholder('请输入密码').fill('Secret12')
  await register.getByPlaceholder('请确认密码').fill('Secret12')
  // Everything but the agreement is filled in, so the refusal can come from the missing tick
  // alone.
  await register.getByRole('button', { name: '注册' }).click()
  await expect(toast(page, '请阅读服务协议并同意')).toBeVisible()

  await register.getByRole('button', { name: '《服务协议》' }).click()
  await expect(screen(page, 'pages/login/agreement').locator('.rich-text')).not.toBeEmpty()
  // Nothing is typed again after this, so the registration form has to keep its values while the
  // agreement is open.
  await page.goBack()
  await register.getByText('我已阅读并同意').click()
  // The same SMS code is sent now, so the refused press before must not have used it up.
  await register.getByRole('button', { name: '注册' }).click()

  await expect(toast(page, '注册成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/my\/my$/)
  // A new user is named after the last four digits of the phone: a number ending in 1234 shows as
  // 用户1234.
  await expect(my.getByText(`用户${phone.slice(-4)}`)).toBeVisible()
  await expect(my.getByText('普通', { exact: true })).toBeVisible()
  await expect(my.getByText('可用积分')).toBeVisible()
  await expect(my.getByRole('button', { name: '门店申请' })).toBeVisible()

  await signOut(page)
  // Back from the sign-in screen shows the personal centre signed out.
  await page.goBack()
  await expect(my.getByRole('button', { name: '去登录' })).toBeVisible()

  await my.getByRole('button', { name: '去登录' }).click()
  await signInByPassword(page, phone, 'wrong-password')
  await expect(toast(page, '手机号或密码错误')).toBeVisible()
  // The phone stays in its field after the refusal, so the user has just the password to correct.
  await expect(screen(page, LOGIN).getByPlaceholder('请输入手机号')).toHaveValue(phone)
  await signInByPassword(page, phone, 'Secret12')
  await expect(my.getByText(`用户${phone.slice(-4)}`)).toBeVisible()
  await expect(my.getByText('常用工具')).toBeVisible()
})

test('a registered user signs in by SMS code from the password screen and returns to where they were', async ({ app: page }) => {
  const phone = await registeredUser(page, 'Secret12')
  // The registration has just taken this phone's code for the minute; without this the request for
  // a sign-in code below would be refused.
  allowAnotherCode(phone)
  await openApp(page, MY)
  await screen(page, MY).getByRole('button', { name: '去登录' }).click()
  await screen(page, LOGIN).getByRole('button', { name: '使用短信验证码登录' }).click()
  const verify = screen(page, 'pages/login/verifylogin')
  await expect(verify.getByText('Velmora健康服务平台')).toBeVisible()
  // Pressed without a phone, the button gives a message and starts no countdown, as the same
  // button is pressed again below.
  await verify.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '请输入手机号')).toBeVisible()
  await verify.getByPlaceholder('请输入账号').fill(phone)
  await verify.getByRole('button', { name: '获取验证码' }).click()
  await expect(verify.getByText('60s后获取')).toBeVisible()
  await verify.getByPlaceholder('请输入验证码').fill(await smsCode(page, phone))
  await verify.getByRole('button', { name: '登录' }).click()
  // Two sign-in screens were opened on the way, and the user still ends on the personal centre
  // where the journey began.
  await expect(page).toHaveURL(/#\/pages\/my\/my$/)
  await expect(screen(page, MY).getByText(`用户${phone.slice(-4)}`)).toBeVisible()
  await expect(page.getByRole('tablist')).toBeVisible()
})

test('the code button counts down once a second and comes back 61 s after the tap', async ({ app: page }) => {
  // The clock has to be replaced before the app loads, so that the countdown runs on timers the
  // test can move forward.
  await page.clock.install()
  await openApp(page, 'pages/login/verifylogin')
  const verify = screen(page, 'pages/login/verifylogin')
  await verify.getByPlaceholder('请输入账号').fill(newPhone())
  await verify.getByRole('button', { name: '获取验证码' }).click()
  await expect(verify.getByRole('timer')).toHaveText('60s后获取')
  await page.clock.runFor(1000)
  await expect(verify.getByRole('timer')).toHaveText('59s后获取')
  // 1 s and 59 s make 60 s, and the label reads 0s. That is still the countdown, so the button is
  // not back yet.
  await page.clock.runFor(59_000)
  await expect(verify.getByRole('timer')).toHaveText('0s后获取')
  await expect(verify.getByRole('button', { name: '获取验证码' })).toHaveCount(0)
  // The labels from 60 down to 0 are 61 steps of one second, so the button returns after 61 s, not
  // 60.
  await page.clock.runFor(1000)
  await expect(verify.getByRole('button', { name: '获取验证码' })).toBeVisible()
  await expect(verify.getByRole('timer')).toHaveCount(0)
})

test('a signed-in user changes the password in the settings and signs in with the new one', async ({ app: page }) => {
  const { phone } = await signInAsNewUser(page, 'OldPass12')
  allowAnotherCode(phone)
  await openApp(page, MY)
  await screen(page, MY).getByRole('button', { name: '系统设置' }).click()
  await screen(page, 'pages/login/set').getByRole('button', { name: '密码修改' }).click()
  const change = screen(page, 'pages/login/changePWD')
  // Phone and code are both empty here, and the message asks for the code.
  await change.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请输入验证码')).toBeVisible()
  await change.getByPlaceholder('请输入手机号').fill(phone)
  await change.getByRole('button', { name: '获取验证码' }).click()
  await expect(change.getByText('60s后获取')).toBeVisible()
  await change.getByPlaceholder('请输入验证码').fill(await smsCode(page, phone))
  // The server's rule for new passwords reaches the user as it stands; the code is not used up.
  await change.getByPlaceholder('请输入新密码').fill('abc123')
  await change.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '密码长度为8-64位')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('short-password.png') })
  await change.getByPlaceholder('请输入新密码').fill('NewPass34')
  await change.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '修改密码成功')).toBeVisible()
  await expect(screen(page, 'pages/login/set')).toBeVisible()
  // Goes back from the settings to the personal centre, where signOut expects to start.
  await page.goBack()

  await signOut(page)
  // The old password is tried first: the new one working would not show that the old one had
  // stopped working.
  await signInByPassword(page, phone, 'OldPass12')
  await expect(toast(page, '手机号或密码错误')).toBeVisible()
  await signInByPassword(page, phone, 'NewPass34')
  await expect(screen(page, MY).getByText('常用工具')).toBeVisible()
})

test('an invitation link of the web edition under h5/ opens the registration with the invitation filled in', async ({ app: page }) => {
  // Opens the address directly, because the link is what is tested: the h5 path, and the
  // invitation and store carried in the query after the hash.
  await page.goto('/h5/index.html#/pages/login/register?invite_code=VM888888&store_id=1')
  // The start image has to leave the page before the form behind it is read.
  await page.locator('#start-image').waitFor({ state: 'detached' })
  const register = screen(page, 'pages/login/register')
  await expect(register.getByPlaceholder('请输入邀请码(选填)')).toHaveValue('VM888888')
  await expect(register.getByPlaceholder('请输入门店ID(选填)')).toHaveValue('1')
  await expect(register.getByRole('img', { name: 'Velmora' })).toBeVisible()
})

test('the personal centre leads to the order list by state and refuses the store entry to an ordinary user', async ({ app: page }) => {
  await signInAsNewUser(page)
  await openApp(page, MY)
  const my = screen(page, MY)
  await my.getByRole('button', { name: '待体检' }).click()
  // The button's state reaches the list as a number in the address: 待体检 opens it with id=2.
  await expect(page).toHaveURL(/#\/pages\/orderlist\/orderlist\?id=2$/)
  await page.goBack()
  // The exact name matters: a new user also has the button 门店申请, and a partial match would find
  // both.
  await my.getByRole('button', { name: '门店', exact: true }).click()
  await expect(toast(page, '您不是门店服务商')).toBeVisible()
  await my.getByRole('button', { name: '健康分享' }).click()
  await expect(toast(page, '您不是会员或服务商')).toBeVisible()
})

test('the service agreement and the privacy policy read without the server', async ({ app: page }) => {
  // Every start asks for the published version once its first screen is drawn; on a busy machine
  // that may come after the screen is up, so it is waited for before the server is taken away.
  const updateCheck = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/api/index/systemSet'))
  await openApp(page, 'pages/login/set')
  await updateCheck
  const calls: string[] = []
  // Set up after the start request has gone out, so that one is not counted. Each later call is
  // noted before it is aborted, so even a failed attempt shows up in the list.
  await page.route('**/api/**', (route) => {
    calls.push(route.request().url())
    return route.abort()
  })
  const set = screen(page, 'pages/login/set')
  await set.getByRole('button', { name: '服务协议' }).click()
  const fwxy = screen(page, 'pages/login/fwxy')
  await expect(fwxy.getByRole('heading', { name: '十、其他' })).toBeVisible()
  await expect(fwxy.getByText('本协议自2020年12月29日起生效。')).toBeAttached()
  await page.goBack()
  await set.getByRole('button', { name: '隐私政策' }).click()
  await expect(screen(page, 'pages/login/yszc').getByRole('heading', { name: '7. 本隐私政策的更改' })).toBeVisible()
  // The texts being visible is not enough: an empty list shows that the screens did not even try
  // to reach the API.
  expect(calls).toEqual([])
})

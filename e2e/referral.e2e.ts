/*
 * Walks the referral programme through the running app with two users: one applies to be a
 * referrer, is approved and shares a QR code, the other registers from its link and buys. The
 * invitation code read on the referrer's centre ties the steps together, since the QR link, the
 * clipboard and the friend's form must all carry it. The friend's token then pays for an order
 * whose points the referrer sees, withdraws and has paid out. Those steps depend on one another
 * and cannot be reordered. A second, independent test opens the withdrawal rules from the form.
 */
import type { Page } from '@playwright/test'
import { baseURL, expect, newPhone, openApp, operator, screen, signInAsNewUser, smsCode, test } from './support/fixtures'
import { decodeQr } from './support/qr'
import { call, unpaidOrder } from './support/shop'

const MY = 'pages/my/my'
const CENTRE = 'pages/distribution/my'
const QR = 'pages/distribution/qrcode'

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

test("a user becomes a referrer, invites a friend through the QR code, earns points on the friend's purchase and withdraws them", async ({ app: page, browser }) => {
  // The road covers two browser contexts, real SMS-code steps and several fixed waits in a single
  // test, so it sets its own limit of two minutes.
  test.setTimeout(120_000)
  const { phone, token } = await signInAsNewUser(page)

  // The application form is reached by its route; the waiting screen follows it.
  await openApp(page, 'pages/distribution/bedistribution')
  const form = screen(page, 'pages/distribution/bedistribution')
  // The first submit is made with nothing filled in, so the form must stop at the missing name and
  // stay open for the fields below.
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '请输姓名')).toBeVisible()
  await form.getByLabel('姓名').fill('周分享')
  await form.getByLabel('手机号码').fill(phone)
  await form.getByLabel('身份证号').fill('110101199003071234')
  await form.getByLabel('详细地址').fill('建国路88号')
  await form.getByRole('button', { name: '提交申请' }).click()
  const waiting = screen(page, 'pages/distribution/waiting')
  await expect(waiting.getByText('谢谢您的支持，请等待审核！')).toBeVisible()
  await page.goBack()
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '您的申请正在审核中,请耐心等待')).toBeVisible()

  // Approval is keyed by the phone number the user signed in with. It has to follow the pending
  // check above, which needs an application that is still undecided.
  expect(await operator(page, 'approve-referrer', { user: phone })).toMatchObject({ code: 200 })

  // The personal centre now lets the referrer in.
  await openApp(page, MY)
  await screen(page, MY).getByRole('button', { name: '健康分享' }).click()
  const centre = screen(page, CENTRE)
  const codeLine = centre.getByText(/^邀请码：/)
  // This assertion retries until a code follows the label, whereas textContent on the next line
  // reads just once. Without the wait, the code could be taken from a line that is still loading.
  await expect(codeLine).toHaveText(/^邀请码：\S+$/)
  const code = (await codeLine.textContent())!.replace('邀请码：', '')

  await centre.getByRole('button', { name: '推广二维码' }).first().click()
  const qr = screen(page, QR)
  await expect(qr.getByRole('img', { name: '邀请二维码' })).toBeVisible()
  await expect(qr.getByText(`邀请码：${code}`)).toBeVisible()
  const link = await decodeQr(page, `section.screen[data-route="${QR}"] img[alt="邀请二维码"]`)
  // The base address is joined without a separator, so baseURL() has to end in a slash.
  expect(link).toBe(`${baseURL()}h5/index.html#/pages/login/register?invite_code=${code}`)

  // Both permissions must be in place before the copy button and readText run. The grant takes an
  // origin, so any path in the base address is cut off first.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL()).origin })
  await qr.getByRole('button', { name: '复制邀请码' }).click()
  await expect(toast(page, '复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)

  // The preview of the picture offers to save it on a long press; Back closes the topmost of the
  // sheet, the preview and the screen, one at a time.
  const preview = page.locator('.van-image-preview')
  const save = page.getByRole('button', { name: '保存图片' })
  // Holds a synthetic finger still at one point for 700 ms, so the preview takes it for a long
  // press and not a tap. The lifted finger is listed in changedTouches because it is no longer
  // among the active touches at touchend.
  const longPress = async () => {
    const picture = page.locator('.van-image-preview__image').first()
    await picture.dispatchEvent('touchstart', { touches: [{ identifier: 0, clientX: 180, clientY: 400 }] })
    await page.waitForTimeout(700)
    await picture.dispatchEvent('touchend', { changedTouches: [{ identifier: 0, clientX: 180, clientY: 400 }] })
    await expect(save).toBeVisible()
  }
  await qr.getByRole('button', { name: '查看二维码大图' }).click()
  await expect(preview).toBeVisible()
  await longPress()
  await page.goBack()
  await expect(save).toBeHidden()
  await expect(preview).toBeVisible()
  await page.goBack()
  await expect(preview).toBeHidden()
  await expect(qr).toBeVisible()
  // Two Backs have been used, one by the sheet and one by the preview, so the address must still
  // be that of the QR screen.
  await expect(page).toHaveURL(/pages\/distribution\/qrcode/)

  await qr.getByRole('button', { name: '查看二维码大图' }).click()
  await longPress()
  // The listener is set up before the click and awaited after it; a download that starts at once
  // would otherwise be missed.
  const download = page.waitForEvent('download')
  await save.click()
  expect((await download).suggestedFilename()).toMatch(/\.png$/)
  await expect(page.getByText('保存成功')).toBeVisible()
  // Closing by the icon must not leave a history entry behind, because the single Back that
  // follows has to reach the centre.
  await page.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()
  await page.goBack()
  await expect(centre).toBeVisible()

  // A friend opens the link in their own browser and registers with the code filled in.
  const friendContext = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const friend = await friendContext.newPage()
  await friend.goto(link)
  await friend.locator('#start-image').waitFor({ state: 'detached' })
  const register = screen(friend, 'pages/login/register')
  // The code is not typed anywhere in the friend's registration; it can only come from the
  // invite_code query of the decoded link.
  await expect(register.getByPlaceholder('请输入邀请码(选填)')).toHaveValue(code)
  const friendPhone = newPhone()
  await register.getByPlaceholder('请输入手机号').fill(friendPhone)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await register.getByPlaceholder('请输入验证码').fill(await smsCode(friend, friendPhone))
  await register.getByPlaceholder('请输入密码').fill('Secret12')
  await register.getByPlaceholder('请确认密码').fill('Secret12')
  await register.getByText('我已阅读并同意').click()
  await register.getByRole('button', { name: '注册' }).click()
  await expect(friend.locator('.van-toast').getByText('注册成功')).toBeVisible()
  // The stored token is JSON-encoded, so it is parsed before use. It must be read before the
  // context closes and takes its page with it.
  const friendToken = await friend.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
  await friendContext.close()

  // The friend buys and pays the 2680-yuan package: 268 points for the referrer.
  const order = await unpaidOrder(page, friendToken, 18)
  expect(await (await page.request.post(`${baseURL()}sandbox/pay`, { form: { order } })).json()).toMatchObject({ code: 200 })
  const product = (await call(page, friendToken, 'api/index/productDetail', { id: 18 })).data as { title: string }

  await openApp(page, CENTRE)
  await centre.getByRole('button', { name: '我的团队' }).click()
  await expect(screen(page, 'pages/distribution/team').getByText('贡献1单')).toBeVisible()
  await page.goBack()
  await centre.getByRole('button', { name: '分享订单' }).click()
  const orders = screen(page, 'pages/distribution/order')
  await expect(orders.getByText(product.title)).toBeVisible()
  await expect(orders.getByText('￥2680.00')).toBeVisible()
  // Without the exact match, 268 would also be found inside ￥2680.00.
  await expect(orders.getByText('268', { exact: true })).toBeVisible()
  await page.goBack()
  await centre.getByRole('button', { name: '分享积分' }).click()
  const points = screen(page, 'pages/distribution/score')
  await expect(points.getByText('可用积分 268')).toBeVisible()

  // Withdrawal: below the minimum first, then 100 points to a bank card.
  await points.getByText('提现', { exact: true }).click()
  const withdraw = screen(page, 'pages/distribution/withdraw')
  await expect(withdraw.getByText('268', { exact: true })).toBeVisible()
  // 50 is under the minimum of 100, so the form stays open with its bank details, and only the
  // amount is filled again.
  await withdraw.getByPlaceholder('请输入提现数额').fill('50')
  await withdraw.getByPlaceholder('请输入开户人姓名').fill('周分享')
  await withdraw.getByPlaceholder('请输入账号').fill('6222020200112233445')
  await withdraw.getByPlaceholder('请输入银行').fill('中国工商银行')
  await withdraw.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '最低提现积分为100')).toBeVisible()
  await withdraw.getByPlaceholder('请输入提现数额').fill('100')
  await withdraw.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '提现成功')).toBeVisible()
  // No Back is issued here: the form has to give way to the points screen by itself, with the
  // balance down from 268 to 168.
  await expect(points.getByText('可用积分 168')).toBeVisible()

  await points.getByText('提现明细', { exact: true }).click()
  const history = screen(page, 'pages/distribution/withdrawdetail')
  await expect(history.getByText('中国工商银行  6222020200112233445')).toBeVisible()
  await expect(history.getByText('+￥100.00')).toBeVisible()

  // The operator pays it out: the points move from withdrawing to withdrawn.
  const pending = (await operator(page, 'list-withdrawals', {})) as { data: Array<{ id: number; phone: string; money: string }> }
  // The list may hold other users' withdrawals, so the entry is picked by this run's own phone
  // number.
  const mine = pending.data.find((w) => w.phone === phone)!
  expect(mine.money).toBe('100.00')
  expect(await operator(page, 'pay-withdrawal', { id: mine.id })).toMatchObject({ code: 200 })
  // 268 points less the 100 paid out leave 168. The withdrawing amount must return to 0, and 100
  // points count as 100.00 yuan.
  expect((await call(page, token, 'api/distributor/myScore')).data).toMatchObject({ score: 168, withdrawing_score: 0, withdrawed_score: 100, withdrawed_money: '100.00' })
})

test('the withdrawal rules open from both title-bar buttons of the form', async ({ app: page }) => {
  await signInAsNewUser(page)
  await openApp(page, 'pages/distribution/withdraw?score=0')
  // The button is looked up afresh on each pass, after Back has returned to the form. If the
  // second button were absent, nth(1) would time out and fail the test.
  for (const index of [0, 1]) {
    await screen(page, 'pages/distribution/withdraw').getByRole('button', { name: '提现规则', exact: true }).nth(index).click()
    await expect(screen(page, 'pages/distribution/ruler').locator('.rich-text')).not.toBeEmpty()
    await page.goBack()
  }
})

/**
 * The store owner's road: a new user applies for a store with identity and licence photos, the
 * operator approves it, and the owner runs it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { baseURL, expect, newPhone, openApp, operator, screen, signInAsNewUser, smsCode, test } from './support/fixtures'
import { decodeQr } from './support/qr'
import { call, pick, unpaidOrder } from './support/shop'

/**
 * Route strings that screen() matches against a section's data-route attribute; APPLY also goes to
 * openApp, which places it after the #/ of the address.
 */
const APPLY = 'pages/agent/apply'
const IDCARD = 'pages/agent/idcard'
const YYZZ = 'pages/agent/yyzz'
const MY = 'pages/my/my'
const MYAGENTS = 'pages/agent/myagents'
const MANAGE = 'pages/agent/manage'
const SET = 'pages/agent/set'
const MDQRCODE = 'pages/agent/mdqrcode'
const MEMBERS = 'pages/agent/storemember'
const STAFF = 'pages/agent/storestaff'
const VERIFICATION = 'pages/agent/verification'
const DETAIL = 'pages/agent/verificationdetail'

/**
 * Read once when the module loads, from a path relative to the working directory, so the run has
 * to start at the repository root. The same bytes serve as all three photos; just the file names
 * differ.
 */
const picture = readFileSync(join(process.cwd(), 'app', 'public', 'static', 'logo.png'))

/** Taps a photo frame's camera and picks a picture file from the album. */
async function pickPhoto(page: Page, route: string, caption: string, name: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await screen(page, route).getByRole('button', { name: caption }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture })
}

/** A finger held on the element for a second. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // An element that is not visible has no box. The touch goes to its centre: a box at x 0, y 200
  // measuring 375 by 375 is pressed at 187.5, 387.5.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Raw DevTools touch events let the finger stay down between start and end, which a Playwright
  // tap does not. They need a Chromium browser, and touchEnd carries an empty list because no
  // finger is left.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(1000)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** From the form: the three photos uploaded through their screens. */
async function uploadPhotos(page: Page): Promise<void> {
  // A locator is looked up afresh at each use, so this one still works after the photo screens
  // have been opened and left.
  const form = screen(page, APPLY)
  await form.getByRole('button', { name: '证件照片：' }).click()
  await pickPhoto(page, IDCARD, '点击拍摄/上传人像面', 'head.png')
  await pickPhoto(page, IDCARD, '点击拍摄/上传国徽面', 'emblem.png')
  // The second picture has to show before the submit tap, so the tap cannot run ahead of the file
  // just chosen.
  await expect(screen(page, IDCARD).getByRole('img', { name: '国徽面照片' })).toBeVisible()
  await screen(page, IDCARD).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('上传成功!')).toBeVisible()
  await expect(form).toBeVisible()
  // The button's name gains 已上传 once the photos are in, which shows that the form took note of the
  // upload and not just that the photo screen closed.
  await expect(form.getByRole('button', { name: '证件照片： 已上传' })).toBeVisible()

  await form.getByRole('button', { name: '营业执照：' }).click()
  await pickPhoto(page, YYZZ, '点击拍摄/上传营业执照', 'licence.png')
  await screen(page, YYZZ).getByRole('button', { name: '提交' }).click()
  await expect(form).toBeVisible()
  await expect(form.getByRole('button', { name: '营业执照： 已上传' })).toBeVisible()
}

// The owner acts in `page`, the member in a separate browser context, and the operator through
// direct server calls. Later stages use the store id, tokens and order number obtained in earlier
// ones, so the stages cannot be reordered freely.
test('a new user applies for a store, runs it once approved, and finds a member’s verified order by its number', async ({ app: page, browser }) => {
  test.setTimeout(120_000)
  // The token reaches storage through an init script, which runs just in documents loaded later,
  // so this must come before openApp.
  const { phone, token } = await signInAsNewUser(page)
  await openApp(page, APPLY)
  const form = screen(page, APPLY)
  await expect(form.getByText('申请要求 :')).toBeVisible()
  await expect(form.getByText('具有合法的医疗机构执业许可证')).toBeVisible()

  // Eight non-breaking spaces pad the label, written as escapes because they look like ordinary
  // spaces in an editor.
  await form.getByLabel('姓\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0名：').fill('周店主')
  await form.getByLabel('手机号码：').fill(phone)
  // The last character is a checksum of the first seventeen digits: their weighted sum is 167, 167
  // mod 11 is 2, and remainder 2 is written X.
  await form.getByLabel('身份证号：').fill('11010519491231002X')
  await form.getByLabel('店铺名称：').fill('周氏健康体检中心')
  await form.getByLabel('详细地址：').fill('科技园南区1号')
  // Submitted too early on purpose: photos and region are both absent, and the message names the
  // identity photos. The text typed above is not entered again, so it must survive the trip
  // through the photo screens.
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('请上传身份证照')).toBeVisible()

  await uploadPhotos(page)
  // Each pick returns once its button shows the chosen name, so the next level down is opened
  // after the one above has settled.
  await pick(page, form, '省', '广东省')
  await pick(page, form, '市', '深圳市')
  await pick(page, form, '区', '南山区')
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(page.getByText('申请成功,请等待审核')).toBeVisible()
  const waiting = screen(page, 'pages/distribution/waiting')
  await expect(waiting.getByText('谢谢您的支持，请等待审核！')).toBeVisible()

  // The application is found by the applicant's phone. The id in the answer is the one later
  // expected in the QR link and passed to the staff and verification commands.
  const approved = (await operator(page, 'approve-store', { user: phone })) as { code: number; data: { store_id: number } }
  expect(approved.code).toBe(200)
  const storeId = approved.data.store_id
  await waiting.getByRole('button', { name: '去商城逛逛' }).click()
  await expect(screen(page, 'pages/index/index')).toBeVisible()

  // The owner finds the store under "我的门店" and changes its hours.
  await page.getByRole('tab', { name: '我的' }).click()
  // Without `exact`, 门店 would also match a button whose name merely contains it.
  await screen(page, MY).getByRole('button', { name: '门店', exact: true }).click()
  const list = screen(page, MYAGENTS)
  await list.getByRole('button', { name: /周氏健康体检中心/ }).click()
  const manage = screen(page, MANAGE)
  // The address is the three picked regions followed by the typed detail: 广东省, 深圳市, 南山区, then
  // 科技园南区1号.
  await expect(manage.getByText('广东省深圳市南山区科技园南区1号')).toBeVisible()
  await manage.getByRole('button', { name: '门店信息管理' }).click()
  const editor = screen(page, SET)
  await expect(editor.getByLabel('店长:')).toHaveValue('周店主')
  // Empty hours are refused and the editor stays open, so the next fill works on the same screen.
  await editor.getByLabel('营业时间:').fill('')
  await editor.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请输入营业时间')).toBeVisible()
  // The ampersand is deliberate: the editor's route can take work_time in its query, where an
  // unescaped & would cut the value after 16:00. Reopening the editor below proves the whole text
  // comes back.
  await editor.getByLabel('营业时间:').fill('周一至周六 07:30-16:00 & 周日休息')
  await editor.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(manage).toBeVisible()
  await manage.getByRole('button', { name: '门店信息管理' }).click()
  await expect(editor.getByLabel('营业时间:')).toHaveValue('周一至周六 07:30-16:00 & 周日休息')
  await page.goBack()

  // The store QR code, previewed and saved from the long-press sheet.
  await manage.getByRole('button', { name: '门店二维码' }).click()
  const qr = screen(page, MDQRCODE)
  await expect(qr.getByText(`门店ID：${storeId}`)).toBeVisible()
  await qr.getByRole('button', { name: '查看二维码大图' }).click()
  await longPress(page, page.locator('.van-image-preview__image img'))
  // Listening starts before the tap, as with the file chooser, so the download cannot slip by.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存图片' }).click()
  expect((await download).suggestedFilename()).toMatch(/\.png$/)
  await expect(page.getByText('保存成功')).toBeVisible()
  // Back closes the topmost thing only: the sheet, then the preview, and the QR screen stays.
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await page.waitForTimeout(500)
  // Saving left the preview open, so a second press brings the sheet up again and gives the two
  // goBack calls below one layer each to close.
  await longPress(page, page.locator('.van-image-preview__image img'))
  await expect(page.getByRole('button', { name: '保存图片' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('button', { name: '保存图片' })).toBeHidden()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await expect(qr).toBeVisible()
  const me = (await call(page, token, 'api/users/userinfos')).data as { invite_code: string }
  const link = await decodeQr(page, `section.screen[data-route="${MDQRCODE}"] img[alt="门店二维码"]`)
  // baseURL() ends in a slash, so h5/index.html follows directly. For store 7 the text would end
  // in &store_id=7.
  expect(link).toBe(`${baseURL()}h5/index.html#/pages/login/register_fstore?invite_code=${me.invite_code}&store_id=${storeId}`)

  // Someone opens the link in their own browser and registers as a member of the store.
  const memberContext = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // This context has its own storage, so the owner's session is not in it. The `app` fixture's
  // checks for page errors, policy breaches and axe findings cover the owner's page, not this one.
  const other = await memberContext.newPage()
  await other.goto(link)
  // openApp is not used here, so its wait for the start image to go is repeated.
  await other.locator('#start-image').waitFor({ state: 'detached' })
  const register = screen(other, 'pages/login/register_fstore')
  // The store id travelled from the QR picture through the link's query into the form.
  await expect(register.getByPlaceholder('请输入门店ID(选填)')).toHaveValue(String(storeId))
  const memberPhone = newPhone()
  await register.getByPlaceholder('请输入手机号').fill(memberPhone)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await register.getByPlaceholder('请输入验证码').fill(await smsCode(other, memberPhone))
  await register.getByPlaceholder('请输入密码').fill('Secret12')
  await register.getByPlaceholder('请确认密码').fill('Secret12')
  await register.getByText('我已阅读并同意').click()
  await register.getByRole('button', { name: '注册' }).click()
  await expect(other.locator('.van-toast').getByText('注册成功')).toBeVisible()
  // The app keeps the token as JSON, so parsing strips the quotes; a missing entry gives an empty
  // string. It is read before the context closes, because the storage goes with it.
  const memberToken = await other.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
  await memberContext.close()

  await page.goBack()
  await manage.getByRole('button', { name: '门店会员' }).click()
  await expect(screen(page, MEMBERS).getByText(memberPhone)).toBeVisible()
  await page.goBack()

  // The member buys and pays a package, which goes to their store.
  const order = await unpaidOrder(page, memberToken, 2)
  // Payment takes the order text that unpaidOrder returned, while the steps below use the `id` and
  // `orderno` fetched from the member's order list.
  expect(await (await page.request.post(`${baseURL()}sandbox/pay`, { form: { order } })).json()).toMatchObject({ code: 200 })
  // The member is new and has placed a single order, so the first entry is that one.
  const bought = ((await call(page, memberToken, 'api/order/myOrders', { page: 1, state: 2 })).data as Array<{ id: number; orderno: string }>)[0]!

  // The operator adds a staff member to the new store, who verifies one item with a report.
  expect(await operator(page, 'add-staff', { store: storeId, name: '林护士', staff_no: 'N001', sex: 2, age: 29, phone: '13912340000' })).toMatchObject({ code: 200 })
  // The staff member is named, not numbered, so add-staff has to come first with the same name.
  // The sex sent there as 2 is what the list shows as 女.
  expect(await operator(page, 'verify-item', { order: bought.id, store: storeId, staff: '林护士' })).toMatchObject({ code: 200 })
  await manage.getByRole('button', { name: '员工管理' }).click()
  const staff = screen(page, STAFF)
  await expect(staff.getByText('林护士')).toBeVisible()
  await expect(staff.getByText('员工号：N001')).toBeVisible()
  await expect(staff.getByText('女', { exact: true })).toBeVisible()
  await page.goBack()

  // The owner finds the order by its number and sees the verified item.
  await manage.getByRole('button', { name: '核销订单' }).click()
  const orders = screen(page, VERIFICATION)
  await expect(orders.getByText('周氏健康体检中心')).toBeVisible()
  await orders.getByPlaceholder('请输入订单号').fill('nosuch')
  // This search is sent with Enter and the next with the button, so both ways are exercised.
  await orders.getByPlaceholder('请输入订单号').press('Enter')
  await expect(orders.getByText('暂无数据')).toBeVisible()
  await expect(orders.getByRole('button', { name: '查看明细' })).toHaveCount(0)
  await orders.getByPlaceholder('请输入订单号').fill(bought.orderno)
  await orders.getByRole('button', { name: '搜索' }).click()
  await expect(orders.getByText(`订单编号：${bought.orderno}`)).toBeVisible()
  await orders.getByRole('button', { name: '查看明细' }).click()
  const detail = screen(page, DETAIL)
  await expect(detail.getByText(`订单编号：${bought.orderno}`)).toBeVisible()
  await expect(detail.getByText('已', { exact: true })).toBeVisible()
  await expect(detail.getByText(/林护士/)).toBeVisible()
  const report = detail.getByRole('button', { name: /^查看.*报告$/ })
  await expect(report).toHaveCount(1)
  // `complete` is also true for an image that failed to load, so a natural width above 0 is needed
  // too. Polling allows for the time the picture takes to arrive.
  await expect.poll(() => report.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await report.click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  // Back must close the preview alone and leave the detail screen showing.
  await page.goBack()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await expect(detail).toBeVisible()
})

/**
 * The road of one purchase, as a user walks it against a fresh reference server: registration with
 * the SMS sandbox, sign-in, home, detail, buying with points, the sandbox cashier, the order list,
 * the store's verification of every item and the reports; and the same road through the cart.
 */
import type { Page } from '@playwright/test'
import { expect, newPhone, openApp, operator, screen, signInAsNewUser, smsCode, test } from './support/fixtures'
import { ADDRESS, addDefaultExaminee, call, earnPoints } from './support/shop'

/**
 * These bare routes serve both as addresses for openApp and as keys for screen, so a renamed route
 * is changed here once for both tests.
 */
const HOME = 'pages/index/index'
const MY = 'pages/my/my'
const LOGIN = 'pages/login/login'
const GOODINFO = 'pages/goodinfo/goodinfo'
const CONFIRM = 'pages/order/confirmProduct'
const CONFIRM_CART = 'pages/order/confirmCart'
const SUCCESS = 'pages/order/paySuccess'
const LIST = 'pages/orderlist/orderlist'
const INFO = 'pages/orderinfo/orderinfo'
const CAR = 'pages/car/car'

function toast(page: Page, text: string) {
  return page.locator('.van-toast').getByText(text, { exact: true })
}

/**
 * Expects the cashier to be open already and leaves the page on the success screen, where both
 * callers continue. The amount is passed as text and matched as displayed, so a caller that
 * computes it must format it with two decimals.
 */
async function payInCashier(page: Page, amount: string): Promise<void> {
  const cashier = page.getByRole('dialog', { name: '收银台' })
  await expect(cashier.getByText(`￥${amount}`)).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(screen(page, SUCCESS).locator('.pay-success').getByText('支付成功')).toBeVisible()
}

/**
 * Keeps only digits and dots, so ￥2680.00 becomes 2680. A minus sign would be lost, and two
 * amounts in one text would run together, so pass it a single price.
 */
const money = (text: string) => Number(text.replace(/[^0-9.]/g, ''))

test('one purchase from registration to the reports of every examined item', async ({ app: page }) => {
  // The init script runs before the app's own scripts on every load, so the stored consent is
  // there from the first screen. It must be registered before openApp.
  await page.addInitScript(() => window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: Date.now() })))
  const phone = newPhone()
  const password = 'Road1234'

  // Registration with the sandbox code, then a sign-in by password.
  await openApp(page, MY)
  await screen(page, MY).getByRole('button', { name: '去登录' }).click()
  await screen(page, LOGIN).getByRole('button', { name: '注册' }).click()
  const register = screen(page, 'pages/login/register')
  await register.getByPlaceholder('请输入手机号').fill(phone)
  await register.getByRole('button', { name: '获取验证码' }).click()
  // Waiting for this toast makes sure the code has been sent before smsCode asks for it.
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await register.getByPlaceholder('请输入验证码').fill(await smsCode(page, phone))
  await register.getByPlaceholder('请输入密码').fill(password)
  await register.getByPlaceholder('请确认密码').fill(password)
  await register.getByText('我已阅读并同意').click()
  await register.getByRole('button', { name: '注册' }).click()
  await expect(toast(page, '注册成功')).toBeVisible()
  const my = screen(page, MY)
  // The default name ends in the last four digits of the phone: 13700001234 would give 用户1234.
  // Seeing it also shows that registration signs the user in without a separate login.
  await expect(my.getByText(`用户${phone.slice(-4)}`)).toBeVisible()
  await my.getByRole('button', { name: '系统设置' }).click()
  await screen(page, 'pages/login/set').getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  const login = screen(page, LOGIN)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(my.getByText(`用户${phone.slice(-4)}`)).toBeVisible()

  // Local storage holds the token JSON-encoded, while the direct API calls below need the plain
  // string.
  const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('velmora:token') ?? '""') as string)
  expect(token).not.toBe('')
  const me = (await call(page, token, 'api/users/userinfos')).data as { invite_code: string }
  // Gives this user a balance through their own invitation code. It has to come before the
  // purchase, because the confirmation screen below expects 268 points to spend.
  await earnPoints(page, me.invite_code)

  // Home → the first featured package → buy now.
  await page.getByRole('tab', { name: '首页' }).click()
  const card = screen(page, HOME).locator('.product-card').first()
  // The title comes from whichever package is listed first, so the later checks do not depend on a
  // particular product.
  const title = (await card.locator('.product-card__title').textContent())!.trim()
  await card.click()
  const detail = screen(page, GOODINFO)
  await expect(detail.getByRole('heading', { name: title })).toBeVisible()
  const price = money((await detail.locator('.goodinfo__price').textContent())!)
  await detail.getByRole('button', { name: '立即购买' }).click()

  // The examinee, a new default record, then 50 points off the price.
  const confirm = screen(page, CONFIRM)
  await expect(confirm.getByText(title)).toBeVisible()
  await expect(confirm.getByText('您有268积分，使用')).toBeVisible()
  await confirm.getByText('添加收货地址').click()
  // Fills in the address screen that the previous click opened. Once that screen is closed, the
  // confirmation must show the new default record, 张三, without its being chosen.
  await addDefaultExaminee(page)
  await expect(screen(page, ADDRESS).getByText('北京市北京市东城区建国门内大街1号')).toBeVisible()
  await screen(page, ADDRESS).getByRole('button', { name: '返回' }).click()
  await expect(confirm.getByText('张三')).toBeVisible()
  await confirm.getByLabel('使用积分').fill('50')
  // One point takes off one yuan: a price of 2680 gives 2630.00 for the cashier and the order
  // list. The bottom bar is compared with the number without decimals, as a substring, so 2630
  // also matches 2630.00.
  const due = (price - 50).toFixed(2)
  await expect(confirm.locator('.bottom-bar__total')).toContainText(String(price - 50))
  await confirm.getByRole('button', { name: '确认付款' }).click()
  await payInCashier(page, due)
  // 268 points less the 50 spent leave 218. The balance is read from the server, not from a
  // screen.
  expect(((await call(page, token, 'api/distributor/myScore')).data as { score: number }).score).toBe(218)

  // The paid order waits for its examination in the list.
  await screen(page, SUCCESS).getByRole('button', { name: '前往首页' }).click()
  await expect(screen(page, HOME)).toBeVisible()
  await page.getByRole('tab', { name: '我的' }).click()
  await my.getByRole('button', { name: '待体检' }).click()
  const orders = screen(page, LIST)
  await expect(orders.getByRole('tab', { name: '待体检', selected: true })).toBeVisible()
  // The account is new and has bought once in this test, so the first entry is that order. Its id
  // drives the operator calls, its number finds the row.
  const order = ((await call(page, token, 'api/order/myOrders', { page: 1, state: 2 })).data as Array<{ id: number; orderno: string }>)[0]!
  const row = orders.getByRole('link', { name: `订单编号：${order.orderno}` })
  await expect(row.getByText('待体检')).toBeVisible()
  await expect(row.getByText(`合计 ： ￥${due}`)).toBeVisible()

  // The store verifies every item of the order.
  const items: string[] = []
  // Each call verifies one item and reports how many are left, so an order of three items answers
  // 2, 1, 0 and the loop ends after the third. The code check inside stops it at the first
  // refusal. The collected names are what the detail screen is compared with.
  for (;;) {
    const verified = (await operator(page, 'verify-item', { order: order.id, store: 1, staff: '王医生' })) as { code: number; data: { item: string; remaining: number } }
    expect(verified.code).toBe(200)
    items.push(verified.data.item)
    if (verified.data.remaining === 0) break
  }
  expect(items.length).toBeGreaterThan(0)

  // The detail shows each examined item with its store and report.
  await row.getByRole('button', { name: '详情' }).click()
  const info = screen(page, INFO)
  await expect(info.getByText(`订单编号：${order.orderno}`)).toBeVisible()
  await expect(info.getByText('使用50积分 -￥50.00')).toBeVisible()
  // There must be exactly as many done marks as verified items.
  await expect(info.locator('.orderinfo__mark--done')).toHaveCount(items.length)
  for (const item of items) {
    const entry = info.locator('.orderinfo__item').filter({ hasText: item })
    // Looks for the collapsed toggle, which stops matching once it is open; the date, store and
    // report button are then found by their own text.
    await entry.getByRole('button', { expanded: false }).click()
    await expect(entry.getByText(/体检日期 : \d/)).toBeVisible()
    await expect(entry.getByText(/体检门店 : \S/)).toBeVisible()
    await entry.getByRole('button', { name: '点击查看报告' }).click()
    const report = screen(page, 'pages/agent/report').getByRole('button', { name: '体检报告' })
    // An image's naturalWidth stays 0 until it has loaded, and also when it is broken, so
    // visibility alone would not prove that the report arrived. Polling allows for the loading
    // time.
    await expect.poll(() => report.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // Returns to the detail, since the next item is opened from there.
    await page.goBack()
    await expect(info).toBeVisible()
  }
  await page.goBack()
  // With every item verified, the order must have moved to the examined tab.
  await orders.getByRole('tab', { name: '已体检' }).click()
  await expect(orders.getByRole('link', { name: `订单编号：${order.orderno}` }).getByText('已体检')).toBeVisible()
})

test('the cart road: detail → cart → tick → 结算 → confirm → pay', async ({ app: page }) => {
  await page.addInitScript(() => window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: Date.now() })))
  const { token } = await signInAsNewUser(page)
  // The examinee is created through the API, as the first test already covers the form. It has to
  // exist before checkout, where 王五 is expected without being picked.
  await call(page, token, 'api/address/addAddress', {
    uname: '王五',
    uphone: '13700001111',
    province: '北京市',
    city: '北京市',
    district: '东城区',
    uaddress: '东单北大街2号',
    area_code: '110101',
    state: 1,
  })

  await openApp(page, HOME)
  await screen(page, HOME).locator('.product-card').first().click()
  const detail = screen(page, GOODINFO)
  // textContent reads once without waiting for content, so the title must be filled in before it
  // and the price are taken.
  await expect(detail.locator('.goodinfo__title')).not.toBeEmpty()
  const title = (await detail.locator('.goodinfo__title').textContent())!.trim()
  // The price stays text because nothing is calculated from it; the cart total and the cashier
  // must repeat it as written.
  const price = (await detail.locator('.goodinfo__price').textContent())!.replace('￥', '').trim()
  await detail.getByRole('button', { name: '加入购物车' }).click()
  await expect(toast(page, '加入购物车成功')).toBeVisible()
  await detail.locator('.van-action-bar-icon').filter({ hasText: '购物车' }).click()

  const car = screen(page, CAR)
  const rows = car.locator('.car__row')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(title)
  // The row must be ticked for its price to count towards the total and for checkout to include
  // it.
  await rows.first().locator('.van-checkbox').click()
  await expect(car.locator('.bottom-bar__total')).toHaveText(`合计：￥${price}`)
  await car.getByRole('button', { name: '结算' }).click()

  const confirm = screen(page, CONFIRM_CART)
  await expect(confirm.getByText('王五')).toBeVisible()
  await expect(confirm.getByText(title)).toBeVisible()
  await confirm.getByRole('button', { name: '付款' }).click()
  await payInCashier(page, price)

  const paid = (await call(page, token, 'api/order/myOrders', { page: 1, state: 2 })).data as Array<{ orderno: string }>
  // Exactly one paid order proves that checkout did not create a duplicate, and makes the first
  // entry safe to look for in the list.
  expect(paid).toHaveLength(1)
  await screen(page, SUCCESS).getByRole('button', { name: '前往首页' }).click()
  await page.getByRole('tab', { name: '我的' }).click()
  await screen(page, MY).getByRole('button', { name: '待体检' }).click()
  await expect(
    screen(page, LIST)
      .getByRole('link', { name: `订单编号：${paid[0]!.orderno}` })
      .getByText('待体检'),
  ).toBeVisible()
})

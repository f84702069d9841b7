/**
 * Paying through the providers' own pages: a server configured for Alipay and WeChat Pay against
 * stand-ins of their gateways, the phone sent to the provider's H5 page and brought back to the
 * app, which asks the server before it says 支付成功.
 */
import type { Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app'
import { alipayGateway, type AlipayGateway } from '../server/test/support/alipayGateway'
import { wechatGateway, type WechatGateway } from '../server/test/support/wechatGateway'
import { expect, newPhone, screen, test } from './support/fixtures'
import { examinee } from './support/shop'

/**
 * One server and one pair of gateways serve every test here. They are set in beforeAll, so code
 * that runs while the file loads must not read them.
 */
let server: FastifyInstance
let base = ''
let dataDir = ''
let alipay: AlipayGateway
let wechat: WechatGateway

/** A free loopback port: the server must know its public address before it listens. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose an unused port. The probe is closed before the
  // number is returned, because the real server cannot listen while the probe holds it.
  const probe = createServer()
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
  const address = probe.address()
  await new Promise<void>((r) => probe.close(() => r()))
  return typeof address === 'object' && address ? address.port : 0
}

test.beforeAll(async () => {
  // The order matters: the gateways start first because their settings go into buildServer, and
  // the port is chosen before that because publicUrl contains it.
  alipay = await alipayGateway()
  wechat = await wechatGateway()
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-providers-'))
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  server = await buildServer({
    dataDir,
    dev: true,
    distDir: resolve(process.env.VELMORA_DIST ?? 'dist'),
    settings: { publicUrl: base, rateLimitFactor: 100, ...alipay.settings, ...wechat.settings },
  })
  await server.listen({ host: '127.0.0.1', port })
})

test.afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped halfway and some of these were
  // never set. The server closes before its data folder is deleted, so it is not left working on
  // files that are gone.
  await server?.close()
  await alipay?.close()
  await wechat?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Success is judged by the code in the body and not by the HTTP status. Any code other than 200
 * throws with the path and the server's message, so a broken preparation step stops the test where
 * it happened.
 */
async function api(page: Page, path: string, params: Record<string, string | number>) {
  const res = await page.request.get(`${base}/${path}`, { params })
  const body = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> | null }
  if (body.code !== 200) throw new Error(`${path}: ${body.msg}`)
  return body
}

/** A new buyer with a default examinee, signed in before the app starts. */
async function buyer(page: Page): Promise<string> {
  const phone = newPhone()
  await api(page, 'api/login/sendSms', { phone })
  // The code sent to the phone is read back from the server's dev route. It has to be fetched
  // after sendSms and before register, which needs it as verify_code.
  const code = ((await (await page.request.get(`${base}/dev/sms`, { params: { phone } })).json()) as { data: { code: string } }).data.code
  const token = String((await api(page, 'api/login/register', { phone, verify_code: code, password: 'pass1234', confirm_password: 'pass1234', invite_code: '', store_id: '' })).data!.Token)
  await api(page, 'api/address/addAddress', { ...examinee, token })
  // This runs again in every document the page loads, including the app when the provider sends
  // the buyer back. addInitScript passes a single argument, so the token and the origin travel in
  // one object.
  await page.addInitScript(
    ({ value, origin }) => {
      // Only the app's own origin: the providers' pages keep nothing of ours.
      if (location.origin !== origin) return
      window.localStorage.setItem('velmora:token', JSON.stringify(value))
      window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: 1 }))
    },
    { value: token, origin: base },
  )
  return token
}

/**
 * Unlike the shared helper of the same name, this one opens the route on the server started above,
 * whose address is in base.
 */
async function openApp(page: Page, route: string): Promise<void> {
  // A hash change alone would not start the app again.
  if (page.url().startsWith(base)) await page.goto('about:blank')
  await page.goto(`${base}/#/${route}`)
  // The start image leaves the document when the app has started; until then the screens are not
  // ready to be used.
  await page.locator('#start-image').waitFor({ state: 'detached' })
}

/** On the provider's page: its name and the amount, then 确认付款, and back in the app. */
async function payOnProviderPage(page: Page, provider: string, amount: string): Promise<void> {
  await expect(page.getByRole('heading', { name: provider })).toBeVisible()
  // The app's confirmation has a 确认付款 button too. Being off the app's address shows that the
  // amount and the button used next belong to the provider.
  expect(page.url().startsWith(base)).toBe(false)
  await expect(page.getByText(amount)).toBeVisible()
  if (process.env.SCREENS) await page.screenshot({ path: `e2e/screens/provider-page-${provider}.png` })
  await page.getByRole('button', { name: '确认付款' }).click()
  // The pattern is anchored at both ends: the return must land on the success route of this server
  // with a numeric order_id and nothing after it.
  await page.waitForURL(new RegExp(`^${base}/#/pages/order/paySuccess\\?order_id=\\d+$`))
}

/**
 * The gateway entries are functions because this table is built while the file loads, before
 * beforeAll has set alipay and wechat. The choice is the label in the app and page is the heading
 * at the provider, which differ for 微信 and 微信支付.
 */
const providers = [
  { choice: '支付宝', page: '支付宝', gateway: () => alipay.trades.size },
  { choice: '微信', page: '微信支付', gateway: () => wechat.trades.size },
] as const

for (const p of providers) {
  test(`${p.choice}: a buy-now order and a cart order are paid on the provider's page and return to 支付成功`, async ({ app: page }) => {
    const token = await buyer(page)
    // The gateways are shared by the tests in this file and their trades add up, so the test
    // compares with the number at its start. Two payments must add exactly two, for example from 1
    // to 3.
    const before = p.gateway()

    await openApp(page, 'pages/goodinfo/goodinfo?id=3')
    await screen(page, 'pages/goodinfo/goodinfo').getByRole('button', { name: '立即购买' }).click()
    const confirm = screen(page, 'pages/order/confirmProduct')
    await expect(confirm.getByText('李四')).toBeVisible()
    await confirm.getByRole('radio', { name: p.choice }).click()
    await confirm.getByRole('button', { name: '确认付款' }).click()
    await payOnProviderPage(page, p.page, '￥99.00')
    const success = screen(page, 'pages/order/paySuccess')
    await expect(success.locator('.pay-success__text')).toHaveText('支付成功')
    await expect(success.getByText('￥99.00')).toBeVisible()
    if (process.env.SCREENS) await page.screenshot({ path: `e2e/screens/provider-${p.choice}-success.png` })

    await api(page, 'api/cart/cartIn', { product_id: 4, buy_num: 1, params: '', token })
    await openApp(page, 'pages/car/car')
    const car = screen(page, 'pages/car/car')
    await car.locator('.car__row .van-checkbox').click()
    await car.getByRole('button', { name: '结算' }).click()
    const cart = screen(page, 'pages/order/confirmCart')
    await expect(cart.getByText('李四')).toBeVisible()
    await cart.getByRole('radio', { name: p.choice }).click()
    await cart.getByRole('button', { name: '付款' }).click()
    // The amount to expect comes from the server, so the test holds whatever package 4 costs. The
    // buy-now order is already paid, which leaves the cart order as the one in state 1.
    const fee = String(((await api(page, 'api/order/myOrders', { page: 1, state: 1, token })).data as unknown as Array<{ pay_fee: string }>)[0]!.pay_fee)
    await payOnProviderPage(page, p.page, `￥${fee}`)
    await expect(screen(page, 'pages/order/paySuccess').locator('.pay-success__text')).toHaveText('支付成功')
    await expect(screen(page, 'pages/order/paySuccess').getByText(`￥${fee}`)).toBeVisible()

    expect(p.gateway()).toBe(before + 2)
    const paid = (await api(page, 'api/order/myOrders', { page: 1, state: 2, token })).data as unknown as unknown[]
    expect(paid).toHaveLength(2)
    // Asked directly because api() throws on any code but 200. What matters here is the data, and
    // null counts as an empty cart just as an empty list does.
    const carts = (await (await page.request.get(`${base}/api/cart/myCarts`, { params: { page: 1, token } })).json()) as { data: unknown[] | null }
    expect(carts.data ?? []).toEqual([])
  })
}

test('a page left without paying returns to 支付未完成, and the order stays payable', async ({ app: page }) => {
  await buyer(page)
  await openApp(page, 'pages/goodinfo/goodinfo?id=3')
  await screen(page, 'pages/goodinfo/goodinfo').getByRole('button', { name: '立即购买' }).click()
  const confirm = screen(page, 'pages/order/confirmProduct')
  await confirm.getByRole('radio', { name: '微信' }).click()
  await confirm.getByRole('button', { name: '确认付款' }).click()
  await expect(page.getByRole('heading', { name: '微信支付' })).toBeVisible()
  // The buyer leaves the provider's page and comes back through the return address unpaid.
  const redirect = new URL(page.url()).searchParams.get('redirect_url')!
  await page.goto(redirect)
  const back = screen(page, 'pages/order/paySuccess')
  // The app asks the server about the order before it settles on a result, hence a wait longer
  // than usual.
  await expect(back.getByText('支付未完成')).toBeVisible({ timeout: 15_000 })
  await expect(back.locator('.pay-success__text')).toHaveText('支付未完成')
  if (process.env.SCREENS) await page.screenshot({ path: 'e2e/screens/provider-unpaid.png' })
  await back.getByRole('button', { name: '查看订单' }).click()
  await expect(screen(page, 'pages/orderlist/orderlist').getByRole('button', { name: '付款' })).toBeVisible()
})

test('a payment whose notification never arrives is found by asking the provider, and the app says 支付成功', async ({ app: page }) => {
  const token = await buyer(page)
  // The switch sits on the gateway shared by the whole file, so the finally block turns it back
  // even when a step fails; otherwise later payments would lose their notifications too.
  alipay.control.dropNotifications = true
  try {
    await openApp(page, 'pages/goodinfo/goodinfo?id=3')
    await screen(page, 'pages/goodinfo/goodinfo').getByRole('button', { name: '立即购买' }).click()
    // No provider is chosen here, and the page that opens is 支付宝, so that is the choice the
    // confirmation starts with.
    await screen(page, 'pages/order/confirmProduct').getByRole('button', { name: '确认付款' }).click()
    await payOnProviderPage(page, '支付宝', '￥99.00')
    await expect(screen(page, 'pages/order/paySuccess').locator('.pay-success__text')).toHaveText('支付成功', { timeout: 15_000 })
  } finally {
    alipay.control.dropNotifications = false
  }
  // The order counts as paid on the server as well, so the success screen was not the app's word
  // alone.
  expect((await api(page, 'api/order/myOrders', { page: 1, state: 2, token })).data).toHaveLength(1)
})

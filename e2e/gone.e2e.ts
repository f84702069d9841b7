/**
 * A screen the user has gone back from never moves the navigation: its answer, arriving later,
 * may still show its message, but the screen the user went back to stays.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, openApp, screen, test } from './support/fixtures'
import { growTeam, newReferrer, newStoreOwner } from './support/people'
import { defaultAddressId } from './support/shop'
import { shot } from './support/shots'
import { noteToasts } from './support/toasts'

/** Longer than any delayed return of a screen (2000 ms). */
const AFTER_DELAYED_RETURNS_MS = 2600

/**
 * Holds every request whose path matches until `release`; `arrived` resolves on the first one,
 * `answered` once the released request has its answer.
 */
async function holdRequests(page: Page, path: RegExp) {
  // The promise executor runs at once, so `release` is set before anyone can call it; the `!`
  // tells the compiler so.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  let seen!: () => void
  const arrived = new Promise<void>((resolve) => (seen = resolve))
  // Starts listening now and is not awaited here, so the answer cannot slip by. The 30 s run from
  // this point and have to cover the steps up to the release as well.
  const answered = page.waitForResponse((res) => path.test(new URL(res.url()).pathname), { timeout: 30_000 })
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      // A promise resolves once, so later matching requests change nothing here. After the release
      // the gate stays open and they pass straight through.
      seen()
      await gate
      await route.continue()
    },
  )
  // `answered` travels inside an object on purpose: returned bare from an async function it would
  // be awaited, and the caller would wait for an answer that cannot come before `release`.
  return { arrived, release, answered }
}

/** After the held answer and any delayed return: the screen is still the one on top. */
async function staysOn(page: Page, route: string, held: { release: () => void; answered: Promise<unknown> }): Promise<void> {
  // The caller must already be back on `route`, since from here the late answer may act on
  // whatever is open.
  held.release()
  await held.answered
  // A return delayed by 2000 ms would still be pending right after the answer, and the checks
  // below would pass too early.
  await page.waitForTimeout(AFTER_DELAYED_RETURNS_MS)
  await expect(screen(page, route)).toBeVisible()
  await expect(screen(page)).toHaveAttribute('data-route', route)
  // The query is cut off before comparing: "#/pages/agent/manage?id=7" counts as
  // "#/pages/agent/manage".
  expect(new URL(page.url()).hash.split('?')[0]).toBe(`#/${route}`)
  await shot(page, `gone-${route.split('/').pop()}`)
}

test('Back during a pending withdrawal stays on 分享积分', async ({ app: page }) => {
  const referrer = await newReferrer(page)
  await growTeam(page, referrer, 1, 1)
  await openApp(page, 'pages/distribution/score')
  const points = screen(page, 'pages/distribution/score')
  await points.getByText('提现', { exact: true }).click()
  const form = screen(page, 'pages/distribution/withdraw')
  await form.getByPlaceholder('请输入提现数额').fill('100')
  await form.getByPlaceholder('请输入开户人姓名').fill('周分享')
  await form.getByPlaceholder('请输入账号').fill('6222020200112233445')
  await form.getByPlaceholder('请输入银行').fill('中国工商银行')
  // The hold is in place before the button is pressed; set up later, the request could be answered
  // before Back.
  const held = await holdRequests(page, /\/api\/distributor\/withdraw$/)
  const toastShown = await noteToasts(page)
  await form.getByRole('button', { name: '提交申请' }).click()
  // Going back before the request has left would test a cancelled form, not a pending withdrawal.
  await held.arrived
  await page.goBack()
  await expect(points).toBeVisible()
  await staysOn(page, 'pages/distribution/score', held)
  // Checked last, yet the toast may have come and gone during the wait in `staysOn`; `noteToasts`
  // was therefore started before the submit.
  await toastShown('提现成功')
})

test('Back during the store editor’s save stays on the store’s management screen', async ({ app: page }) => {
  const { storeId } = await newStoreOwner(page, '离开测试体检中心')
  await openApp(page, `pages/agent/manage?id=${storeId}`)
  const manage = screen(page, 'pages/agent/manage')
  await manage.getByRole('button', { name: '门店信息管理' }).click()
  const editor = screen(page, 'pages/agent/set')
  await editor.getByLabel('营业时间:').fill('周一至周五 08:00-17:00')
  const held = await holdRequests(page, /\/api\/agent\/storeSet$/)
  await editor.getByRole('button', { name: '提交' }).click()
  await held.arrived
  await page.goBack()
  await expect(manage).toBeVisible()
  await staysOn(page, 'pages/agent/manage', held)
})

/**
 * Found from the working directory, so the tests have to be started at the root of the repository.
 */
const picture = readFileSync(join(process.cwd(), 'app', 'public', 'static', 'logo.png'))

test('Back during an identity-photo upload keeps the application form open with what was typed', async ({ app: page }) => {
  await newReferrer(page)
  await openApp(page, 'pages/agent/apply')
  const form = screen(page, 'pages/agent/apply')
  const name = form.getByLabel('姓\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0名：')
  await name.fill('周店主')
  await form.getByLabel('店铺名称：').fill('周氏健康体检中心')
  await form.getByRole('button', { name: '证件照片：' }).click()
  const photos = screen(page, 'pages/agent/idcard')
  for (const [caption, file] of [
    ['点击拍摄/上传人像面', 'head.png'],
    ['点击拍摄/上传国徽面', 'emblem.png'],
  ]) {
    // The wait for the file chooser starts before the click that opens it; awaited on this line it
    // would block that click.
    const chooser = page.waitForEvent('filechooser')
    await photos.getByRole('button', { name: caption }).click()
    await (await chooser).setFiles({ name: file, mimeType: 'image/png', buffer: picture })
  }
  await expect(photos.getByRole('img', { name: '国徽面照片' })).toBeVisible()
  // Either upload path is held, and one submit may send more than one request; `arrived` needs
  // just the first, and the release lets all of them go.
  const held = await holdRequests(page, /\/api\/(agent\/tupload|users\/uploadtmd)$/)
  await photos.getByRole('button', { name: '提交' }).click()
  await held.arrived
  await page.goBack()
  await expect(form).toBeVisible()
  await staysOn(page, 'pages/agent/apply', held)
  // The form must be the same one, still filled in; a form opened afresh would be visible too, but
  // empty.
  await expect(name).toHaveValue('周店主')
  await expect(form.getByLabel('店铺名称：')).toHaveValue('周氏健康体检中心')
})

test('Back during a points-shop redemption stays in the shop', async ({ app: page }) => {
  const referrer = await newReferrer(page)
  await growTeam(page, referrer, 1, 1)
  await defaultAddressId(page, referrer.token)
  await openApp(page, 'pages/score/scoreshop')
  const shop = screen(page, 'pages/score/scoreshop')
  await shop.getByRole('listitem').filter({ hasText: '电子血压计' }).getByRole('button', { name: /^兑换/ }).click()
  const redeem = screen(page, 'pages/score/order')
  // The price and the recipient are awaited so that the redemption is sent from a screen that has
  // loaded both.
  await expect(redeem.getByText('总计：80积分')).toBeVisible()
  await expect(redeem.getByText(/^收货人：/)).toBeVisible()
  const held = await holdRequests(page, /\/api\/goods\/goodsOrderin$/)
  const toastShown = await noteToasts(page)
  await redeem.getByRole('button', { name: '立即兑换' }).click()
  await held.arrived
  await page.goBack()
  await expect(shop).toBeVisible()
  await staysOn(page, 'pages/score/scoreshop', held)
  await toastShown('兑换成功')
})

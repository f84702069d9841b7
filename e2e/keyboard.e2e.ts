/**
 * The road of one purchase with the keyboard alone: each screen that opens takes the focus on its
 * heading, Tab reaches every control on the way, and the cashier keeps the focus inside until it
 * closes.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, openApp, screen, signInAsNewUser, test } from './support/fixtures'
import { call } from './support/shop'

/** Presses Tab until the control has the focus, as a keyboard user would; fails if it never comes. */
async function tabTo(page: Page, control: Locator, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await control.evaluate((el) => el === document.activeElement).catch(() => false)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${control.toString()}`)
}

async function expectHeadingFocused(page: Page, route: string, name: string): Promise<void> {
  await expect(screen(page, route).getByRole('heading', { name, exact: true })).toBeFocused()
}

test('buy a package with the keyboard alone: home, detail, confirmation, cashier, success', async ({ app: page }) => {
  await page.addInitScript(() => window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: Date.now() })))
  const { token } = await signInAsNewUser(page)
  await call(page, token, 'api/address/addAddress', {
    uname: '赵六',
    uphone: '13700002222',
    province: '北京市',
    city: '北京市',
    district: '东城区',
    uaddress: '东四北大街3号',
    area_code: '110101',
    state: 1,
  })

  await openApp(page, 'pages/index/index')
  const home = screen(page, 'pages/index/index')
  const card = home.locator('.product-card').first()
  await expect(card).toBeVisible()
  const title = (await card.locator('.product-card__title').textContent())!.trim()
  await tabTo(page, card)
  await page.keyboard.press('Enter')

  const detail = screen(page, 'pages/goodinfo/goodinfo')
  await expectHeadingFocused(page, 'pages/goodinfo/goodinfo', '商品详情')
  await expect(detail.locator('.goodinfo__title')).toHaveText(title)
  await tabTo(page, detail.getByRole('button', { name: '立即购买' }))
  await page.keyboard.press('Enter')

  const confirm = screen(page, 'pages/order/confirmProduct')
  await expectHeadingFocused(page, 'pages/order/confirmProduct', '确认订单')
  await expect(confirm.getByText('赵六')).toBeVisible()
  await tabTo(page, confirm.getByRole('button', { name: '确认付款' }))
  await page.keyboard.press('Enter')

  // The cashier takes the focus and keeps it while the user tabs round.
  const cashier = page.getByRole('dialog', { name: '收银台' })
  await expect(cashier).toBeVisible()
  await expect.poll(() => cashier.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab')
    expect(await cashier.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  }
  await page.keyboard.press('Shift+Tab')
  expect(await cashier.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await tabTo(page, cashier.getByRole('button', { name: '确认支付' }), 5)
  await page.keyboard.press('Enter')

  await expectHeadingFocused(page, 'pages/order/paySuccess', '支付成功')
  await expect(screen(page, 'pages/order/paySuccess').locator('.pay-success').getByText('支付成功')).toBeVisible()
  const paid = (await call(page, token, 'api/order/myOrders', { page: 1, state: 2 })).data as unknown[]
  expect(paid).toHaveLength(1)
})

/** Back with a dialog open closes the dialog as 取消, and nothing under it. */
import type { Page } from '@playwright/test'
import { expect, openApp, screen, signInAsNewUser, test } from './support/fixtures'
import { call, defaultAddressId, earnPoints } from './support/shop'

const CONFIRM = 'pages/order/confirmProduct'
const SETTINGS = 'pages/login/set'

/**
 * Each case opens its dialog in `open` and is recognised by `text`; `route` is the screen that
 * must remain under it, and `after` checks that the dialog's action was not carried out.
 */
const cases: Array<{ name: string; open: (page: Page) => Promise<void>; text: string; route: string; after: (page: Page) => Promise<void> }> = [
  {
    name: 'too many points on the buy-now screen',
    open: async (page) => {
      await openApp(page, 'pages/goodinfo/goodinfo?id=3')
      await screen(page, 'pages/goodinfo/goodinfo').getByRole('button', { name: '立即购买' }).click()
      // The price and the balance are awaited before the points are typed, so the refusal is
      // judged on loaded figures: 100 is within the balance of 268 but above the price of 99.
      await expect(screen(page, CONFIRM).locator('.bottom-bar__total')).toHaveText('应付金额：￥99.00')
      await expect(screen(page, CONFIRM).getByText('您有268积分')).toBeVisible()
      // Fewer than the balance, more than the price.
      await screen(page, CONFIRM).getByLabel('使用积分').fill('100')
    },
    text: '请输入合适的积分',
    route: CONFIRM,
    // The refused points are back to 0 and the total is still the full price, so nothing was
    // deducted.
    after: async (page) => {
      await expect(screen(page, CONFIRM).locator('.bottom-bar__total')).toHaveText('应付金额：￥99.00')
      await expect(screen(page, CONFIRM).getByLabel('使用积分')).toHaveValue('0')
    },
  },
  {
    name: 'signing out',
    open: async (page) => {
      await openApp(page, SETTINGS)
      await screen(page, SETTINGS).getByRole('button', { name: '退出登录' }).click()
    },
    text: '确定要退出吗?',
    route: SETTINGS,
    // A token still in storage shows that Back did not count as confirming the sign-out.
    after: async (page) => {
      expect(await page.evaluate(() => localStorage.getItem('velmora:token'))).not.toBeNull()
    },
  },
]

for (const c of cases) {
  test(`Back closes the dialog of ${c.name} as 取消; the screen under it stays, and the next Back closes that`, async ({ app: page }) => {
    const { token } = await signInAsNewUser(page)
    await defaultAddressId(page, token)
    // Points to spend: 268, more than the price of the 99-yuan package.
    if (c.route === CONFIRM) await earnPoints(page, String(((await call(page, token, 'api/users/userinfos')).data as { invite_code: string }).invite_code))
    await c.open(page)
    const dialog = page.getByRole('dialog').filter({ hasText: c.text })
    await expect(dialog).toBeVisible()
    // The first Back may take away the dialog alone: the route in the address has to stay. The
    // second Back then has to leave the screen, which fails if the dialog left a spare history
    // entry behind.
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(screen(page, c.route)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`#/${c.route}`))
    await c.after(page)
    await page.goBack()
    await expect(screen(page, c.route)).toBeHidden()
  })
}

/*
 * Walks a signed-in user through the points screens: history filters, the points shop, a
 * redemption, and the shipping details an operator adds afterwards. The balance read at the start
 * is carried through the whole walk, and later balances are checked against it rather than against
 * fixed figures. The steps build on one another, so the redemption must come before the order is
 * looked up and shipped, and the history is opened again to see the change. A separate short test
 * covers the choice of header kind on the invoice form.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, openApp, operator, screen, test } from './support/fixtures'
import { demoToken } from './support/routes'
import { noteToasts } from './support/toasts'

const MY = 'pages/my/my'
const CENTRE = 'pages/score/score'
const SHOP = 'pages/score/scoreshop'
const REDEEM = 'pages/score/order'

/**
 * Looks inside the toast element alone and matches the whole text, so the same words elsewhere on
 * the screen do not count.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/** Signs the app in as the demo user, whose data holds a points history of every kind. */
async function signInAsDemo(page: Page): Promise<void> {
  const token = await demoToken(page)
  // The script runs in every new document before the app's own code, so it must be registered
  // before openApp. The token goes in as an argument because the function is sent to the browser
  // and cannot reach variables of the test.
  await page.addInitScript((value) => {
    try {
      window.localStorage.setItem('velmora:token', JSON.stringify(value))
    } catch {
      /* the blank page between two starts has no storage */
    }
  }, token)
}

/** The balance a header shows, as a number. */
async function balanceOf(within: Locator): Promise<number> {
  const figure = within.locator('strong').first()
  // Waits until the figure is digits and nothing else; textContent does not retry, and reading it
  // too early could give a blank or a placeholder instead of the balance.
  await expect(figure).toHaveText(/^\d+$/)
  return Number(await figure.textContent())
}

const historyRows = (centre: Locator) => centre.getByRole('listitem')

test('the demo user follows the history, redeems three of a kind to the default address, and sees it shipped', async ({ app: page }) => {
  test.setTimeout(90_000)
  await signInAsDemo(page)
  await openApp(page, MY)
  await screen(page, MY).getByRole('button', { name: '积分中心' }).click()
  const centre = screen(page, CENTRE)
  const before = await balanceOf(centre)

  // Each filter lists only its own kinds.
  await expect(historyRows(centre).first()).toBeVisible()
  await centre.getByRole('tab', { name: '收入' }).click()
  await expect(centre.getByRole('tab', { name: '收入' })).toHaveAttribute('aria-selected', 'true')
  await expect(historyRows(centre).first()).toBeVisible()
  // Looks for a score that begins with a minus. A row must be visible first, because an empty list
  // would pass this check as well.
  await expect(centre.locator('.points__score', { hasText: /^-/ })).toHaveCount(0)
  await expect(centre.getByText('下线用户购买送积分').first()).toBeVisible()
  await centre.getByRole('tab', { name: '订单' }).click()
  await expect(centre.getByText('订单状态：已发货')).toBeVisible()
  // The count is taken from the screen, so the test does not depend on how many orders the demo
  // data holds. The two checks after it ask for as many deduction labels and as many state lines
  // as there are rows.
  const orderRows = await historyRows(centre).count()
  await expect(centre.getByText('积分商城购物扣除积分')).toHaveCount(orderRows)
  await expect(centre.getByText(/^订单状态：/)).toHaveCount(orderRows)
  await centre.getByRole('tab', { name: '全部' }).click()
  // The exact match keeps longer kinds that contain the same word, such as 提现退回, from standing in
  // for a withdrawal.
  await expect(centre.getByText('提现', { exact: true }).first()).toBeVisible()
  await expect(centre.getByText(/^订单状态：/)).toHaveCount(0)

  // The shop, one item raised to three.
  await centre.getByRole('button', { name: '去兑换' }).click()
  const shop = screen(page, SHOP)
  expect(await balanceOf(shop)).toBe(before)
  const tile = shop.getByRole('listitem').filter({ hasText: '电子血压计' })
  await expect(tile).toContainText('80积分')
  await tile.getByRole('button', { name: /^兑换/ }).click()
  const redeem = screen(page, REDEEM)
  await expect(redeem.getByText('原价：￥199.00')).toBeVisible()
  await expect(redeem.getByText('总计：80积分')).toBeVisible()
  // The quantity starts at 1, so two taps make 3, and the total goes from 80 to 3 × 80 = 240
  // points.
  await redeem.getByRole('button', { name: '增加数量' }).click()
  await redeem.getByRole('button', { name: '增加数量' }).click()
  await expect(redeem.getByLabel('数量', { exact: true })).toHaveText('3')
  await expect(redeem.getByText('总计：240积分')).toBeVisible()
  await expect(redeem.getByText(/^收货人：陈晓明/)).toBeVisible()
  await expect(redeem.getByText(/^收货地址：北京市北京市东城区/)).toBeVisible()
  await redeem.getByRole('tab', { name: '兑换规则' }).click()
  await expect(redeem.locator('.rich-text')).toContainText('积分')

  await redeem.getByRole('button', { name: '立即兑换' }).click()
  await expect(toast(page, '兑换成功')).toBeVisible()
  // The button stays off after a success, so another tap cannot redeem again while the screen
  // waits to go back.
  await expect(redeem.getByRole('button', { name: '立即兑换' })).toBeDisabled()
  // Back to the shop 2000 ms later, which shows the new balance.
  await expect(shop).toBeVisible()
  // The shop may come into view with its former balance, so the figure is read repeatedly until it
  // is 240 lower.
  await expect.poll(() => balanceOf(shop)).toBe(before - 240)

  // Goods above the balance open nothing.
  // It sits on the second page, which scrolling down brings.
  const dear = shop.getByRole('listitem').filter({ hasText: '全身按摩椅' })
  await expect(async () => {
    // One turn of the wheel may come before the next page has loaded, so scrolling and looking are
    // repeated together. The short inner timeout brings the next turn soon.
    await page.mouse.wheel(0, 3000)
    await expect(dear).toBeVisible({ timeout: 1000 })
  }).toPass()
  // The tap scrolls to the end, whose "暂无更多数据" may replace the toast at once.
  const toastShown = await noteToasts(page)
  await dear.getByRole('button', { name: /^兑换/ }).click()
  await toastShown('积分不够')
  await expect(shop).toBeVisible()

  // The redemption heads the "订单" history, waiting to be shipped.
  await page.goBack()
  await expect(centre).toBeVisible()
  // Still exactly 240 lower, so the refused item took no points.
  expect(await balanceOf(centre)).toBe(before - 240)
  await centre.getByRole('tab', { name: '订单' }).click()
  const newest = historyRows(centre).first()
  await expect(newest).toContainText('电子血压计')
  await expect(newest).toContainText('-240')
  await expect(newest).toContainText('订单状态：待发货')

  // The operator ships it; the carrier and the number show on the next visit.
  const list = (await operator(page, 'list', {})) as { data: { goods_orders_to_ship: Array<{ id: number; user_id: number; title: string; buy_num: number }> } }
  // Title and quantity pick out the redemption made above, and at(-1) takes the last match in the
  // operator's list. That it is the right one shows below, where the newest row of the history
  // must change to 已发货.
  const mine = list.data.goods_orders_to_ship.filter((o) => o.title === '电子血压计' && o.buy_num === 3).at(-1)
  expect(mine).toBeDefined()
  expect(await operator(page, 'ship', { order: mine!.id, company: '圆通速递', no: 'YT9876543210' })).toMatchObject({ code: 200 })
  // Going to the rules and back is what makes the next visit to the history. The newest locator is
  // then looked up again and finds the row with its new state.
  await centre.getByRole('button', { name: '积分规则' }).click()
  await expect(screen(page, 'pages/score/ruler').locator('.rich-text')).toContainText('积分')
  await page.goBack()
  await expect(newest).toContainText('订单状态：已发货')
  await expect(newest).toContainText('快递单号：YT9876543210')
  await expect(newest).toContainText('快递公司：圆通速递')
})

test('the invoice form marks one header kind and its button stays on the screen', async ({ app: page }) => {
  await openApp(page, 'pages/score/invoices')
  const form = screen(page, 'pages/score/invoices')
  await expect(form.getByRole('radio', { name: '个人或事业单位' })).toHaveAttribute('aria-checked', 'true')
  await form.getByRole('radio', { name: '企业' }).click()
  await expect(form.getByRole('radio', { name: '企业' })).toHaveAttribute('aria-checked', 'true')
  // Choosing one kind has to clear the other, so both radios are checked and not just the one
  // tapped.
  await expect(form.getByRole('radio', { name: '个人或事业单位' })).toHaveAttribute('aria-checked', 'false')
  await form.getByRole('button', { name: '完成' }).click()
  await expect(form).toBeVisible()
})

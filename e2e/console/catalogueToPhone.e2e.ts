/**
 * What the catalogue operator changes reaches the phone: a featured package's price and items on
 * the home and the detail, the minimum withdrawal on the withdrawal form. Each journey puts back
 * what other journeys read (the home's featured packages, the platform's minimum) before it ends.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { devices, type Browser, type Page } from '@playwright/test'
import { baseURL, consented, expect, openApp, screen, signInAsNewUser, test } from '../support/fixtures'
import { consoleURL, heading, notice, signedInOperator } from './support'

const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: readFileSync(join(process.cwd(), 'app', 'public', 'static', name)) })

/** A phone beside the console: 375×812, the app's consent already given. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['iPhone X'], viewport: { width: 375, height: 812 }, locale: 'zh-CN', baseURL: baseURL() })
  const page = await context.newPage()
  await consented(page)
  return page
}

test('a featured package made in the console shows on the phone home, its detail with the items in order and the price charged', async ({ app: page, browser }) => {
  test.setTimeout(90_000)
  await signedInOperator(page, 'catalogue')
  const title = `套餐到手机${Date.now() % 1e7}${process.pid % 100}`
  await page.goto(consoleURL('catalogue/packages/new'))
  await expect(heading(page)).toHaveText('新建套餐')
  await page.getByLabel('套餐名称').fill(title)
  await page.getByLabel('上传套餐图片').setInputFiles([picture('logo.png'), picture('avatar.png')])
  await expect(page.getByRole('img', { name: /套餐图片第 2 张/ })).toBeVisible()
  await page.getByLabel('价格(元)').fill('199')
  await page.getByLabel('原价(元)').fill('150')
  await page.getByLabel('项目 1 名称').fill('肝功能')
  await page.getByLabel('项目 1 说明').fill('转氨酶')
  await page.getByRole('button', { name: '添加检查项目' }).click()
  await page.getByLabel('项目 2 名称').fill('肝功能')
  await page.getByLabel('项目 2 说明').fill('红细胞、白细胞、血小板')
  const featured = page.getByRole('switch', { name: '首页推荐' })
  await featured.focus()
  await page.keyboard.press('Enter')
  await expect(featured).toBeChecked()

  // The server's refusals land at their own fields, dotted paths included; what was typed stays.
  await page.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('原价不能低于售价')).toBeVisible()
  await expect(page.getByLabel('原价(元)')).toHaveValue('150')
  await page.getByLabel('原价(元)').fill('299')
  await page.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('检查项目重复')).toBeVisible()
  await page.getByLabel('项目 2 名称').fill('血常规')
  await page.getByRole('button', { name: '项目 2 上移' }).click()
  await expect(page.getByLabel('项目 1 名称')).toHaveValue('血常规')
  await page.getByRole('button', { name: '创建' }).click()
  await expect(notice(page, '套餐已创建')).toBeVisible()
  await expect(heading(page)).toHaveText('编辑套餐')
  await heading(page).scrollIntoViewIfNeeded()
  if (process.env.SCREENS) await page.screenshot({ path: 'e2e/screens/console-package-saved.png' })

  const shop = await phone(browser)
  try {
    await openApp(shop)
    const card = screen(shop, 'pages/index/index').locator('.product-card', { hasText: title })
    await expect(card).toContainText('￥199.00')
    await card.click()
    const info = screen(shop, 'pages/goodinfo/goodinfo')
    await expect(info.locator('.goodinfo__title')).toHaveText(title)
    await expect(info.locator('.goodinfo__price')).toContainText('199.00')
    await info.getByRole('button', { name: '服务项目' }).click()
    await expect(info.locator('.goodinfo__items li')).toHaveText([/血常规:\s*红细胞、白细胞、血小板/, /肝功能:\s*转氨酶/])
  } finally {
    await shop.context().close()
    // Nobody ordered it: it goes, after asking, and the home's featured packages are as they were.
    await page.getByRole('button', { name: '删除套餐' }).click()
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await expect(notice(page, '已删除')).toBeVisible()
  }
  await expect(heading(page)).toHaveText('套餐')
})

test('a changed minimum withdrawal is the one the phone’s withdrawal form refuses below', async ({ app: page, browser }) => {
  await signedInOperator(page, 'catalogue')
  await page.goto(consoleURL('content/settings'))
  await expect(heading(page)).toHaveText('应用设置')
  const minimum = page.getByLabel('最低提现金额(元)')
  await expect(minimum).not.toHaveValue('')
  const before = await minimum.inputValue()
  const changed = String(Number(before) + 37)
  const shop = await phone(browser)
  await signInAsNewUser(shop)
  try {
    // Emptied, the field is asked for again; it is never sent as a minimum of 0.
    await minimum.fill('')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请输入不超过 9999999 的整数')).toBeVisible()
    await minimum.fill(changed)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(notice(page, '已保存')).toBeVisible()
    await openApp(shop, 'pages/distribution/withdraw?score=1000')
    const form = screen(shop, 'pages/distribution/withdraw')
    await form.getByPlaceholder('请输入提现数额').fill(String(Number(changed) - 1))
    await form.getByRole('button', { name: '提交申请' }).click()
    await expect(shop.locator('.van-toast').getByText(`最低提现积分为${changed}`, { exact: true })).toBeVisible()
  } finally {
    // The minimum is the whole platform's: the other journeys read it back at once.
    await minimum.fill(before)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(notice(page, '已保存').last()).toBeVisible()
    await shop.context().close()
  }
})

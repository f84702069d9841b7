/*
 * Carries a store application from the phone through the console's review and back to the
 * applicant. The shop name, made afresh for the run, finds it at each stop: the review list, the
 * detail, the stores' list and the applicant's own stores. Approval is tried with no position,
 * then with an impossible one, then with a good one, because approving creates the store at that
 * position.
 */
import { shot } from '../support/shots'
import { test, expect, openApp, screen } from '../support/fixtures'
import { applyForStore } from '../support/people'
import { consoleURL, heading, notice, signedInOperator } from './support'

test('a store application made on the phone is approved in the console, and the applicant reads it in site messages and opens 我的门店', async ({ app: page }) => {
  const shopName = `审核门店${Date.now() % 100000}`
  const applicant = await applyForStore(page, shopName)

  await signedInOperator(page, 'review')
  await page.goto(consoleURL(`reviews/stores?phone=${applicant.phone}`))
  const row = page.getByRole('row').filter({ hasText: shopName })
  await expect(row).toContainText('待审核')
  await row.getByRole('link', { name: '审核' }).click()
  await expect(heading(page)).toHaveText('门店申请详情')

  // Both sides of the identity card side by side, each opening large to zoom.
  const photos = page.getByRole('region', { name: '证件照片' }).getByRole('img')
  await expect(photos).toHaveCount(2)
  await shot(page, 'console-store-application')
  await photos.first().click()
  await expect(page.locator('.el-image-viewer__wrapper')).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.locator('.el-image-viewer__wrapper')).toBeHidden()

  // Exact, as a plain name would also match any region whose label only contains 审核.
  const decide = page.getByRole('region', { name: '审核', exact: true })
  await decide.getByRole('button', { name: '通过' }).click()
  await expect(decide.getByText('请输入经度(数字)')).toBeVisible()
  // A longitude runs from -180 to 180, so 200 is a number the form lets through to the
  // confirmation but not a place.
  await decide.getByLabel('经度').fill('200')
  await decide.getByLabel('纬度').fill('22.54')
  await decide.getByRole('button', { name: '通过' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  // The server's range, at its field; the values typed stay.
  await expect(decide.locator('.el-form-item__error').first()).toBeVisible()
  await expect(decide.getByLabel('纬度')).toHaveValue('22.54')
  await decide.getByLabel('经度').fill('113.93')
  await decide.getByRole('button', { name: '通过' }).click()
  // The confirmation is asked again at each attempt; the earlier 确定 does not carry over.
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(notice(page, '已通过,门店已开通')).toBeVisible()
  await expect(page.getByRole('heading', { name: shopName })).toContainText('已通过')
  // A decided application can't be decided again: the whole region goes.
  await expect(page.getByRole('region', { name: '审核', exact: true })).toHaveCount(0)

  // The new store, reached from its application, in the stores' list with the position given; its hours edited.
  await page.getByRole('link', { name: `${shopName}(门店编号 ` }).click()
  await expect(page).toHaveURL(consoleURL(`stores?q=${encodeURIComponent(shopName)}`))
  const store = page.getByRole('row').filter({ hasText: shopName })
  // Longitude first, then latitude, in the order they were typed.
  await expect(store).toContainText('113.93, 22.54')
  await store.getByRole('button', { name: '编辑' }).click()
  const drawer = page.getByRole('dialog', { name: '编辑门店' })
  await drawer.getByLabel('营业时间').fill('08:30-17:30')
  await drawer.getByRole('button', { name: '保存' }).click()
  await expect(notice(page, '门店已保存')).toBeVisible()
  await expect(store).toContainText('08:30-17:30')

  await openApp(page, 'pages/score/siteinfo')
  const message = screen(page, 'pages/score/siteinfo').getByRole('button', { name: /系统短信/ })
  await expect(message).toContainText('您申请的代理商已经通过系统审核')
  await message.click()
  // The message is a way in: clicking it opens the applicant's stores.
  await expect(screen(page, 'pages/agent/myagents')).toContainText(shopName)
})

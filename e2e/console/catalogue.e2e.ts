/*
 * Works the operator console's package screens in a real browser, signed in as a catalogue
 * operator. The first test carries one package through its whole life: creation, a clash between
 * two open consoles, a cancelled departure, the phone's home and deletion, with the address kept
 * in `edit` leading back to it. Its steps build on each other, so their order matters. The second
 * test saves nothing and checks that the address, the column headers and the row order agree while
 * the history is walked back and forth.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { shot } from '../support/shots'
import { test, expect, openApp, screen } from '../support/fixtures'
import { consoleURL, heading, notice, signedInOperator } from './support'

/**
 * Reads the file from the app's static folder below the working directory, so the tests must be
 * started from the repository root. The type is fixed, so the name has to be that of a PNG.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: readFileSync(join(process.cwd(), 'app', 'public', 'static', name)) })

test('a catalogue operator adds a featured package with pictures and items, a second console is told it changed, and the phone home lists it', async ({ app: page }) => {
  // The last five digits of the clock keep this title apart from those of other runs: 1234567890
  // gives 67890.
  const title = `精选体检套餐${Date.now() % 100000}`
  await signedInOperator(page, 'catalogue')
  await page.goto(consoleURL('catalogue/packages'))
  await page.getByRole('link', { name: '新建套餐' }).click()
  await expect(heading(page)).toHaveText('新建套餐')

  // Nothing filled: the server's rules, each at its field.
  await page.getByRole('button', { name: '创建' }).click()
  await expect(page.getByRole('alert').first()).toBeVisible()
  await expect(page.locator('.el-form-item__error').first()).toBeVisible()

  await page.getByLabel('套餐名称').fill(title)
  await page.getByLabel('上传套餐图片').setInputFiles([picture('logo.png'), picture('avatar.png')])
  await expect(page.getByRole('img', { name: /套餐图片第 2 张/ })).toBeVisible()
  await page.getByLabel('价格(元)').fill('199')
  await page.getByLabel('原价(元)').fill('299.00')
  await page.getByLabel('排序(首页推荐中大的在前)').fill('0')
  const featured = page.getByRole('switch', { name: '首页推荐' })
  await featured.focus()
  await page.keyboard.press('Enter')
  await expect(featured).toBeChecked()
  await page.getByLabel('项目 1 名称').fill('血常规')
  await page.getByRole('button', { name: '添加检查项目' }).click()
  await page.getByLabel('项目 2 名称').fill('肝功能')
  const details = page.getByRole('textbox', { name: '套餐详情' })
  // `keyboard.type` writes to whatever has the focus, so the editor must be clicked first.
  await details.click()
  await page.keyboard.type('空腹前往,约两小时。')
  await page.getByRole('toolbar', { name: '套餐详情格式' }).getByRole('button', { name: '预览' }).click()
  await expect(page.getByRole('region', { name: '套餐详情预览' })).toContainText('空腹前往,约两小时。')
  await shot(page, 'console-package-form')
  await page.getByRole('button', { name: '创建' }).click()
  await expect(notice(page, '套餐已创建')).toBeVisible()
  await expect(page).toHaveURL(/catalogue\/packages\/\d+$/)
  await expect(heading(page)).toHaveText('编辑套餐')
  const edit = page.url()

  // Another console edits it meanwhile: this one's save is told, and reloads what is there now.
  const other = await page.context().newPage()
  // The second page belongs to the same browser context and shares its cookies, so it needs no
  // sign-in of its own.
  await other.goto(edit)
  await other.getByLabel('套餐名称').fill(`${title}(新版)`)
  await other.getByRole('button', { name: '保存' }).click()
  await expect(notice(other, '已保存')).toBeVisible()
  await other.close()
  // This form still holds the package as it was before the other save, so its own save must be
  // refused.
  await page.getByLabel('原价(元)').fill('399.00')
  await page.getByRole('button', { name: '保存' }).click()
  const stale = page.getByRole('dialog', { name: '记录已变化' })
  await expect(stale).toContainText('已被其他操作员修改')
  await stale.getByRole('button', { name: '重新加载' }).click()
  await expect(page.getByLabel('套餐名称')).toHaveValue(`${title}(新版)`)
  // The reload drops the 399.00 typed here and brings back the stored 299.00, together with the
  // other console's title.
  await expect(page.getByLabel('原价(元)')).toHaveValue('299.00')

  // Leaving with unsaved changes asks first.
  await page.getByLabel('价格(元)').fill('188')
  await page.getByRole('link', { name: '← 返回套餐' }).click()
  const leave = page.getByRole('dialog', { name: '请确认' })
  await expect(leave).toContainText('有未保存的修改')
  await leave.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(edit)
  await expect(page.getByLabel('价格(元)')).toHaveValue('188')

  await openApp(page)
  await expect(screen(page).getByText(`${title}(新版)`).first()).toBeVisible()

  // The home's featured packages are every journey's: this one goes again (nobody ordered it).
  await page.goto(edit)
  await page.getByRole('button', { name: '删除套餐' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(notice(page, '已删除')).toBeVisible()
})

test("a list's sorted column is the one its rows are in, also after Back and Forward", async ({ app: page }) => {
  await signedInOperator(page, 'catalogue')
  await page.goto(consoleURL('catalogue/packages'))
  const price = page.getByRole('columnheader', { name: /^价格/ })
  const order = page.getByRole('columnheader', { name: /^排序/ })
  // Takes the price column by its position, the third, and keeps digits and the dot: "￥1,299.00"
  // becomes 1299. Moving a column means changing the selector.
  const prices = async () => (await page.locator('.el-table__body-wrapper tr td:nth-child(3)').allTextContents()).map((t) => Number(t.replace(/[^\d.]/g, '')))
  const inOrder = async (direction: 'asc' | 'desc') => {
    const shown = await prices()
    // A single row is in order whichever way it is sorted, so at least two are required.
    expect(shown.length).toBeGreaterThan(1)
    expect(shown).toEqual([...shown].sort((a, b) => (direction === 'asc' ? a - b : b - a)))
  }
  await expect(order).toHaveAttribute('aria-sort', 'ascending')
  await price.click()
  await expect(page).toHaveURL(/sort=price&order=asc/)
  await expect(price).toHaveAttribute('aria-sort', 'ascending')
  await price.click()
  await expect(page).toHaveURL(/sort=price&order=desc/)
  await expect(price).toHaveAttribute('aria-sort', 'descending')
  await inOrder('desc')

  await page.goBack()
  // Every sort is a history entry of its own: Back goes from descending to ascending, and once
  // more to the list without a sort in its address.
  await expect(page).toHaveURL(/sort=price&order=asc/)
  await expect(price).toHaveAttribute('aria-sort', 'ascending')
  await inOrder('asc')
  await page.goBack()
  await expect(page).not.toHaveURL(/sort=/)
  await expect(order).toHaveAttribute('aria-sort', 'ascending')
  await expect(price).not.toHaveAttribute('aria-sort', /ascending|descending/)
  // A click sorts from what the column shows: by price, low to high.
  await price.click()
  await expect(page).toHaveURL(/sort=price&order=asc/)
  await inOrder('asc')
  await page.goBack()
  await page.goForward()
  await expect(price).toHaveAttribute('aria-sort', 'ascending')
})

/**
 * The catalogue and content drawers: each opens from its list with its title, keeps the focus
 * inside while open, asks before dropping what was typed, and passes axe open (the app fixture).
 */
import type { Locator } from '@playwright/test'
import { baseURL, expect, test } from '../support/fixtures'
import { consoleURL, heading, signedInOperator } from './support'

/**
 * `open` is both the label of the button and the title of the drawer it opens; `field` is the
 * input that gets typed into. A further drawer with the same behaviour needs just another row
 * here.
 */
const DRAWERS: Array<[path: string, title: string, open: string, field: string]> = [
  ['catalogue/goods', '积分商品', '新建积分商品', '名称'],
  ['content/banners', '轮播图', '添加轮播图', '排序(小的在前)'],
  ['content/announcements', '公告', '发布公告', '标题'],
  ['content/categories', '资讯分类', '添加分类', '名称'],
  ['content/articles', '健康资讯', '写文章', '标题'],
]

/**
 * Runs of characters other than letters, digits and underscores become one hyphen:
 * 'catalogue/goods' gives console-catalogue-goods.png.
 */
const picture = (name: string) => `e2e/screens/console-${name.replace(/\W+/g, '-')}.png`

test('a banner opens a package chosen by its title, and the list names it so', async ({ app: page }) => {
  await signedInOperator(page, 'catalogue')
  await page.goto(consoleURL('content/banners'))
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  // The demo banners name their packages by title, not by number.
  await expect(page.locator('.el-table__row').first()).not.toContainText(/套餐 \d+$/)
  await page.getByRole('button', { name: '添加轮播图' }).click()
  const drawer = page.getByRole('dialog', { name: '添加轮播图' })
  const chooser = drawer.getByLabel('点击打开的套餐')
  await chooser.focus()
  await page.keyboard.type('体检')
  const option = page.getByRole('option').filter({ hasText: '体检' }).first()
  // Read before the click, because choosing closes the list and the option may then be gone.
  const title = (await option.textContent())!.trim()
  await option.click()
  // The choice is checked inside the open drawer and never saved, so the test leaves the demo
  // banners as they were.
  await expect(drawer.locator('.el-select__selected-item').filter({ hasText: title })).toBeVisible()
  if (process.env.SCREENS) await page.screenshot({ path: 'e2e/screens/console-banner-package.png' })
})

test('each catalogue and content drawer keeps the focus, asks before dropping typing, and closes on Escape', async ({ app: page }) => {
  // Five screens are gone through in one test, hence the longer limit.
  test.setTimeout(90_000)
  await signedInOperator(page, 'catalogue')
  for (const [path, title, open, field] of DRAWERS) {
    await page.goto(consoleURL(path))
    // The path is passed as the message of the checks, so a failure names the drawer it happened
    // in.
    await expect(heading(page), path).toHaveText(title)
    // Either a row or the text of an empty list will do: both show that the list has arrived,
    // whether or not it holds anything.
    await expect(
      page
        .locator('.el-table__row')
        .or(page.getByText(/暂无|没有|还没有/))
        .first(),
      path,
    ).toBeVisible()
    if (process.env.SCREENS) await page.screenshot({ path: picture(path) })
    await page.getByRole('button', { name: open }).click()
    const drawer = page.getByRole('dialog', { name: open })
    await expect(drawer, path).toBeVisible()
    // `exact` keeps a short label such as "名称" from matching longer ones that contain it.
    const input = drawer.getByLabel(field, { exact: true }).first()
    // The banner's field is a sort number and gets a digit; the others take text. The check after
    // cancelling expects the same value again.
    await input.fill(field.startsWith('排序') ? '7' : '未保存的字')
    if (process.env.SCREENS) await page.screenshot({ path: picture(`${path}-form`) })
    // Twenty presses of Tab never leave the drawer.
    for (let i = 0; i < 20; i++) await page.keyboard.press('Tab')
    // Looked up after the last press: had the focus ended up on the page behind, the drawer would
    // hold no focused element and the count would be 0.
    await expect(drawer.locator(':focus'), path).toHaveCount(1)

    await page.keyboard.press('Escape')
    const asked = page.getByRole('dialog', { name: '请确认' })
    await expect(asked, path).toContainText('有未保存的修改')
    await asked.getByRole('button', { name: '取消' }).click()
    // The question must be gone before Escape is pressed again, or the key could reach it instead
    // of the drawer.
    await expect(asked).toBeHidden()
    await expect(drawer).toBeVisible()
    await expect(input).toHaveValue(field.startsWith('排序') ? '7' : '未保存的字')
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '放弃修改' }).click()
    await expect(drawer, path).toBeHidden()
  }
})

test('choosing another platform text with unsaved changes asks first, and staying keeps the typing', async ({ app: page }) => {
  await signedInOperator(page, 'catalogue')
  await page.goto(consoleURL('content/texts'))
  await expect(heading(page)).toHaveText('平台文案')
  // The editor is found as the last textbox of the screen, so one added after it would be taken in
  // its place.
  const body = page.getByRole('textbox').last()
  await body.click()
  await page.keyboard.type('未保存的一句')
  // The query is noted before another text is chosen; finding it unchanged at the end shows that
  // cancelling kept the current one selected.
  const first = new URL(page.url()).search
  await page.getByRole('combobox', { name: '文本' }).focus()
  await page.keyboard.press('Enter')
  await page.getByRole('option').nth(1).click()
  const asked = page.getByRole('dialog', { name: '请确认' })
  await expect(asked).toContainText('有未保存的修改')
  await asked.getByRole('button', { name: '取消' }).click()
  await expect(body).toContainText('未保存的一句')
  expect(new URL(page.url()).search).toBe(first)
  if (process.env.SCREENS) await page.screenshot({ path: 'e2e/screens/console-texts-unsaved.png' })
})

test('the rich-text toolbar is one stop of Tab, its buttons reached by the arrow keys', async ({ app: page }) => {
  await signedInOperator(page, 'catalogue')
  await page.goto(consoleURL('content/announcements'))
  await page.getByRole('button', { name: '发布公告' }).click()
  const drawer = page.getByRole('dialog', { name: '发布公告' })
  const tools = drawer.getByRole('toolbar', { name: '公告内容格式' })
  const text = drawer.getByRole('textbox', { name: '公告内容' })
  await expect(text).toBeVisible()
  await tools.getByRole('button', { name: '加粗' }).focus()
  await page.keyboard.press('ArrowRight')
  await expect(tools.getByRole('button', { name: '斜体' })).toBeFocused()
  await page.keyboard.press('End')
  await expect(tools.getByRole('button', { name: '预览' })).toBeFocused()
  // "预览" is the last button, so the arrow wraps round to the first, "加粗".
  await page.keyboard.press('ArrowRight')
  await expect(tools.getByRole('button', { name: '加粗' })).toBeFocused()
  // Wraps the other way, from "加粗" to "预览". The Shift+Tab below confirms it by coming back to "预览"
  // and not to the first button.
  await page.keyboard.press('ArrowLeft')
  // Tab leaves the toolbar for the text; Shift+Tab comes back to the button last used.
  await page.keyboard.press('Tab')
  await expect(text).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(tools.getByRole('button', { name: '预览' })).toBeFocused()
})

test("the shop's own pictures show in the lists, in a package's form and in a text's editor and preview", async ({ app: page }) => {
  await signedInOperator(page, 'catalogue')
  /** Every picture of the screen drawn from what the server sent, none of them failed. */
  const allDrawn = async (where: Locator) => {
    // At least one picture must be there, or the checks below would pass on a list without any.
    await expect(where.locator('img').first()).toBeVisible()
    // A failed `el-image` shows an error box in place of its `img`, so it would be missing from
    // the pictures collected next.
    await expect(where.locator('.el-image__error')).toHaveCount(0)
    // Each picture's address is paired with its result, so a failure prints the addresses that did
    // not load.
    const drawn = await where.locator('img').evaluateAll((imgs) => imgs.map((img) => [(img as HTMLImageElement).src, (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0]))
    expect(drawn.filter(([, ok]) => !ok)).toEqual([])
  }
  for (const path of ['catalogue/packages', 'catalogue/goods', 'content/banners']) {
    await page.goto(consoleURL(path))
    await expect(page.locator('.el-table__row').first()).toBeVisible()
    await allDrawn(page.locator('.el-table'))
  }
  // The loop ends on the banners, so this edits a banner. Changing the order of the paths above
  // would open something else.
  await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
  await allDrawn(page.getByRole('dialog'))
  await page.goto(consoleURL('catalogue/packages'))
  await page.locator('.el-table__row').first().getByRole('link', { name: '编辑' }).click()
  await allDrawn(page.locator('.pictures'))

  await page.goto(consoleURL('content/announcements'))
  await page.locator('.el-table__row').filter({ hasText: '正式上线' }).getByRole('button', { name: '编辑' }).click()
  const drawer = page.getByRole('dialog', { name: '编辑公告' })
  await allDrawn(drawer.locator('.rich-text__area'))
  await drawer.getByRole('button', { name: '预览' }).click()
  await allDrawn(drawer.getByRole('region', { name: /预览/ }))
})

test('the goods, banners and article categories are listed in the order the phone shows them', async ({ app: page }) => {
  await signedInOperator(page, 'catalogue')
  const LISTS: Array<[screen: string, api: string, phone: string]> = [
    ['catalogue/goods', '/admin/api/goods?', 'api/goods/goods'],
    ['content/banners', '/admin/api/banners?', 'api/index/banner'],
    ['content/categories', '/admin/api/article-categories?', 'api/index/informationCategory'],
  ]
  for (const [screen, api, phone] of LISTS) {
    // Not awaited here: the wait has to be set up before the page is opened, or the answer could
    // pass unnoticed.
    const answer = page.waitForResponse((r) => r.url().includes(api))
    await page.goto(consoleURL(screen))
    const listed = ((await (await answer).json()) as { items: Array<{ id: number }> }).items.map((r) => r.id)
    // The phone's lists come in two shapes, a plain array or an object with the rows in its own
    // `data`; the next line takes either.
    const body = (await (await page.request.get(`${baseURL()}${phone}`)).json()) as { data: Array<{ id: number }> | { data: Array<{ id: number }> } }
    const shown = (Array.isArray(body.data) ? body.data : body.data.data).map((r) => r.id)
    // Rows both hold (the phone leaves out goods off sale), in the same order.
    const both = listed.filter((id) => shown.includes(id))
    expect(both.length, screen).toBeGreaterThan(1)
    // With 5, 3, 8 in the console and 5, 8 on the phone, both sides become 5, 8 and agree; with 8,
    // 5 on the phone the check fails.
    expect(both, screen).toEqual(shown.filter((id) => both.includes(id)))
  }
})

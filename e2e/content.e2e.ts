/**
 * The institution finder, the profile editor, health information, announcements and the site
 * messages, walked as a user would against the reference server.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { baseURL, consented, expect, openApp, operator, screen, signInAsNewUser, test } from './support/fixtures'
import { call, defaultAddressId, pick, unpaidOrder, type Answer } from './support/shop'
import { noteToasts } from './support/toasts'

const HOME = 'pages/index/index'
const FINDER = 'pages/CheckUp/CheckUp'
const MY = 'pages/my/my'
const PROFILE = 'pages/membercenter/membercenter'
const COUNSEL = 'pages/counsel/counsel'
const ARTICLE = 'pages/counsel/detail'
const ANNOUNCEMENT = 'pages/announcement/detail'
const SITEINFO = 'pages/score/siteinfo'

/**
 * Any real PNG will do for the uploads below. The path starts at the working directory, so the
 * tests have to be run from the folder that holds "app".
 */
const picture = readFileSync(join(process.cwd(), 'app', 'public', 'static', 'logo.png'))

// At the People's Square store of the demo data.
test.use({ geolocation: { longitude: 121.4759, latitude: 31.2317 }, permissions: ['geolocation'] })

/** The numbers the phone dialler was asked for; the page does not leave for a tel: link. */
async function recordDialling(page: Page): Promise<() => Promise<string[]>> {
  // An init script takes effect from the next page load, so this has to be called before openApp.
  // It runs again on every load, which starts a new empty list.
  await page.addInitScript(() => {
    const dialled: string[] = []
    Object.assign(window, { __dialled: dialled })
    // The browser's own method is kept so that links other than tel: still work as usual.
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialled.push(this.href)
      else click.call(this)
    }
  })
  // Gives back a reader instead of the list itself, because the numbers are recorded in the page
  // and must be fetched after the tap.
  return () => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)
}

/**
 * Reads the names that are on the screen at this moment, without waiting for any, so a caller has
 * to poll while a search is running.
 */
const storeNames = (page: Page) => screen(page, FINDER).locator('.checkup__name').allTextContents()

test('nearby stores: sorted by distance from a granted position, narrowed to a city, and a store dialled', async ({ app: page }) => {
  await consented(page)
  const dialled = await recordDialling(page)
  await openApp(page)
  await screen(page, HOME).getByRole('button', { name: '附近门店' }).click()
  const finder = screen(page, FINDER)
  await expect(finder.locator('.checkup__position')).toHaveText('上海市黄浦区')
  await expect(finder.locator('.checkup__name').first()).toHaveText('门店：Velmora人民广场体检中心')
  // Picks the distances given in whole metres and strips everything but the digits, so "距离 : 350m"
  // becomes 350.
  const distances = (
    await finder
      .locator('.checkup__facts')
      .getByText(/^距离 : \d+m$/)
      .allTextContents()
  ).map((t) => Number(t.replace(/\D/g, '')))
  // The count guards the next check, since an empty list would also pass as sorted.
  expect(distances).toHaveLength(10)
  // Sorted as numbers, because the default sort compares text and would put 1000 before 350. The
  // spread makes a copy; sort works in place and would otherwise change the very list it is
  // compared with.
  expect([...distances].sort((a, b) => a - b)).toEqual(distances)

  await finder.getByRole('button', { name: '全国' }).click()
  const panel = finder.getByRole('region', { name: '选择地区' })
  // The province goes first, as the cities on offer depend on it.
  await pick(page, panel, '省', '广东省')
  await pick(page, panel, '市', '广州市')
  await expect(finder.locator('.checkup__position')).toHaveText('广东省广州市')
  // The toast is short-lived, so the watching starts before the tap that raises it. Looking for it
  // afterwards could come too late.
  const toastShown = await noteToasts(page)
  await panel.getByRole('button', { name: '确定' }).click()
  await toastShown('查询成功')
  await expect(panel).toBeHidden()
  // The names are sorted because this step is about which stores remain, not their order. Polling
  // covers the time until the new result replaces the ten rows from before.
  await expect.poll(() => storeNames(page).then((n) => n.sort())).toEqual(['门店：Velmora天河体检中心', '门店：Velmora越秀体检中心'])

  await finder.getByRole('button', { name: '拨打Velmora天河体检中心电话' }).click()
  // The expected value works out as "tel:02038004444", without the hyphen. Comparing the whole
  // array also proves that one tap dialled once.
  expect(await dialled()).toEqual(['tel:020-38004444'.replace('-', '')])
})

test('profile: a new name and picture are saved with "提交" and the personal centre shows both', async ({ app: page }) => {
  const { token } = await signInAsNewUser(page)
  // Saving needs a default address; the next test shows the refusal without one.
  await defaultAddressId(page, token)
  await openApp(page, MY)
  await screen(page, MY).getByRole('button', { name: '编辑资料' }).click()
  const editor = screen(page, PROFILE)
  await expect(editor.getByRole('img', { name: '头像' })).toHaveAttribute('src', 'static/litimg.jpg')

  await editor.getByPlaceholder('请输入姓名').fill('周小明')
  await editor.getByPlaceholder('请输入手机号').fill('13912340000')
  // The number ends in a small "x", which the form has to accept as well as a digit.
  await editor.getByPlaceholder('请输入身份证号').fill('11010119900307123x')
  await editor.getByRole('radio', { name: '女' }).click()
  // The wait is started before the click and awaited after it. Awaiting it here would block
  // forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await editor.getByRole('button', { name: '更换头像' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
  const avatar = editor.getByRole('img', { name: '头像' })
  // Waits until the upload has replaced the placeholder picture. Without this, the next line could
  // read the old static address and the later comparison would be with the wrong picture.
  await expect(avatar).toHaveAttribute('src', /\/uploads\/[A-Za-z0-9_-]+\.png$/)
  const shown = await avatar.getAttribute('src')
  // Shown at once, stored only with "提交".
  expect((await call(page, token, 'api/users/userinfos')).data).toMatchObject({ avatar: '' })

  await editor.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  const centre = screen(page, MY)
  await expect(centre.locator('.my__name')).toHaveText('周小明')
  // The centre must show the very address the editor got from the upload, which proves that the
  // picture was stored and not just previewed.
  await expect(centre.getByRole('img', { name: '头像' })).toHaveAttribute('src', shown!)
  await expect.poll(() => centre.getByRole('img', { name: '头像' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // The server keeps the sex as a number: the "女" radio chosen above arrives as 2.
  expect((await call(page, token, 'api/users/userinfos')).data).toMatchObject({ username: '周小明', sex: 2, tel_phone: '13912340000' })
})

test('profile: without a default address it cannot be saved', async ({ app: page }) => {
  await signInAsNewUser(page)
  await openApp(page, PROFILE)
  const editor = screen(page, PROFILE)
  // Name, phone, identity number and sex are all filled in, so that the missing address is what
  // stops the form.
  await editor.getByPlaceholder('请输入姓名').fill('周小明')
  await editor.getByPlaceholder('请输入手机号').fill('13912340000')
  await editor.getByPlaceholder('请输入身份证号').fill('110101199003071234')
  await editor.getByRole('radio', { name: '男' }).click()
  await editor.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请输入收货地址')).toBeVisible()
  await expect(editor).toBeVisible()
})

test('health information: a category tab, an article, and back on "推荐"', async ({ app: page }) => {
  await consented(page)
  await openApp(page)
  await screen(page, HOME).getByRole('button', { name: '健康资讯' }).click()
  const list = screen(page, COUNSEL)
  const recommended = list.getByRole('tab', { name: '推荐' })
  await expect(recommended).toHaveAttribute('aria-selected', 'true')
  // Any visible character will do, since the articles are server data. It also waits for the first
  // list to load before the tab is changed.
  await expect(list.locator('.counsel__title').first()).toHaveText(/\S/)
  const category = list.getByRole('tab', { name: '营养饮食' })
  await category.click()
  await expect(category).toHaveAttribute('aria-selected', 'true')
  await expect(recommended).toHaveAttribute('aria-selected', 'false')
  const categories = (await page.request.get(`${baseURL()}api/index/informationCategory`).then((r) => r.json())) as Answer
  // The id is looked up by the tab's title, so the test doesn't depend on how the server numbers
  // its categories.
  const id = (categories.data as Array<{ id: number; title: string }>).find((c) => c.title === '营养饮食')!.id
  const expected = (await page.request.get(`${baseURL()}api/index/informations`, { params: { page: 1, category_id: id } }).then((r) => r.json())) as Answer
  const titles = (expected.data as Array<{ title: string }>).map((a) => a.title)
  // Given an array, toHaveText compares the number of rows, their order and each text. It retries,
  // so the rows of the former tab may stand for a moment.
  await expect(list.locator('.counsel__title')).toHaveText(titles)

  await list.locator('.counsel__row').first().click()
  const article = screen(page, ARTICLE)
  await expect(article.locator('.article-view__title')).toHaveText(titles[0]!)
  await expect(article.locator('.rich-text p').first()).toHaveText(/\S/)
  await page.goBack()
  // The chosen category is not remembered: coming back from the article starts at "推荐" again.
  await expect(recommended).toHaveAttribute('aria-selected', 'true')
})

test('an announcement from the home ticker, and the platform introduction', async ({ app: page }) => {
  await consented(page)
  await openApp(page)
  const home = screen(page, HOME)
  const first = home.locator('.home__ticker-item').first()
  // Read before the tap, because the ticker is left behind and the opened announcement is compared
  // with this title.
  const title = (await first.textContent())!.trim()
  await first.click()
  const detail = screen(page, ANNOUNCEMENT)
  await expect(detail.locator('.article-view__title')).toHaveText(title)
  await expect(detail.getByText(/^Velmora平台 \d{4}-/)).toBeVisible()
  await expect(detail.locator('.rich-text')).not.toBeEmpty()
  await page.goBack()
  await home.getByRole('button', { name: '了解我们' }).click()
  await expect(screen(page, 'pages/intro/intro').locator('.rich-text')).toContainText('Velmora')
})

test('site messages: an unpaid order, then paid, then an approved store application', async ({ app: page }) => {
  await consented(page)
  const { phone, token } = await signInAsNewUser(page)
  // Placed before the app opens, so the inbox has an unpaid order to report on its first visit.
  // The result is kept for the payment below.
  const order = await unpaidOrder(page, token, 1)
  await openApp(page)
  await screen(page, HOME).getByRole('button', { name: '站内信' }).click()
  const inbox = screen(page, SITEINFO)
  await expect(inbox.getByText('订单未付款', { exact: true })).toBeVisible()
  await expect(inbox.getByText('您有订单未付款')).toBeVisible()
  await inbox.getByRole('button', { name: /订单未付款/ }).click()
  // The message leads to the order list with id=1, the unpaid tab, where the single order must be
  // waiting.
  await expect(page).toHaveURL(/#\/pages\/orderlist\/orderlist\?id=1$/)
  await expect(screen(page, 'pages/orderlist/orderlist').locator('.orderlist__order')).toHaveCount(1)

  // Paid at the server while the order list is open, so the app itself is not told. The inbox can
  // show the change only by asking again when Back returns to it.
  const paid = (await (await page.request.post(`${baseURL()}sandbox/pay`, { form: { order } })).json()) as Answer
  expect(paid.code).toBe(200)
  await page.goBack()
  await expect(inbox.getByRole('button', { name: /订单未付款/ })).toContainText('暂无信息')
  // Checked now so that the system message found at the end can be put down to the approval.
  await expect(inbox.getByRole('button', { name: /系统短信/ })).toContainText('暂无信息')

  // A store application through the server, approved by the operator.
  const photos: string[] = []
  // The uploads run one after the other, which fixes their places: photos[0] is the front of the
  // card and photos[1] the back. Both carry the same picture bytes under different names.
  for (const name of ['front.png', 'back.png']) {
    const res = await page.request.post(`${baseURL()}api/agent/tupload`, { multipart: { token, file: { name, mimeType: 'image/png', buffer: picture } } })
    photos.push(((await res.json()) as { photo: string }).photo)
  }
  await call(page, token, 'api/agent/agentApply', {
    name: '周店主',
    phone,
    id_card: '11010519491231002X',
    shop_name: '周氏体检',
    detail_address: '科技园1号',
    card_img: photos[0]!,
    card_imgb: photos[1]!,
    certificate_img: '',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    area_code: '440305',
    p_areaid: '',
    c_areaid: '',
    d_areaid: '',
    agent_id: '',
  })
  // The operator finds the application by the phone number, which is the one the user signed in
  // with and sent in the form.
  expect(await operator(page, 'approve-store', { user: phone })).toMatchObject({ code: 200 })
  // Goes home first, so that the inbox is opened afresh and loads the approval.
  await page.goBack()
  await screen(page, HOME).getByRole('button', { name: '站内信' }).click()
  const approval = inbox.getByRole('button', { name: /系统短信/ })
  await expect(approval).toContainText('您申请的代理商已经通过系统审核，请及时查看')
  await approval.click()
  await expect(page).toHaveURL(/#\/pages\/agent\/myagents$/)
})

test('Back with a region picker open closes the picker, then the finder', async ({ app: page }) => {
  await consented(page)
  await openApp(page)
  await screen(page, HOME).getByRole('button', { name: '附近门店' }).click()
  const finder = screen(page, FINDER)
  await finder.getByRole('button', { name: '全国' }).click()
  await finder.getByRole('button', { name: '选择省' }).click()
  await expect(page.locator('.van-picker')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.van-picker')).toBeHidden()
  await expect(finder).toBeVisible()
  // The unchanged route shows that the first Back was used up by the picker. The second one, with
  // nothing open above the finder, may then leave for home.
  await expect(page).toHaveURL(/#\/pages\/CheckUp\/CheckUp$/)
  await page.goBack()
  await expect(screen(page, HOME)).toBeVisible()
})

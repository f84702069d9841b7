/*
 * Walks the phone edition of the shop through a real browser, from the consent popup and home over
 * search, list and detail to the cart and its hand-over to order confirmation. Tests not about the
 * popup call `consented` before the app is opened, and the signed-in ones also store a session
 * first with `signInAsNewUser`. A screen is then found by its route, and `cards` and `prices` read
 * the product grid inside it. Expected numbers such as 24 products, or prices from 69 to 2680,
 * come from the demo data, so a change there must be followed here.
 */
import type { Page } from '@playwright/test'
import { baseURL, consented, expect, openApp, screen, signInAsNewUser, test } from './support/fixtures'

/**
 * The same route string finds a screen through `screen` and, with a query added as in
 * `${INFO}?id=2`, serves `openApp` as a start address.
 */
const HOME = 'pages/index/index'
const GOODS = 'pages/goods/goods'
const SEARCH = 'pages/goods/goodsearch'
const INFO = 'pages/goodinfo/goodinfo'
const CAR = 'pages/car/car'

// Near the Dongzhimen store of the demo data: the geocoder names its district.
test.use({ geolocation: { longitude: 116.4336, latitude: 39.9394 }, permissions: ['geolocation'] })

/** The cards of a product grid, as the user sees them. */
const cards = (page: Page, route: string) => screen(page, route).locator('.product-card')

/**
 * Gives the prices in the order of the cards, "￥199.00" as 199. It reads the page once without
 * waiting, so callers wait for the card count first or poll it.
 */
async function prices(page: Page, route: string): Promise<number[]> {
  const texts = await cards(page, route).locator('.product-card__price').allTextContents()
  return texts.map((t) => Number(t.replace('￥', '')))
}

/** Puts a product into the user's cart through the server, as the detail screen would. */
async function putInCart(page: Page, token: string, productId: number): Promise<void> {
  const res = await page.request.get(`${baseURL()}api/cart/cartIn`, { params: { token, product_id: productId, buy_num: 1, params: '' } })
  // The result is read from the `code` field of the body, so a refusal stops the test here and not
  // later as a missing cart row.
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

test('a new user agrees to the terms; home shows position, banners, ticker, tiles and featured packages from the server', async ({ app: page }) => {
  await openApp(page)
  const home = screen(page, HOME)
  const consent = page.getByRole('dialog', { name: '服务协议' })
  await expect(consent).toBeVisible()
  await expect(consent.getByRole('button', { name: '《服务协议》' })).toBeVisible()
  await expect(consent.getByRole('button', { name: '《隐私政策》' })).toBeVisible()
  // The other tabs stay reachable while the popup waits.
  await expect(page.getByRole('tab', { name: '产品' })).toBeVisible()
  // Without `exact` the name would also match "不同意", which contains "同意", and two matching buttons
  // make the click fail.
  await consent.getByRole('button', { name: '同意', exact: true }).click()
  await expect(consent).toBeHidden()

  // The district comes from the geolocation granted at the top of the file; other coordinates need
  // another text here.
  await expect(home.getByText('北京市东城区')).toBeVisible()
  await expect(home.locator('.home__banners .banner-carousel__slide')).toHaveCount(3)
  await expect(home.locator('.home__ticker-item').first()).toHaveText(/\S/)
  for (const tile of ['了解我们', '健康资讯', '热门产品', '附近门店']) await expect(home.getByRole('button', { name: tile })).toBeVisible()
  await expect(home.getByRole('heading', { name: '套餐推荐' })).toBeVisible()
  await expect(cards(page, HOME)).toHaveCount(8)
  await expect(cards(page, HOME).first()).toContainText('￥')
  // Signed out: no store-application tag, and no trip to the sign-in screen.
  await expect(home.getByRole('button', { name: '门店申请' })).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  // Consent is remembered across starts.
  await openApp(page)
  // The cards are waited for before the popup is looked for: a check for something hidden passes
  // at once on a page that is still loading.
  await expect(cards(page, HOME)).toHaveCount(8)
  await expect(page.getByRole('dialog', { name: '服务协议' })).toBeHidden()

  // A banner opens its product.
  await home.locator('.home__banners .banner-carousel__slide').first().click()
  await expect(screen(page, INFO)).toBeVisible()
  await expect(page).toHaveURL(/goodinfo\?id=\d+$/)
})

test('the consent popup offers the legal texts; declined, it asks again at the next start, not on every show', async ({ app: page }) => {
  await openApp(page)
  const consent = page.getByRole('dialog', { name: '服务协议' })
  await consent.getByRole('button', { name: '《隐私政策》' }).click()
  // The legal text is a screen of its own, so going back must find the popup still waiting for an
  // answer.
  await expect(page).toHaveURL(/#\/pages\/login\/yszc$/)
  await page.goBack()
  await expect(consent).toBeVisible()
  await consent.getByRole('button', { name: '不同意' }).click()
  await expect(consent).toBeHidden()
  // Leaving home and coming back shows it a second time within the same start, which must not
  // raise the question again.
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('tab', { name: '首页' }).click()
  await expect(screen(page, HOME)).toBeVisible()
  await expect(consent).toBeHidden()
  // A reload keeps the browser's storage, so the popup coming back shows that declining was not
  // remembered as an answer.
  await page.reload()
  await expect(consent).toBeVisible()
})

test('searching from home lists the matching packages; an empty box lists everything', async ({ app: page }) => {
  await consented(page)
  await openApp(page)
  const home = screen(page, HOME)
  await home.getByRole('textbox', { name: '搜索产品' }).fill('父母')
  await home.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByRole('heading', { name: '产品搜索' })).toBeVisible()
  // The count has to come before the loop: `allTextContents` does not wait, and over an empty list
  // the loop would pass without checking a title.
  await expect(cards(page, SEARCH)).toHaveCount(2)
  for (const title of await cards(page, SEARCH).locator('.product-card__title').allTextContents()) expect(title).toContain('父母')

  await page.goBack()
  await expect(home.getByRole('textbox', { name: '搜索产品' })).toHaveValue('')
  await home.getByRole('button', { name: '搜索' }).click()
  await expect(cards(page, SEARCH)).toHaveCount(10)
  // Further pages of the search come straight from the server.
  await screen(page, SEARCH)
    .locator('.screen__body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards(page, SEARCH)).toHaveCount(20)
})

test('the product list sorts by price both ways and pages to its end', async ({ app: page }) => {
  await consented(page)
  await openApp(page)
  await page.getByRole('tab', { name: '产品' }).click()
  const list = screen(page, GOODS)
  await expect(cards(page, GOODS)).toHaveCount(10)
  const body = list.locator('.screen__body')
  // The screen's body scrolls, not the window. The new count is awaited before the next scroll,
  // since `scrollHeight` still has its old value until the cards are in: 10, then 20, then 24.
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards(page, GOODS)).toHaveCount(20)
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards(page, GOODS)).toHaveCount(24)
  // One more scroll with all 24 products loaded: the count must stay at 24, so no page is added
  // twice.
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // The end of the list says so under the last cards, besides the message.
  await expect(list.getByText('暂无更多数据')).toBeVisible()
  await expect(cards(page, GOODS)).toHaveCount(24)

  // The first tap on "价格" flips the direction to 1: cheapest first.
  await list.getByRole('button', { name: '价格' }).click()
  await expect(list.getByRole('button', { name: '价格' })).toHaveAttribute('aria-pressed', 'true')
  // Changing the order starts the list over at its first page, from 24 cards back to 10.
  await expect(cards(page, GOODS)).toHaveCount(10)
  await expect.poll(() => prices(page, GOODS)).toEqual([...(await prices(page, GOODS))].sort((a, b) => a - b))
  const ascending = await prices(page, GOODS)
  expect(ascending[0]).toBe(69)
  await list.getByRole('button', { name: '价格' }).click()
  // Polled by the first price, because the count is 10 in both directions and cannot tell the old
  // cards from the new ones.
  await expect.poll(async () => (await prices(page, GOODS))[0]).toBe(2680)
  const descending = await prices(page, GOODS)
  // `sort` works in place, so without the copy the array would be compared with itself and pass in
  // whatever order.
  expect(descending).toEqual([...descending].sort((a, b) => b - a))
})

test('a product detail shows its texts and tabs; signed out, buying leads to sign-in', async ({ app: page }) => {
  await consented(page)
  await openApp(page)
  await cards(page, HOME).first().click()
  const info = screen(page, INFO)
  await expect(page.getByRole('heading', { name: '商品详情' })).toBeVisible()
  await expect(info.locator('.goodinfo__title')).toHaveText(/体检/)
  await expect(info.getByText('本商品为检测试剂，可去合作门店检测，也可申请邮寄自行检测。')).toBeVisible()
  await expect(info.getByText('体检时请告知店员在APP商城购买')).toBeVisible()
  await expect(info.getByText(/^销量：\d+$/)).toBeVisible()
  await expect(info.locator('.rich-text img').first()).toHaveAttribute('style', /max-width:100%;height:auto/)
  await info.getByRole('button', { name: '服务项目' }).click()
  await expect(info.locator('.goodinfo__items li').first()).toContainText(':')
  await info.getByRole('button', { name: '购买须知' }).click()
  await expect(info.getByText(/购买后一年内有效/)).toBeVisible()
  await info.getByRole('button', { name: '立即购买' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
})

test('signed in: add to the cart from the detail and from a search card, the badges follow', async ({ app: page }) => {
  await consented(page)
  await signInAsNewUser(page)
  await openApp(page, `${INFO}?id=2`)
  const info = screen(page, INFO)
  await expect(info.locator('.goodinfo__title')).toHaveText(/体检/)
  await info.getByRole('button', { name: '加入购物车' }).click()
  await expect(page.getByText('加入购物车成功')).toBeVisible()
  await expect(info.locator('.van-action-bar-icon .van-badge')).toHaveText('1')
  await info.getByRole('button', { name: '立即购买' }).click()
  // With a session, the button that led to sign-in in the test above goes on to the confirmation,
  // carrying the id from the address.
  await expect(page).toHaveURL(/#\/pages\/order\/confirmProduct\?product_id=2$/)

  // Back home (one start only: the session is stored before the app starts) and search there.
  await page.goBack()
  await info.getByRole('button', { name: '首页' }).click()
  await screen(page, HOME).getByRole('textbox', { name: '搜索产品' }).fill('套餐')
  await screen(page, HOME).getByRole('button', { name: '搜索' }).click()
  await cards(page, SEARCH).nth(3).getByRole('button', { name: '加入购物车' }).click()
  // The card's message starts with "添加", the detail's with "加入", so one text cannot serve for both
  // checks.
  await expect(page.getByText('添加购物车成功')).toBeVisible()
  // The icon does not open the product.
  await expect(page).toHaveURL(/goodsearch/)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('tab', { name: '购物车' })).toContainText('2')
  await page.getByRole('tab', { name: '购物车' }).click()
  await expect(screen(page, CAR).locator('.car__row')).toHaveCount(2)
})

test('cart: tick, total, checkout hand-over, and deletion in manage mode', async ({ app: page }) => {
  await consented(page)
  const { token } = await signInAsNewUser(page)
  // Products 1 (199.00) and 3 (99.00) of the demo catalogue.
  await putInCart(page, token, 1)
  // Product 3 goes in after product 1 on purpose: the newest row comes first, so `rows.nth(0)`
  // below is product 3 and `rows.nth(1)` product 1.
  await putInCart(page, token, 3)
  await openApp(page, CAR)
  const car = screen(page, CAR)
  await expect(car.getByText('Velmora健康服务官方产品')).toBeVisible()
  const rows = car.locator('.car__row')
  await expect(rows).toHaveCount(2)
  await expect(page.getByRole('tab', { name: '购物车' })).toContainText('2')
  await expect(car.getByText('合计：')).toContainText('￥0.00')

  await car.getByRole('button', { name: '结算' }).click()
  await expect(page.getByText('请选择商品')).toBeVisible()
  await rows.nth(0).locator('.van-checkbox').click()
  await rows.nth(1).locator('.van-checkbox').click()
  // 199.00 + 99.00 = 298.00. Two ticked products give a total, but the checkout below takes just
  // one.
  await expect(car.locator('.bottom-bar__total')).toHaveText('合计：￥298.00')
  // Ticking never opens the product.
  await expect(page).toHaveURL(/#\/pages\/car\/car$/)
  await car.getByRole('button', { name: '结算' }).click()
  await expect(page.getByText('只能选择一个商品')).toBeVisible()
  // The newest row comes first: unticking it leaves the 199.00 package.
  await rows.nth(0).locator('.van-checkbox').click()
  await expect(car.locator('.bottom-bar__total')).toHaveText('合计：￥199.00')
  // The confirmation takes the hand-over away as soon as it reads it: watch it being written.
  await page.evaluate(() => {
    const w = window as unknown as { __handed: string[] }
    w.__handed = []
    // The real `setItem` is kept and called, so the app's storage goes on working while the values
    // are noted. The change must be in place before the checkout click, and it lasts because that
    // click changes the hash and loads no new page.
    const setItem = Storage.prototype.setItem
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'velmora:car_ids') w.__handed.push(value)
      return setItem.call(this, key, value)
    }
  })
  await car.getByRole('button', { name: '结算' }).click()
  await expect(page).toHaveURL(/#\/pages\/order\/confirmCart\?product_id=1$/)
  const handed = await page.evaluate(() => (window as unknown as { __handed: string[] }).__handed.map((v) => JSON.parse(v) as unknown))
  // The outer array holds the writes, the inner one the products handed over: one write with one
  // product. The id is expected as the string '1' but the amount as the number 1, and
  // `objectContaining` leaves room for further fields.
  expect(handed).toEqual([[expect.objectContaining({ product_id: '1', buy_num: 1, price: '199.00', params: '' })]])

  await page.goBack()
  await expect(rows).toHaveCount(2)
  await car.getByRole('button', { name: '管理' }).click()
  // No row is ticked any more after the return, so confirming here deletes nothing and both rows
  // stay.
  await car.getByRole('button', { name: '删除' }).click()
  const confirm = page.getByRole('dialog').filter({ hasText: '确定要删吗？' })
  await expect(confirm).toContainText('确定要删吗？')
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(rows).toHaveCount(2)
  await rows.nth(1).locator('.van-checkbox').click()
  await car.getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog').filter({ hasText: '确定要删吗？' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(rows).toHaveCount(1)
  await expect(car.getByRole('button', { name: '管理' })).toBeVisible()
  await expect(car.locator('.bottom-bar__total')).toHaveText('合计：￥0.00')
  await expect(page.getByRole('tab', { name: '购物车' })).toContainText('1')
})

test('signed out, the cart tab shows the sign-in prompt', async ({ app: page }) => {
  await consented(page)
  await openApp(page)
  await page.getByRole('tab', { name: '购物车' }).click()
  const car = screen(page, CAR)
  await expect(car.getByText('购物车是空的')).toBeVisible()
  await car.getByRole('button', { name: '去登陆' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
})

// The group exists to limit the option below to this one test.
test.describe(() => {
  // The sanitiser drops what the content policy would block anyway; parsing the payloads still makes the browser report them.
  test.use({ policyViolationsExpected: true })

  test('script payloads in a product text never run', async ({ app: page }) => {
    await consented(page)
    const dialogs: string[] = []
    // A page stays blocked by a dialog until a listener that was added for it answers, so each one
    // is noted and then dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    // Set before the app opens, so that the detail's request gets this answer. The payloads carry
    // different numbers, from 1 to 7, left in `__hacked` or shown by `alert`, so a failing check
    // tells which one ran.
    await page.route('**/api/index/productDetail**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: 'ok',
          data: {
            id: 1,
            title: '<b>套餐</b><script>window.__hacked = 1</script>',
            price: '1.00',
            f_price: '2.00',
            sales: 1,
            imgs: [],
            content:
              '<p>特色</p><img src="x" onerror="window.__hacked=2;alert(2)"><script>window.__hacked=3</script><a href="javascript:alert(4)">看看</a><iframe srcdoc="<script>parent.__hacked=5</script>"></iframe><form action="https://example.org"><input name="pw"></form>',
            contentx: '<svg onload="window.__hacked=6"></svg><p>须知</p>',
            medical_items: [{ medical_items_attrname: '<img src=x onerror="window.__hacked=7">', medical_items_attrval: 'x' }],
            attrarrs: [],
          },
        }),
      }),
    )
    await openApp(page, `${INFO}?id=1`)
    const info = screen(page, INFO)
    await expect(info.getByText('特色', { exact: true })).toBeVisible()
    // The javascript: address is gone, so the link leads nowhere.
    await expect(info.getByText('看看')).not.toHaveAttribute('href', /./)
    await info.getByText('看看').click()
    // The payloads numbered 7 and 6 sit in the items and in the notes, so both tabs are opened to
    // bring them into the page.
    await info.getByRole('button', { name: '服务项目' }).click()
    await info.getByRole('button', { name: '购买须知' }).click()
    await expect(info.getByText('须知', { exact: true })).toBeVisible()
    // Something that must not happen gives nothing to wait for. The pause leaves time for late
    // events, such as the error of a picture that fails to load.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    expect(dialogs).toEqual([])
    await expect(info.locator('iframe, form, input, script')).toHaveCount(0)
    await expect(info.locator('.goodinfo__title')).toHaveText('<b>套餐</b><script>window.__hacked = 1</script>')
  })
})

test('served under h5/, the pictures of a product and of its text come from the server', async ({ app: page }) => {
  await consented(page)
  await page.goto('/h5/#/pages/goodinfo/goodinfo?id=1')
  await page.locator('#start-image').waitFor({ state: 'detached' })
  const info = screen(page, INFO)
  // `complete` is also true for a picture that failed, so its natural width must be above 0 as
  // well.
  const loaded = (selector: string) =>
    info
      .locator(selector)
      .first()
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
  await expect(info.locator('.rich-text img')).toHaveCount(1)
  await expect.poll(() => loaded('.rich-text img')).toBe(true)
  await expect.poll(() => loaded('.goodinfo__img')).toBe(true)
})

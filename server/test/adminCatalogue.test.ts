/*
 * Drives the catalogue side of the console from end to end: an operator's tab writes packages,
 * pictures, banners, articles, settings and texts through the admin API, and the tests read the
 * result back through the shop's phone API, the audit trail or SQL. Two servers stand on one
 * database, so that two saves of the same read can be sent at once. Writes carry the version that
 * was read, and that version decides between 200 and 409. The tab and one uploaded picture are
 * shared, and rows stay after each test, so a check looks for its own id and not for a whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORIGIN, demoTab, sessionTab, type ConsoleTab } from './console.js'
import { PNG, openShop, type Shop } from './support.js'

let shop: Shop
let second: Shop
let catalogue: ConsoleTab
let picture: string
beforeAll(async () => {
  shop = await openShop()
  // Needs the first shop already open, since it joins that one's database instead of starting with
  // its own.
  second = await openShop({ beside: shop })
  catalogue = await demoTab(shop.app, 'catalogue')
  // Comes last because the upload goes to `shop` with the cookie of `catalogue`. The url it yields
  // is the picture of every package, banner and article written below.
  picture = await upload(catalogue, PNG)
})
afterAll(async () => {
  // The server that joined closes first, while the shop it stands beside is still open. The `?.`
  // keeps a failed setup from being followed by a TypeError here, as either variable may still be
  // unset.
  await second?.close()
  await shop?.close()
})

/**
 * One value for body and header, which must agree. In the body each part starts with two more
 * dashes than stand here, and the closing line also ends with two.
 */
const boundary = '----velmoraconsole'
/**
 * Builds the multipart body by hand and returns the answer without judging it, so that tests of a
 * refusal can use it too. File name and type say PNG whatever the bytes are, which leaves the
 * bytes as the only difference between two uploads.
 */
async function uploadAnswer(tab: ConsoleTab, bytes: Buffer) {
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Goes to the first server for whichever tab is passed, so the tab's cookie and the origin are
  // set here by hand.
  const res = await shop.app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    payload,
    headers: { origin: ORIGIN, cookie: tab.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return { status: res.statusCode, body: res.json() }
}
/**
 * For callers that need the picture itself: anything but 201 fails the calling test here, before a
 * missing url can travel on into a record.
 */
async function upload(tab: ConsoleTab, bytes: Buffer): Promise<string> {
  const r = await uploadAnswer(tab, bytes)
  expect(r.status).toBe(201)
  return r.body.url as string
}

/**
 * A function and not a constant, because `picture` is unset until `beforeAll` has run. That is
 * also why the case tables below hold only overrides and the tests call this in their bodies.
 * `over` is spread last and replaces whole fields: `{ items: [] }` leaves no items at all, it is
 * not merged with the two here.
 */
const newPackage = (over: Record<string, unknown> = {}) => ({
  title: '新春心脑血管深度套餐',
  imgs: [picture],
  price: '1288.50',
  originalPrice: '1688',
  attrs: [{ name: '适用人群', value: '40岁以上' }],
  items: [
    { name: '颈动脉彩超', description: '斑块筛查' },
    { name: '心脏彩超', description: '' },
  ],
  featured: true,
  sort: 999_999,
  content: '<p onclick="steal()">详情<script>alert(1)</script></p>',
  notes: '<p>空腹前往</p>',
  ...over,
})

/**
 * Reads page 1 unless `params` names another. A reply without data becomes an empty list, so a
 * lookup fails on the expectation, which names the path, and not on a property of undefined.
 */
const productRows = async (path: string, params: Record<string, string | number> = {}) =>
  ((await shop.get(path, { page: 1, ...params })).data ?? []) as Array<{ id: number; title: string; price: string }>

describe('packages', () => {
  it('a featured package an operator adds is on the phone at once: home, list, search and detail, its price as the console typed it', async () => {
    const made = await catalogue.post('/packages', newPackage())
    expect(made.status).toBe(201)
    // Amounts come back with two decimals, '1688' as '1688.00'. Of the content only `<p>详情</p>` is
    // left: the onclick attribute is dropped, and the script goes together with its text.
    expect(made.body).toMatchObject({ price: '1288.50', originalPrice: '1688.00', onSale: true, sales: 0, version: 1, content: '<p>详情</p>' })
    const id = made.body.id as number
    for (const [path, params] of [
      ['api/index/productFlag', {}],
      ['api/goods/productAll', {}],
      ['api/goods/productSearch', { keyword: '心脑血管' }],
    ] as const)
      expect(
        (await productRows(path, params)).find((p) => p.id === id),
        path,
      ).toBeTruthy()
    const detail = await shop.get('api/index/productDetail', { id })
    expect(JSON.stringify(detail.data)).toContain('颈动脉彩超')
    // '1288.5' is a part of '1288.50' as well, so the check holds whether the phone gets the price
    // as a number or as text with two decimals.
    expect(JSON.stringify(detail.data)).toContain('1288.5')
    const trail = await catalogue.get(`/audit?target=package:${id}`)
    // The trail records the price in fen under its column name: 1288.50 × 100 = 128850.
    expect(trail.body.items[0]).toMatchObject({ operation: 'package.create', actor: 'demo-catalogue', changes: { title: { to: '新春心脑血管深度套餐' }, price_fen: { to: 128850 } } })
  })

  // The last column is the path of the refused field in the answer. For the item named twice it is
  // `items.1.name`, so the second of the pair is blamed and not the first. The original price of
  // 100 is refused because the package keeps its price of 1288.50.
  it.each([
    ['three decimals', { price: '12.345' }, 'price'],
    ['an original price under the price', { originalPrice: '100' }, 'originalPrice'],
    ['a picture that is not an upload', { imgs: ['/etc/passwd'] }, 'imgs.0'],
    ['a picture of another site', { imgs: ['https://evil.example/a.png'] }, 'imgs.0'],
    ['no items', { items: [] }, 'items'],
    [
      'an item twice',
      {
        items: [
          { name: '血常规', description: '' },
          { name: '血常规', description: '' },
        ],
      },
      'items.1.name',
    ],
    ['a control character in the title', { title: '套餐\u0000' }, 'title'],
    ['a control character in an item', { items: [{ name: '血\u001b常规', description: '' }] }, 'items.0.name'],
  ])('refuses %s at its field and saves nothing', async (_case, over, field) => {
    const before = await shop.query<{ n: number }>('SELECT COUNT(*) AS n FROM products')
    const r = await catalogue.post('/packages', newPackage(over))
    expect(r.status).toBe(400)
    expect(Object.keys(r.body.fields)).toContain(field)
    // Compares the count of the whole table, since a refused package has no id to look for.
    expect(await shop.query('SELECT COUNT(*) AS n FROM products')).toEqual(before)
  })

  it('a save made from an older read answers 409 and changes nothing; two saves of one read at once on two instances: one wins', async () => {
    const id = (await catalogue.post('/packages', newPackage({ title: '旧版本套餐', featured: false }))).body.id as number
    // The same account signed in on the second server, so the version check has to hold in the
    // shared database and not in one server's memory.
    const other = await sessionTab(second.app, shop, 'demo-catalogue')
    const first = await catalogue.put(`/packages/${id}`, { ...newPackage({ title: '甲改的', featured: false }), version: 1 })
    expect(first.status).toBe(200)
    // The save by 甲 has moved the package from version 1 to 2, so this one, still naming 1, is
    // stale.
    const late = await other.put(`/packages/${id}`, { ...newPackage({ title: '乙改的', featured: false }), version: 1 })
    expect(late).toMatchObject({ status: 409, body: { code: 'stale' } })
    expect((await catalogue.get(`/packages/${id}`)).body).toMatchObject({ title: '甲改的', version: 2 })

    // Both name version 2, which is current when they are sent, so each would be right alone. Only
    // one may find it unchanged.
    const both = await Promise.all([
      catalogue.put(`/packages/${id}`, { ...newPackage({ title: '丙', featured: false }), version: 2 }),
      other.put(`/packages/${id}`, { ...newPackage({ title: '丁', featured: false }), version: 2 }),
    ])
    // Sorted, because either server may win.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
    // Each save sends two items. Were they added to the old ones, or kept from both saves, there
    // would be four or more.
    const items = await shop.query<{ n: number }>('SELECT COUNT(*) AS n FROM product_items WHERE product_id = ?', id)
    expect(Number(items[0]!.n)).toBe(2)
  })

  it('off sale: gone from every list, refused in the cart and at ordering; back on sale: listed again', async () => {
    const made = (await catalogue.post('/packages', newPackage({ title: '下架测试套餐' }))).body
    const token = await shop.signIn()
    const off = await catalogue.post(`/packages/${made.id}/off-sale`, { version: made.version })
    expect(off.body).toMatchObject({ onSale: false, version: made.version + 1 })
    for (const path of ['api/index/productFlag', 'api/goods/productAll']) expect((await productRows(path)).some((p) => p.id === made.id)).toBe(false)
    expect((await shop.post('api/cart/cartIn', { product_id: made.id, buy_num: 1 }, token)).msg).toBe('该套餐已下架')
    // Taking it off sale raised the version by one, so the version from creation is refused here,
    // and the same request with the next number passes on the line below.
    expect((await catalogue.post(`/packages/${made.id}/on-sale`, { version: made.version })).status).toBe(409)
    expect((await catalogue.post(`/packages/${made.id}/on-sale`, { version: made.version + 1 })).body.onSale).toBe(true)
    expect((await productRows('api/goods/productAll')).some((p) => p.id === made.id)).toBe(true)
  })

  // In SQL's LIKE an underscore stands for any one character and would find every title. The title
  // below holds none, so a literal search must miss it.
  it.each([
    ['a percent sign, taken literally', '50%优惠', true],
    ['an underscore, taken literally', '_', false],
    ['letters of another case', 'vip', true],
  ])('the list search reads %s', async (_case, q, found) => {
    const made = (await catalogue.post('/packages', newPackage({ title: 'VIP年度套餐50%优惠' }))).body
    // The percent sign has to be encoded, as it starts an escape in a URL. The size of 100 keeps
    // the package from falling off a shorter page among those made by earlier tests.
    const listed = (await catalogue.get(`/packages?q=${encodeURIComponent(q)}&size=100`)).body.items.map((p: { id: number }) => p.id)
    expect(listed.includes(made.id)).toBe(found)
  })

  it('a package someone ordered is never deleted; one nobody ordered is', async () => {
    const [ordered] = await shop.query<{ id: number }>('SELECT product_id AS id FROM orders LIMIT 1')
    // Sends the current version, so that the refusal comes from the order and not from a stale
    // read.
    const v = (await catalogue.get(`/packages/${ordered!.id}`)).body.version
    expect((await catalogue.delete(`/packages/${ordered!.id}?version=${v}`)).body.message).toBe('该套餐已有订单,只能下架')
    const fresh = (await catalogue.post('/packages', newPackage({ title: '删除测试套餐' }))).body
    expect((await catalogue.delete(`/packages/${fresh.id}?version=${fresh.version}`)).status).toBe(204)
    expect((await catalogue.get(`/packages/${fresh.id}`)).status).toBe(404)
  })
})

describe('pictures', () => {
  // `uploadAnswer` labels both as image/png, so they can only be refused for what they contain.
  it.each([
    ['text posing as a picture', Buffer.from('<svg onload=alert(1)>'), 'file'],
    ['nothing', Buffer.alloc(0), 'file'],
  ])('refuses %s', async (_case, bytes, field) => {
    const r = await uploadAnswer(catalogue, bytes)
    expect(r.status).toBe(400)
    expect(Object.keys(r.body.fields)).toEqual([field])
  })

  // The shop's own rows name their pictures "uploads/…": the console shows them, in its lists and
  // records, from its pages under /admin/, and saves a record with the pictures it read.
  type Row = Record<string, unknown>
  const one = (r: Row) => [r.img as string]
  // Each row says where a record keeps its pictures and what to send back. The destructuring drops
  // the fields that are answered but not part of a save, such as id and onSale. All the rest goes
  // back just as it was read.
  it.each<[string, string, (record: Row) => string[], (record: Row) => Row]>([
    ['package', '/packages', (r) => r.imgs as string[], ({ id: _id, onSale: _o, sales: _s, createdAt: _c, updatedAt: _u, ...r }) => r],
    ['goods', '/goods', one, ({ id: _id, onSale: _o, ...r }) => r],
    ['banner', '/banners', one, ({ id: _id, ...r }) => r],
    ['article', '/articles', one, ({ id: _id, createdAt: _c, ...r }) => r],
  ])('a %s of the shop shows pictures the server serves from the root, and is saved unchanged with them', async (_kind, path, pictures, body) => {
    const [listed] = (await catalogue.get(`${path}?size=1&order=asc`)).body.items
    const record = (await catalogue.get(`${path}/${listed.id}`)).body
    const named = pictures(record)
    expect(named.length).toBeGreaterThan(0)
    // The list's picture is checked along with the record's. A path without the leading slash
    // would be resolved by a browser against the page, so that 'uploads/a.png' on a page under
    // /admin/ becomes '/admin/uploads/a.png'.
    for (const url of [...named, listed.img as string]) {
      expect(url).toMatch(/^\/uploads\//)
      expect((await shop.app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
    }
    const saved = await catalogue.put(`${path}/${record.id}`, body(record))
    expect(saved.status, JSON.stringify(saved.body)).toBe(200)
    // The stored names must survive the round trip: what was read as '/uploads/…' and sent back so
    // is answered the same again.
    expect(pictures(saved.body)).toEqual(named)
  })
})

describe('content and settings', () => {
  it('a banner opens its package on the phone; one for a package that does not exist is refused at its field', async () => {
    const pkg = (await catalogue.post('/packages', newPackage({ title: '轮播套餐' }))).body
    const b = await catalogue.post('/banners', { img: picture, productId: pkg.id, sort: 0 })
    expect(b.status).toBe(201)
    const banners = (await shop.get('api/index/banner')).data as Array<{ id: number; p_id: number }>
    // The phone names the package `p_id` where the console says `productId`.
    expect(banners.find((x) => x.id === b.body.id)?.p_id).toBe(pkg.id)
    expect((await catalogue.post('/banners', { img: picture, productId: 99999, sort: 0 })).body.fields).toEqual({ productId: '套餐不存在' })
  })

  it('an article is sanitised on save and read by the phone; its category is kept while it holds articles', async () => {
    const cat = (await catalogue.post('/article-categories', { title: '新分类', sort: 9 })).body
    const a = await catalogue.post('/articles', { categoryId: cat.id, title: '冬季养生', author: '王医生', img: picture, detail: '<p>多喝水<img src=x onerror=alert(1)></p>', recommend: true })
    // The picture itself stays and gains an empty alt, and its onerror is gone.
    expect(a.body.detail).toBe('<p>多喝水<img src="x" alt=""></p>')
    const detail = await shop.get('api/index/informationDetail', { id: a.body.id })
    expect(detail.data.detail).not.toContain('onerror')
    // The same request is refused now and passes two lines down, once the article is deleted. It
    // can name version 1 both times, so the refusal must not have raised the category's version.
    expect((await catalogue.delete(`/article-categories/${cat.id}?version=1`)).status).toBe(422)
    expect((await catalogue.delete(`/articles/${a.body.id}?version=1`)).status).toBe(204)
    expect((await catalogue.delete(`/article-categories/${cat.id}?version=1`)).status).toBe(204)
  })

  it('the minimum withdrawal and a rule text the console saves are what the phone reads, the trail naming old and new', async () => {
    const read = (await catalogue.get('/settings')).body
    // The phone number goes back as it was read, so the minimum is the only change, and the trail
    // below must hold that one key.
    const saved = await catalogue.put('/settings', { withdrawMoneyMin: 150, contactus: read.contactus, version: read.version })
    expect(saved.body).toMatchObject({ withdrawMoneyMin: 150, version: read.version + 1 })
    // Names the version read before the save, now one behind, and so may not overwrite the 150.
    expect((await catalogue.put('/settings', { withdrawMoneyMin: 200, contactus: read.contactus, version: read.version })).status).toBe(409)
    const rule = (await catalogue.get('/texts/withdraw_rule')).body
    // A text carries a version of its own, apart from that of the settings.
    await catalogue.put('/texts/withdraw_rule', { html: '<p>至少150积分</p><iframe src="https://evil.example"></iframe>', version: rule.version })
    const set = (await shop.get('api/index/systemSet')).data
    expect(set).toMatchObject({ withdraw_money_min: '150', withdraw_rule: '<p>至少150积分</p>' })
    const trail = await catalogue.get('/audit?target=settings')
    // The trail holds settings as text, so the number that was read is turned into a string for
    // the comparison.
    expect(trail.body.items[0].changes).toEqual({ withdraw_money_min: { from: String(read.withdrawMoneyMin), to: '150' } })
    // Uses the version that is current after the one good save. Otherwise the answer could be 409
    // and say nothing about the phone number.
    expect((await catalogue.put('/settings', { withdrawMoneyMin: 100, contactus: 'call me', version: read.version + 1 })).body.fields).toEqual({ contactus: '请输入电话号码' })
  })
})

describe('roles', () => {
  it.each(['review', 'service', 'finance'])('%s may not change the catalogue, and the attempt is in the trail', async (role) => {
    const tab = await sessionTab(shop.app, shop, `demo-${role}`)
    // The list includes a plain read of the goods, so these roles are kept from looking as well as
    // from changing. Expecting 403 for all of them puts the role before any check of body or
    // version.
    for (const [method, path, body] of [
      ['POST', '/packages', newPackage()],
      ['PUT', '/settings', { withdrawMoneyMin: 1, contactus: '400', version: 1 }],
      ['POST', '/banners', { img: picture, productId: 1, sort: 0 }],
      ['GET', '/goods', undefined],
    ] as const)
      expect((await tab.call(method, path, body)).status, `${method} ${path}`).toBe(403)
    const admin = await sessionTab(shop.app, shop, 'demo-admin')
    const denied = await admin.get(`/audit?operation=package.create`)
    // Searches with `some`, because this operation also lists the packages created above and the
    // attempts of the other roles.
    expect(denied.body.items.some((r: { actor: string; outcome: string }) => r.actor === `demo-${role}` && r.outcome === 'denied')).toBe(true)
  })
})

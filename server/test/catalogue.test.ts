/*
 * Drives a running shop server through its HTTP answers and checks the envelope of code, msg and
 * data, for paging, packages, content, regions, stores, geocoding, pictures and built pages. One
 * shop is opened before the tests and shared, so a test that alters package rows puts the old
 * values back in a finally block, and later tests can count on the seeded numbers. SQL sent
 * through the shop bypasses the server's routes, which lets tests compare an answer with what is
 * stored. The tests of built pages start a server of their own on a temporary directory, and the
 * last group checks the seed data without a server.
 */
import { seedProducts } from '../src/seed/catalogue.js'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { rowOf } from '../src/db/compiled.js'
import { openDatabase, transact } from '../src/db/index.js'
import { openShop, type Answer, type Shop } from './support.js'
import packageJson from '../../package.json' with { type: 'json' }

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Code in a
 * describe body or an it.each table must therefore touch it only inside a callback, or it would
 * read undefined.
 */
let shop: Shop
let token: string
beforeAll(async () => {
  shop = await openShop()
  token = await shop.signIn()
})
afterAll(() => shop.close())

describe('platform settings', () => {
  it('carries the texts in data and the version fields beside it', async () => {
    const a = await shop.get('api/index/systemSet')
    expect(a.code).toBe(200)
    for (const k of ['user_protocol', 'score_rule', 'withdraw_rule', 'withdraw_money_min', 'introduce', 'contactus', 'claim', 'rights', 'store_protocol']) expect(a.data[k], k).not.toBe('')
    expect(a).toMatchObject({ version: packageJson.version, forced_update: '0', download_url: '' })
    expect(a.data).not.toHaveProperty('seeded')
  })
})

describe('paging', () => {
  // Every paged list: page 1 has rows, a page far past the end answers a code other than 200.
  it.each([
    ['api/index/productFlag', {}],
    ['api/goods/productAll', { flag_type: 1, flag_price: 2 }],
    ['api/goods/productSearch', { keyword: '套餐', flag_type: 2, flag_price: 1 }],
    ['api/index/informations', { category_id: 0 }],
    ['api/goods/stores', { longitude: '116.4', latitude: '39.9' }],
    ['api/goods/goods', {}],
    ['api/cart/myCarts', {}],
    ['api/order/myOrders', { state: 0 }],
    ['api/goods/scoreBill', { in_out: 5 }],
    ['api/agent/myAgent', { agent_type: 1 }],
    ['api/agent/storeMember', { store_id: 1 }],
    ['api/agent/staff', { store_id: 1 }],
    ['api/agent/storeOrder', { store_id: 1, keyword: '' }],
    ['api/distributor/myTeam', {}],
    ['api/distributor/teamScore', {}],
    ['api/distributor/withdrawBill', {}],
  ])('%s', async (path, params) => {
    // The page is spread in last, so it overrides any page among the params. The token goes along
    // for public paths too, which lets one table cover both kinds.
    const first = await shop.get(path, { ...params, page: 1 }, token)
    expect(first.code).toBe(200)
    expect(first.data.length).toBeGreaterThan(0)
    expect(first.data.length).toBeLessThanOrEqual(10)
    // At ten rows to a page, page 50 starts after 490 rows, so a seeded list that grew beyond that
    // would make this fail.
    const past = await shop.get(path, { ...params, page: 50 }, token)
    expect(past.code).not.toBe(200)
    expect(past.msg).toBe('暂无更多数据')
  })

  it('walks every product exactly once, ten to a page', async () => {
    const ids: number[] = []
    // The loop has no bound of its own: it ends on the first code other than 200. If a page past
    // the end answered 200 with an empty list, it would not end.
    for (let page = 1; ; page++) {
      const a = await shop.get('api/goods/productAll', { page, flag_type: 1, flag_price: 2 })
      if (a.code !== 200) break
      ids.push(...a.data.map((p: { id: number }) => p.id))
    }
    // Twenty rows at ten to a page make the walk cross a page boundary, the place where an
    // unstable order would repeat a row.
    expect(ids.length).toBeGreaterThanOrEqual(20)
    // A Set drops duplicates, so a row that came on two pages makes its size smaller than the
    // list's length.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('answers an empty first page with 200 and [], and an empty cart with code 500', async () => {
    expect(await shop.get('api/goods/productSearch', { keyword: '没有这种套餐', page: 1 })).toMatchObject({ code: 200, data: [] })
    // A newly registered account has neither orders nor a cart, which gives empty first pages
    // without deleting anybody's rows.
    const fresh = await shop.register('13500000001')
    expect(await shop.get('api/order/myOrders', { page: 1, state: 0 }, fresh)).toMatchObject({ code: 200, data: [] })
    expect(await shop.get('api/cart/myCarts', { page: 1 }, fresh)).toMatchObject({ code: 500 })
  })

  // The four values cover below the first page, negative, not a number, and not a whole number.
  // Each must be refused with 400, not rounded or taken as page 1.
  it.each([['0'], ['-1'], ['abc'], ['1.5']])('refuses page %s with a message', async (page) => {
    expect(await shop.get('api/goods/productAll', { page })).toMatchObject({ code: 400, msg: '页码不正确' })
  })
})

describe('packages', () => {
  // Reduces page 1 to pairs of price and sales, so the comparisons below read a[0] as price and
  // a[1] as sales. Prices arrive as text and need Number: as text, '1000.00' would sort before
  // '199.00'.
  const prices = async (flag_type: number, flag_price: number) =>
    (await shop.get('api/goods/productAll', { page: 1, flag_type, flag_price })).data.map((p: { price: string; sales: number }) => [Number(p.price), p.sales])

  // flag_type 3 sorts by price, with flag_price 1 for ascending and 2 for descending; flag_type 2
  // sorts by sales, highest first. The comparisons allow equality because two packages may share a
  // price or a sales count.
  it.each([
    ['price ascending', 3, 1, (a: number[], b: number[]) => a[0] <= b[0]],
    ['price descending', 3, 2, (a: number[], b: number[]) => a[0] >= b[0]],
    ['sales', 2, 1, (a: number[], b: number[]) => a[1] >= b[1]],
  ])('sorts by %s', async (_n, type, dir, inOrder) => {
    const rows = await prices(type, dir)
    // Comparing each row with the one before is enough, since an order that holds between all
    // neighbours holds for the whole page.
    for (let i = 1; i < rows.length; i++) expect(inOrder(rows[i - 1], rows[i])).toBe(true)
  })

  it('finds packages by keyword, taking wildcards literally', async () => {
    const found = await shop.get('api/goods/productSearch', { keyword: '前列腺', page: 1 })
    expect(found.data.map((p: { title: string }) => p.title)).toEqual(['男性前列腺专项套餐'])
    // In a LIKE pattern a bare % matches any text, so an unescaped keyword would return packages
    // here instead of an empty list.
    expect((await shop.get('api/goods/productSearch', { keyword: '%', page: 1 })).data).toEqual([])
  })

  it.each(['hpv', 'HPV', 'Hpv'])('finds a package by the letters of its title in any case (%s)', async (keyword) => {
    // The title is read first so that the finally block can restore it; the other tests search for
    // seeded titles.
    const [{ title }] = await shop.query<{ title: string }>('SELECT title FROM products WHERE id = 2')
    await shop.query("UPDATE products SET title = 'HPV 筛查套餐' WHERE id = 2")
    try {
      const found = await shop.get('api/goods/productSearch', { keyword, page: 1 })
      expect(found.data.map((p: { title: string }) => p.title)).toEqual(['HPV 筛查套餐'])
    } finally {
      await shop.query('UPDATE products SET title = ? WHERE id = 2', title)
    }
  })

  // The third entry picks package 1 out of the answer: lists hold it at index 0, while the detail
  // answers the object itself. The search for a double quote finds it because the title written
  // below contains one.
  it.each([
    ['api/goods/productAll', { page: 1 }, (a: Answer) => a.data[0]],
    ['api/goods/productSearch', { page: 1, keyword: '"' }, (a: Answer) => a.data[0]],
    ['api/index/productFlag', { page: 1 }, (a: Answer) => a.data[0]],
    ['api/index/productDetail', { id: 1 }, (a: Answer) => a.data],
  ])('%s answers texts as they are stored, whatever they hold', async (path, params, first) => {
    // Package 1 first on every list, its title and first attribute full of characters a writer may get wrong.
    const [was] = await shop.query<{ title: string; sort: number; attrval: string }>(
      "SELECT p.title, p.sort, a.attrval FROM products p JOIN product_attrs a ON a.product_id = p.id WHERE p.id = 1 AND a.attrname = '适用性别'",
    )
    // Quotes, backslashes and characters below U+0020 must be escaped in JSON. U+2028 is a line
    // separator, and the emoji takes two UTF-16 units, so code that works on single units could
    // split it.
    const odd = 'a "quoted" \\ back\nslash\t\u2028 </script> \u0001 😀'
    // The sort value of 1000 lifts package 1 to the top of the lists, which the pickers reading
    // data[0] depend on.
    await shop.query('UPDATE products SET title = ?, sort = 1000 WHERE id = 1', odd)
    await shop.query("UPDATE product_attrs SET attrval = ? WHERE product_id = 1 AND attrname = '适用性别'", odd)
    try {
      // The expected text is read back from the database and not taken from the constant, so the
      // check is that the answer equals what is stored, even if the store itself altered a
      // character.
      const [stored] = await shop.query<{ title: string }>('SELECT title FROM products WHERE id = 1')
      const row = first(await shop.get(path, params))
      expect(row).toMatchObject({ id: 1, title: stored!.title, price: '199.00', f_price: '298.50' })
      // The attribute is compared with the stored title because both columns were given the same
      // text.
      expect(row.attrarrs[0]).toEqual({ id: expect.any(Number), attrname: '适用性别', attrval: stored!.title })
    } finally {
      await shop.query('UPDATE products SET title = ?, sort = ? WHERE id = 1', was!.title, was!.sort)
      await shop.query("UPDATE product_attrs SET attrval = ? WHERE product_id = 1 AND attrname = '适用性别'", was!.attrval)
    }
  })

  describe('a change to a package shows in the very next read, whoever makes it', () => {
    // A path, its parameters, and a function that finds package 1 in the answer, or gives
    // undefined when it is absent.
    type Read = [path: string, params: Record<string, string | number>, pick: (a: Answer) => Record<string, unknown> | undefined]
    const package1 = (a: Answer) => (a.data as Array<Record<string, unknown>>).find((p) => p.id === 1)
    // The order matters: the three lists come first and the detail last, because the off-sale test
    // below takes the lists with slice(0, 3).
    const reads: Read[] = [
      ['api/goods/productAll', { page: 1 }, package1],
      ['api/goods/productSearch', { page: 1, keyword: '体检' }, package1],
      ['api/index/productFlag', { page: 1 }, package1],
      ['api/index/productDetail', { id: 1 }, (a) => a.data as Record<string, unknown>],
    ]
    // Each change is made beside the server on the shop's database, as an operator's command does; each undo puts it back.
    it.each([
      ['its price', 'UPDATE products SET price_fen = price_fen + 100 WHERE id = 1', 'UPDATE products SET price_fen = price_fen - 100 WHERE id = 1', (p: Record<string, unknown>) => p.price, '200.00'],
      ['its sales', 'UPDATE products SET sales = sales + 5 WHERE id = 1', 'UPDATE products SET sales = sales - 5 WHERE id = 1', (p: Record<string, unknown>) => p.sales, 8],
      [
        'an attribute',
        "UPDATE product_attrs SET attrval = '女' WHERE product_id = 1 AND attrname = '适用性别'",
        "UPDATE product_attrs SET attrval = '男' WHERE product_id = 1 AND attrname = '适用性别'",
        (p: Record<string, unknown>) => (p.attrarrs as Array<{ attrval: string }>)[0]!.attrval,
        '女',
      ],
      [
        'an attribute added',
        "INSERT INTO product_attrs (product_id, attrname, attrval, sort) VALUES (1, '空腹', '是', 99)",
        "DELETE FROM product_attrs WHERE product_id = 1 AND attrname = '空腹'",
        (p: Record<string, unknown>) => (p.attrarrs as unknown[]).length,
        3,
      ],
    ])('%s', async (_what, change, undo, field, changed) => {
      // These reads supply the values for the final comparison. They also come before the change,
      // so an answer the server had kept from them would show up as stale in the next loop.
      const before = await Promise.all(reads.map(async ([path, params, pick]) => field(pick(await shop.get(path, params))!)))
      await shop.query(change)
      try {
        // With the seeded rows, 100 fen more turns '199.00' into '200.00', five more sales turn 3
        // into 8, and one more attribute turns two into three.
        for (const [path, params, pick] of reads) expect(field(pick(await shop.get(path, params))!), path).toEqual(changed)
      } finally {
        await shop.query(undo)
      }
      // Runs after the undo and outside the finally block: the way back must show at once as well,
      // and it proves that the undo statement really restored the row.
      expect(await Promise.all(reads.map(async ([path, params, pick]) => field(pick(await shop.get(path, params))!)))).toEqual(before)
    })

    it('an examination item renamed, and a package taken off sale', async () => {
      const detail = async () => (await shop.get('api/index/productDetail', { id: 1 })).data.medical_items[0].medical_items_attrname as string
      // Sorted by sort and then id, the same order in which the detail lists its items, so this
      // row is the one that detail() reads at index 0.
      const [first] = await shop.query<{ id: number; name: string }>('SELECT id, name FROM product_items WHERE product_id = 1 ORDER BY sort, id LIMIT 1')
      expect(await detail()).toBe(first!.name)
      await shop.query("UPDATE product_items SET name = '新项目' WHERE id = ?", first!.id)
      try {
        expect(await detail()).toBe('新项目')
      } finally {
        await shop.query('UPDATE product_items SET name = ? WHERE id = ?', first!.name, first!.id)
      }
      // Makes sure package 1 is on page 1 while on sale; without this, its absence after the
      // update would prove nothing.
      expect(package1(await shop.get('api/goods/productAll', { page: 1 }))).toBeDefined()
      await shop.query('UPDATE products SET on_sale = 0 WHERE id = 1')
      try {
        // Only the lists are checked here; what the detail answers for a package off sale is left
        // open.
        for (const [path, params] of reads.slice(0, 3)) expect(package1(await shop.get(path, params)), path).toBeUndefined()
      } finally {
        await shop.query('UPDATE products SET on_sale = 1 WHERE id = 1')
      }
    })
  })

  it('answers one package with its pictures, texts, items and attributes', async () => {
    const a = await shop.get('api/index/productDetail', { id: 1 })
    expect(a.data).toMatchObject({ id: 1, price: '199.00', f_price: '298.50', title: expect.any(String), content: expect.stringContaining('<img') })
    expect(a.data.imgs.length).toBeGreaterThan(0)
    expect(a.data.medical_items[0]).toEqual({ id: expect.any(Number), medical_items_attrname: '一般检查', medical_items_attrval: expect.any(String) })
    // Every item, in the order the store keeps them (on PostgreSQL they come in the product's own query).
    const items = await shop.query<{ id: number; name: string }>('SELECT id, name FROM product_items WHERE product_id = 1 ORDER BY sort, id')
    // The ids go through Number because a database driver may return large integer columns as
    // text, while the answer carries numbers. Comparing the whole arrays also checks the order and
    // that no item is missing.
    expect(a.data.medical_items.map((i: { id: number; medical_items_attrname: string }) => [i.id, i.medical_items_attrname])).toEqual(items.map((i) => [Number(i.id), i.name]))
    expect(a.data.attrarrs.map((x: { attrval: string }) => x.attrval)).toEqual(['男', '18-60岁'])
    expect(await shop.get('api/index/productDetail', { id: 9999 })).toMatchObject({ code: 404, msg: '商品不存在' })
  })
})

describe('content', () => {
  it('answers banners, announcements and articles', async () => {
    const banners = (await shop.get('api/index/banner')).data
    expect(banners[0]).toMatchObject({ img: expect.stringMatching(/^uploads\//), p_id: expect.any(Number) })
    const list = (await shop.get('api/index/announcement')).data
    const one = await shop.get('api/index/announcementDetail', { id: list[0].id })
    expect(one.data).toMatchObject({ title: list[0].title, uptime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), detail: expect.any(String) })
    const cats = (await shop.get('api/index/informationCategory')).data
    const inCat = (await shop.get('api/index/informations', { page: 1, category_id: cats[1].id })).data
    expect(inCat[0]).toMatchObject({ id: expect.any(Number), title: expect.any(String), autor: expect.any(String), time: expect.any(String), img: expect.any(String) })
    const art = await shop.get('api/index/informationDetail', { id: inCat[0].id })
    expect(art.data).toMatchObject({ title: inCat[0].title, detail: expect.stringContaining('<p>') })
  })

  it('treats an empty category as the recommended list', async () => {
    // Compares the complete answers, so an empty category_id must give the same code, rows and
    // order as 0.
    const empty = await shop.get('api/index/informations', { page: 1, category_id: '' })
    expect(empty).toEqual(await shop.get('api/index/informations', { page: 1, category_id: 0 }))
  })
})

describe('regions and institutions', () => {
  it('walks province, city and district', async () => {
    const provinces = (await shop.get('api/address/province')).data
    // China has 34 province-level divisions, counting municipalities, autonomous regions and
    // special administrative regions.
    expect(provinces.length).toBe(34)
    const beijing = provinces.find((p: { areaName: string }) => p.areaName === '北京市')
    expect(beijing).toEqual({ areaId: expect.any(Number), areaName: '北京市', areaCode: '110000' })
    // One endpoint serves both lower levels: given a province's areaId it answers cities, and
    // given a city's areaId it answers districts.
    const cities = (await shop.get('api/address/cityDistrict', { parentId: beijing.areaId })).data
    const districts = (await shop.get('api/address/cityDistrict', { parentId: cities[0].areaId })).data
    expect(districts.map((d: { areaCode: string }) => d.areaCode)).toContain('110101')
    expect(await shop.get('api/address/cityDistrict', {})).toMatchObject({ code: 400 })
  })

  it('lists stores nearest first with their distance in metres', async () => {
    const a = await shop.get('api/goods/stores', { page: 1, longitude: '121.47', latitude: '31.23' })
    const d = a.data.map((s: { distance: number }) => s.distance)
    expect(a.data[0].store_name).toBe('Velmora人民广场体检中心')
    expect(d[0]).toBeLessThan(1000)
    // The copy is needed because sort works in place: sorting d itself would compare it with
    // itself and pass in any order. The comparator is needed because the default sort compares as
    // text and puts 1000 before 200.
    expect([...d].sort((x, y) => x - y)).toEqual(d)
    expect(a.data[0]).toEqual(expect.objectContaining({ work_time: expect.any(String), tel_phone: expect.any(String), store_bgimg: expect.any(String), address: expect.any(String) }))
  })

  // p_c_d says how much of area_code counts. For 440305, level 2 matches the whole city and finds
  // two stores, while level 3 matches the district alone and finds one.
  it.each([
    ['a province', 1, '110101', 3],
    ['a city', 2, '440305', 2],
    ['a district', 3, '440305', 1],
  ])('filters stores by %s', async (_n, p_c_d, area_code, count) => {
    // Empty longitude and latitude mean that no position was given and are accepted, unlike the
    // text 'east' in the next test.
    const a = await shop.get('api/goods/storeSearch', { page: 1, p_c_d, area_code, keyword: '', longitude: '', latitude: '' })
    expect(a.code).toBe(200)
    expect(a.data.length).toBe(count)
  })

  it('refuses a position that is no position', async () => {
    expect(await shop.get('api/goods/stores', { page: 1, longitude: 'east', latitude: '31' })).toMatchObject({ code: 400, msg: '位置信息不正确' })
  })

  // The location is longitude, then latitude; a space after the comma is allowed. Text without
  // numbers and a longitude of 500, beyond the limit of 180, answer status '0'.
  it.each([
    ['116.43,39.93', '1', '东城区'],
    ['113.95, 22.54', '1', '南山区'],
    ['nowhere', '0', undefined],
    ['500,39', '0', undefined],
  ])('geocodes %s', async (location, status, district) => {
    const res = await shop.app.inject({ url: '/v3/geocode/regeo', query: { location, key: 'any' } })
    const body = res.json()
    expect(body.status).toBe(status)
    // The optional chaining covers the failing rows, whose body need not hold a regeocode, so the
    // district compares as undefined.
    expect(body.regeocode?.addressComponent?.district).toBe(district)
  })
})

describe('web pages and pictures', () => {
  it.each([['/'], ['/h5/'], ['/h5/index.html']])('asks to build the web edition at %s when it is missing', async (url) => {
    const res = await shop.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  it('serves the seeded pictures and answers 404 for unknown paths', async () => {
    const pic = await shop.app.inject({ url: '/uploads/seed/p1.png' })
    expect(pic.statusCode).toBe(200)
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The last two addresses try to step out of the uploads directory to the database file, once
    // with plain dots and once percent-encoded; neither may reach it.
    for (const url of ['/api/nothing/here', '/api/order/orderPay', '/uploads/../velmora.sqlite', '/uploads/%2e%2e/velmora.sqlite']) expect((await shop.app.inject({ url })).statusCode, url).toBe(404)
  })
})

describe('picture paths', () => {
  it('are served when a screen writes them after a base URL ending in a slash', async () => {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The returned
    // base has no trailing slash.
    const base = await shop.app.listen({ host: '127.0.0.1', port: 0 })
    for (const path of ['uploads/seed/p1.png', '/uploads/seed/p1.png']) {
      // The second path begins with a slash itself, so the request goes to //uploads/seed/p1.png,
      // as when a base ending in a slash is joined to it.
      const res = await fetch(`${base}/${path}`)
      expect(res.status, path).toBe(200)
      // Reading the body to its end lets fetch release the connection; one left open could hold up
      // closing the server.
      await res.arrayBuffer()
    }
  })
})

describe('the built web edition', () => {
  it('is served at / and under /h5/, assets included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true })
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Velmora</title>')
    writeFileSync(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)')
    // The data directory lies inside the same temporary directory as the build, so this server
    // shares nothing with the shop and one removal clears both.
    const app = await buildServer({ dataDir: join(dir, 'data'), dev: true, distDir: join(dir, 'dist') })
    try {
      for (const url of ['/', '/h5/', '/h5/index.html']) {
        const res = await app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body, url).toContain('<title>Velmora</title>')
      }
      for (const url of ['/assets/app.js', '/h5/assets/app.js']) expect((await app.inject({ url })).body, url).toBe('console.log(1)')
      // The build writes compressed copies beside its assets; a phone that accepts them gets them.
      writeFileSync(join(dir, 'dist', 'assets', 'app.js.br'), brotliCompressSync('console.log(1)'))
      writeFileSync(join(dir, 'dist', 'assets', 'app.js.gz'), gzipSync('console.log(1)'))
      // Brotli wins when both encodings are accepted. An empty entry sends no Accept-Encoding
      // header, and the answer must then carry no Content-Encoding.
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['', undefined],
      ] as const) {
        const res = await app.inject({ url: '/h5/assets/app.js', headers: accept ? { 'accept-encoding': accept } : {} })
        expect(res.headers['content-encoding'], accept).toBe(encoding)
        // inject hands over the bytes as sent, without decompressing them as a browser would, so
        // the test undoes the encoding before comparing.
        const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
        expect(body.toString(), accept).toBe('console.log(1)')
      }
      expect((await app.inject({ url: '/api/index/banner' })).json().code).toBe(200)
      // An unknown path outside /admin/ gets a 404, not the index page, unlike the console's
      // screens in the next group.
      expect((await app.inject({ url: '/no/such/page' })).statusCode).toBe(404)
    } finally {
      // The server is closed before its directory is removed, because it may still hold files open
      // in there.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the built console', () => {
  it('answers its page for every screen under /admin/, its files as they are, and leaves the management API and missing files alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
    mkdirSync(join(dir, 'dist', 'admin', 'assets'), { recursive: true })
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Velmora</title>')
    writeFileSync(join(dir, 'dist', 'admin', 'index.html'), '<!doctype html><title>运营后台</title>')
    writeFileSync(join(dir, 'dist', 'admin', 'assets', 'console.js'), 'console.log(2)')
    const app = await buildServer({ dataDir: join(dir, 'data'), dev: true, distDir: join(dir, 'dist') })
    try {
      // The console's screens have no files of their own: /admin/reviews/12 must answer the
      // console's index page, so that reloading or bookmarking a screen works. A query string must
      // not change that.
      for (const url of ['/admin/', '/admin/orders?state=paid&page=2', '/admin/reviews/12', '/admin/index.html']) {
        const res = await app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body, url).toContain('<title>运营后台</title>')
      }
      expect((await app.inject({ url: '/admin' })).headers.location).toBe('/admin/')
      const asset = await app.inject({ url: '/admin/assets/console.js' })
      expect(asset.body).toBe('console.log(2)')
      expect(asset.headers['cache-control']).toContain('immutable')
      // These two are exceptions to the page fallback. A missing script answered with the HTML
      // page would reach the browser as broken code, and an API caller expects JSON, so both get a
      // JSON 404.
      for (const url of ['/admin/assets/gone.js', '/admin/api/no-such-area']) {
        const res = await app.inject({ url })
        expect(res.statusCode, url).toBe(404)
        expect(res.headers['content-type'], url).toContain('application/json')
      }
      expect((await app.inject({ url: '/' })).body).toContain('<title>Velmora</title>')
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('hot reads', () => {
  // SQLite has one connection, so a read made while another request awaits inside its transaction
  // must wait for it instead of reading what that transaction has not committed.
  it.each([
    ['rolled back', false],
    ['committed', true],
  ])('show a change still open beside them only once it is %s', async (_end, commits) => {
    // A separate handle on the shop's database. The reader and the transaction below both use it,
    // since the rule under test concerns reads and transactions that share one handle.
    const { db, close } = await openDatabase({ dataDir: shop.dir, databaseUrl: shop.databaseUrl })
    const title = async () => (await rowOf(db, 'test.title', { id: 1 }, (a) => db.selectFrom('products').select('title').where('id', '=', a.id)))?.title
    const before = await title()
    try {
      // A Promise runs its executor at once, so release is assigned before anything can call it;
      // the exclamation mark tells TypeScript so. The same holds for written below.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      let written!: () => void
      const isWritten = new Promise<void>((resolve) => (written = resolve))
      // Not awaited on purpose: the transaction signals that its update is done, then stays open
      // until release() is called. Throwing inside the callback is what makes it roll back.
      const change = transact(db, async (trx) => {
        await trx.updateTable('products').set({ title: '尚未提交的标题' }).where('id', '=', 1).execute()
        written()
        await held
        if (!commits) throw new Error('rolled back')
      })
      await isWritten
      // Started without await. Where the read has to wait for the open transaction, awaiting it
      // here would block for good, because release() comes only on the next line.
      const during = title()
      release()
      // Both branches wait for the transaction to end. The rolled back one must also take up the
      // deliberate error, which would otherwise surface as an unhandled rejection.
      await (commits ? change : expect(change).rejects.toThrow('rolled back'))
      expect(await during).toBe(commits ? '尚未提交的标题' : before)
    } finally {
      // Needed after the commit; after a rollback it merely writes the same title again.
      await db.updateTable('products').set({ title: before! }).where('id', '=', 1).execute()
      await close()
    }
  })
})

describe('attribute records on list rows', () => {
  it.each([
    ['api/goods/productAll', { flag_type: 1, flag_price: 2 }],
    ['api/goods/productSearch', { keyword: '套餐', flag_type: 1, flag_price: 2 }],
    ['api/index/productFlag', {}],
  ])('%s answers the same attribute records as the detail', async (path, query) => {
    const rows = (await shop.get(path, { page: 1, ...query })).data as Array<{ id: number; attrarrs: unknown }>
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows.slice(0, 3)) {
      const detail = (await shop.get('api/index/productDetail', { id: row.id })).data as { attrarrs: unknown }
      // Equality covers the ids, names, values and order of the records, so the lists and the
      // detail cannot drift apart unnoticed.
      expect(row.attrarrs).toEqual(detail.attrarrs)
    }
  })
})

describe('the demo packages', () => {
  const forWomen = ['妇科检查', '乳腺彩超']
  const forMen = ['前列腺彩超']
  // The table is built from the seed function while tests are being collected, giving one test per
  // package and needing no database.
  it.each(seedProducts().map((p) => [p.title, p] as const))('%s lists only examinations that fit who it is for', (title, p) => {
    const names = p.items.map(([name]) => name)
    // A title for men rules out the women's examinations and the reverse; 男性前列腺专项套餐, for instance,
    // may not list 妇科检查. A title that names neither is open to both, so examinations for one sex
    // only are ruled out altogether.
    const unfit = /（男）|男性/.test(title) ? forWomen : /（女）|女性/.test(title) ? forMen : [...forWomen, ...forMen]
    expect(names.filter((n) => unfit.includes(n))).toEqual([])
    expect(new Set(names).size).toBe(names.length)
    expect(names.length).toBeGreaterThanOrEqual(5)
  })
})

/**
 * What the finder, the profile editor, the articles and the site messages rely on: stores by
 * position, level and code; a profile save that touches only what the user may change; the
 * notices following the real state of orders and applications; bad input refused with a msg.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNPAID_ORDER_MS } from '../src/services/orders.js'
import { DEMO, MEMBER, PNG, multipart, openShop, type Shop } from './support.js'

/**
 * All tests share this one shop and its database. Tests that save a profile or place an order
 * register a phone of their own (13700000011 to 13700000013), so what they change cannot upset
 * another test's starting state.
 */
let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
afterAll(() => shop.close())

const names = (rows: Array<{ store_name: string }>) => rows.map((s) => s.store_name)

describe('stores by position, region and keyword', () => {
  it('pages nearest first through every store, then answers the end', async () => {
    const here = { longitude: '116.4336', latitude: '39.9394' }
    const first = await shop.get('api/goods/stores', { ...here, page: 1 })
    const second = await shop.get('api/goods/stores', { ...here, page: 2 })
    // Both pages are joined before the order is checked, so a store on page 2 that is nearer than
    // the last one on page 1 fails the test as well.
    const distances = [...first.data, ...second.data].map((s: { distance: number }) => s.distance)
    expect(first.data).toHaveLength(10)
    expect(second.data).toHaveLength(3)
    expect(first.data[0]).toMatchObject({ store_name: 'Velmora东直门体检中心', distance: 0 })
    // The copy matters: sort works in place, and sorting the array itself would compare it with
    // itself and pass whatever the order.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances)
    // Ten and three make thirteen stores, so page 3 is the first one past the end and gets the 201
    // envelope instead of an empty list with 200.
    expect(await shop.get('api/goods/stores', { ...here, page: 3 })).toMatchObject({ code: 201, msg: '暂无更多数据' })
  })

  it('works out the distance in metres by the great circle', async () => {
    // 人民广场 to 陆家嘴: about 2.9 km apart.
    const a = await shop.get('api/goods/stores', { longitude: '121.4759', latitude: '31.2317', page: 1 })
    // The search sees only page 1, so the store has to be among the ten nearest. The bounds below
    // leave 200 m or so on either side of 2.9 km; an answer in kilometres would fail the lower
    // one.
    const lujiazui = a.data.find((s: { store_name: string }) => s.store_name === 'Velmora陆家嘴体检中心')
    expect(lujiazui.distance).toBeGreaterThan(2700)
    expect(lujiazui.distance).toBeLessThan(3100)
  })

  it('without a position lists every store without a distance', async () => {
    // Empty strings stand for a missing position. They must not be read as the number 0, which
    // would measure every store from 0°, 0°. The distance is then null, since a 0 would say that
    // the store is right here.
    const a = await shop.get('api/goods/stores', { longitude: '', latitude: '', page: 1 })
    expect(a.data).toHaveLength(10)
    expect(a.data[0].distance).toBeNull()
  })

  it.each([
    { name: 'a province by its leading digits', p_c_d: 1, area_code: '440000', stores: ['天河', '越秀', '南山', '福田'] },
    { name: 'a city', p_c_d: 2, area_code: '440100', stores: ['天河', '越秀'] },
    { name: 'a district', p_c_d: 3, area_code: '440106', stores: ['天河'] },
    { name: 'a municipality as a city', p_c_d: 2, area_code: '310100', stores: ['人民广场', '陆家嘴', '徐家汇'] },
    { name: 'a district without stores', p_c_d: 3, area_code: '440103', stores: [] },
    { name: 'a region and a keyword on the address', p_c_d: 1, area_code: '310000', keyword: '世纪大道', stores: ['陆家嘴'] },
  ])('filters by $name', async ({ p_c_d, area_code, keyword, stores }) => {
    // A position goes along in every case, yet it must only affect order and distance, not which
    // stores match. For 440000 at level 1 the stores of two cities come back; for 440100 at level
    // 2 only 天河 and 越秀 do.
    const a = await shop.get('api/goods/storeSearch', { keyword: keyword ?? '', longitude: '113.3245', latitude: '23.1326', page: 1, p_c_d, area_code })
    // A region without stores still answers 200 on page 1, with an empty list; see the 440103
    // case. The 201 for the end of the list is expected on later pages.
    expect(a.code).toBe(200)
    // Both sides are sorted because the table lists the stores without regard to distance.
    expect(names(a.data).sort()).toEqual(stores.map((s) => `Velmora${s}体检中心`).sort())
  })

  it('a region query pages like the list: page 2 of a province with four stores is the end', async () => {
    // Four stores fit on the first page of ten, so page 2 has nothing left. This holds the region
    // filter to the same paging rule as the plain list.
    expect(await shop.get('api/goods/storeSearch', { keyword: '', longitude: '', latitude: '', page: 2, p_c_d: 1, area_code: '440000' })).toMatchObject({
      code: 201,
    })
  })

  // In SQL LIKE, % stands for any text and _ for any one character. Put into the pattern
  // unescaped, either would match every store, so the expected empty lists show that they are
  // searched for as plain characters.
  it.each([
    { keyword: '南山', stores: ['南山'] },
    { keyword: '中山五路', stores: ['越秀'] },
    { keyword: '%', stores: [] },
    { keyword: '_', stores: [] },
  ])('matches the keyword "$keyword" on name and address, literally', async ({ keyword, stores }) => {
    const a = await shop.get('api/goods/stores', { longitude: '', latitude: '', page: 1, keyword })
    expect(a.code).toBe(200)
    expect(names(a.data)).toEqual(stores.map((s) => `Velmora${s}体检中心`))
  })
})

describe('bad input gets a Chinese msg, never a server error', () => {
  const long = '体'.repeat(10_000)
  // Each row breaks one parameter and keeps the others valid, so the msg can only come from the
  // check meant. '1e400' is the odd one: it parses as a number, but to Infinity, so a check for
  // NaN alone would let it through.
  it.each([
    { path: 'api/index/informations', params: { page: 1, category_id: 99999 }, msg: '分类不存在' },
    { path: 'api/index/informations', params: { page: 1, category_id: 'health' }, msg: '分类不正确' },
    { path: 'api/index/informations', params: { page: 0, category_id: 0 }, msg: '页码不正确' },
    { path: 'api/index/informations', params: { page: 'two', category_id: 0 }, msg: '页码不正确' },
    { path: 'api/goods/stores', params: { page: 0, longitude: '', latitude: '' }, msg: '页码不正确' },
    { path: 'api/goods/stores', params: { page: 1, longitude: '116.4', latitude: 'north' }, msg: '位置信息不正确' },
    { path: 'api/goods/stores', params: { page: 1, longitude: '1e400', latitude: '39' }, msg: '位置信息不正确' },
    { path: 'api/goods/stores', params: { page: 1, longitude: '', latitude: '', keyword: long }, msg: '关键词过长,最多50个字' },
    { path: 'api/goods/storeSearch', params: { page: 1, p_c_d: 4, area_code: '110000' }, msg: '地区级别不正确' },
    { path: 'api/goods/storeSearch', params: { page: 1, p_c_d: 1, area_code: "11' OR 1=1" }, msg: '地区编码不正确' },
    { path: 'api/goods/storeSearch', params: { page: 'x', p_c_d: 1, area_code: '110000' }, msg: '页码不正确' },
    { path: 'api/goods/storeSearch', params: { page: 1, p_c_d: 1, area_code: '110000', keyword: long }, msg: '关键词过长,最多50个字' },
    { path: 'api/index/informationDetail', params: { id: 'abc' }, msg: '资讯不正确' },
    { path: 'api/index/informationDetail', params: { id: 99999 }, msg: '资讯不存在' },
    { path: 'api/index/announcementDetail', params: { id: 99999 }, msg: '公告不存在' },
  ])('$path with $params', async ({ path, params, msg }) => {
    // Query values travel as text, so the numbers of the table are turned into strings first: page
    // 0 arrives as '0', just as a client would send it.
    const res = await shop.app.inject({ url: `/${path}`, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ msg })
    // The HTTP status may well be 200 for a refusal, so the code inside the envelope is checked
    // separately.
    expect(res.json().code).not.toBe(200)
  })

  it('a picture upload that is not a picture', async () => {
    const token = await shop.signIn(MEMBER)
    // Name and content type both claim a PNG while the bytes are markup. The refusal therefore has
    // to come from looking at the bytes.
    const res = await shop.app.inject({ method: 'POST', url: '/api/users/uploadtmd', ...multipart({ token }, { name: 'a.png', bytes: Buffer.from('<script>alert(1)</script>'), type: 'image/png' }) })
    expect(res.statusCode).toBeLessThan(500)
    const body = JSON.parse(res.body) as { code: number; msg: string }
    expect(body.code).not.toBe(200)
    // The exact wording is left open; one Chinese character in the msg is enough.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('profile save', () => {
  // A complete form that saves as it stands. The tests below spread it and override single fields,
  // so a refusal is down to the changed field; keep each value here acceptable to the server.
  const form = { username: '孙七', tel_phone: '13700000011', id_card: '11010119900307123X', sex: 1, address: '上海市上海市黄浦区西藏中路1号' }

  it('changes only the saver’s own name, phone, identity number, sex, address and picture', async () => {
    const token = await shop.register('13700000011')
    const before = (await shop.get('api/users/userinfos', {}, token)).data
    const demoToken = await shop.signIn(DEMO)
    const demoBefore = (await shop.get('api/users/userinfos', {}, demoToken)).data
    const scoreBefore = (await shop.get('api/distributor/myScore', {}, token)).data
    // Besides the valid form this sends another user's id and login phone and several fields that
    // the user may not set. The save must still succeed: the extra fields are ignored, not
    // refused, and the token alone decides whose profile is written.
    const saved = await shop.get(
      'api/users/userEdit',
      { ...form, id: demoBefore.id, user_id: demoBefore.id, phone: DEMO.phone, identity_type: 3, invite_code: 'HACKED', score: 99999, store_id: 1 },
      token,
    )
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' })
    const after = (await shop.get('api/users/userinfos', {}, token)).data
    // Two halves in one check: the values of the form must have arrived, and the protected fields
    // must equal the snapshot taken before. Note that tel_phone is the editable contact number,
    // while phone stays the one registered.
    expect(after).toMatchObject({ ...form, id: before.id, phone: before.phone, identity_type: before.identity_type, invite_code: before.invite_code, store_id: before.store_id })
    expect((await shop.get('api/distributor/myScore', {}, token)).data).toEqual(scoreBefore)
    // The demo user's id was in the request, so an unchanged demo profile shows that the id did
    // not redirect the save.
    expect((await shop.get('api/users/userinfos', {}, demoToken)).data).toEqual(demoBefore)
  })

  it('keeps the picture as the server path, also when it comes back joined to the server address', async () => {
    const token = await shop.register('13700000012')
    const up = await shop.app.inject({ method: 'POST', url: '/api/users/uploadtmd', ...multipart({ token }, { name: 'a.png', bytes: PNG, type: 'image/png' }) })
    const photo = JSON.parse(up.body).photo as string
    expect(photo).toMatch(/^\/uploads\//)
    // Three ways to send the same picture: the bare path, the path behind a server address, and
    // one with a detour. In the last, /h5/../uploads/… resolves to /uploads/…, so all three must
    // be stored as the same path.
    for (const sent of [photo, `http://127.0.0.1:8080${photo}`, `http://127.0.0.1:8080/h5/..${photo}`]) {
      const a = await shop.get('api/users/userEdit', { ...form, tel_phone: '13700000012', avatar: sent }, token)
      // The second argument of expect names the form that failed, which the loop would otherwise
      // hide.
      expect(a.code, sent).toBe(200)
      expect((await shop.get('api/users/userinfos', {}, token)).data.avatar).toBe(photo)
    }
    // An empty picture keeps the one stored.
    await shop.get('api/users/userEdit', { ...form, tel_phone: '13700000012', avatar: '' }, token)
    expect((await shop.get('api/users/userinfos', {}, token)).data.avatar).toBe(photo)
  })

  // The phone cases fail for different reasons: 23700000011 has eleven digits but starts with 2,
  // and 1370000001 starts correctly but has only ten. The identity number lacks its eighteenth
  // character, and the name has 31 characters, one over the limit.
  it.each<{ change: Record<string, string | number>; msg: string }>([
    { change: { username: '' }, msg: '请输入姓名' },
    { change: { tel_phone: '' }, msg: '请输入手机号' },
    { change: { tel_phone: '23700000011' }, msg: '请输入正确的手机号' },
    { change: { tel_phone: '1370000001' }, msg: '请输入正确的手机号' },
    { change: { id_card: '' }, msg: '请输入身份证号' },
    { change: { id_card: '11010119900307123' }, msg: '请输入正确的身份证号' },
    { change: { sex: 3 }, msg: '请选择性别' },
    { change: { address: '' }, msg: '请输入收货地址' },
    { change: { username: '名'.repeat(31) }, msg: '姓名过长,最多30个字' },
    { change: { avatar: 'javascript:alert(1)' }, msg: '头像地址无效' },
  ])('refuses $change with "$msg" and changes nothing', async ({ change, msg }) => {
    const token = await shop.signIn(MEMBER)
    const before = (await shop.get('api/users/userinfos', {}, token)).data
    // The change is spread last so that it wins. Placed before tel_phone, the two cases with a
    // wrong phone and the one with an empty phone would send a valid number instead.
    expect(await shop.get('api/users/userEdit', { ...form, tel_phone: MEMBER.phone, ...change }, token)).toMatchObject({ msg })
    // The whole profile is compared, so a save that wrote the valid fields before it stumbled over
    // the bad one would show up here.
    expect((await shop.get('api/users/userinfos', {}, token)).data).toEqual(before)
  })
})

describe('site messages follow the real state', () => {
  it('the unpaid notice carries the newest unpaid order’s time while one is left, and goes when it is paid', async () => {
    const token = await shop.register('13700000013')
    // Fetches anew on each call, because the test compares the notices before and after every
    // step. Type 1, the unpaid notice, comes first in the list, which is why the checks below take
    // the first entry.
    const notices = async () => (await shop.get('api/users/info_announce', {}, token)).data as Array<{ type: number; time: string }>
    expect(await notices()).toEqual([
      { type: 1, time: '' },
      { type: 2, time: '' },
    ])
    const address = await shop.get(
      'api/address/addAddress',
      { uname: '孙七', uphone: '13700000013', province: '北京市', city: '北京市', district: '东城区', uaddress: '1号', area_code: '110101', state: 1 },
      token,
    )
    expect(address.code).toBe(200)
    // The order needs an address id. It is read back through the default address, which for this
    // new user can only be the one just added.
    const address_id = (await shop.get('api/address/getDefaultAddress', {}, token)).data.id
    const placed = await shop.get('api/order/orderIn', { product_id: 1, pay_number: 1, pay_score: 0, pay_style: 1, is_invoice: 1, address_id }, token)
    expect(placed.code).toBe(200)
    const [unpaid] = await notices()
    expect(unpaid).toMatchObject({ type: 1, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect((await shop.post('sandbox/pay', { order: placed.data })).code).toBe(200)
    expect((await notices())[0]).toEqual({ type: 1, time: '' })
    // An order left unpaid past its time is cancelled, and the notice goes with it.
    const left = await shop.get('api/order/orderIn', { product_id: 2, pay_number: 1, pay_score: 0, pay_style: 1, is_invoice: 1, address_id }, token)
    // Confirms that the notice is back before the order is aged. Without this the last check could
    // pass just because no notice had appeared.
    expect((await notices())[0]!.time).not.toBe('')
    // Ages the order by the full payment time instead of waiting for it. The data returned by
    // orderIn is a query string, and its order_id picks the row.
    await shop.query('UPDATE orders SET created_at = created_at - ? WHERE id = ?', UNPAID_ORDER_MS, Number(new URLSearchParams(left.data).get('order_id')))
    // The test starts no clean-up itself; the next read of the notices must already reflect that
    // the order has run out.
    expect((await notices())[0]).toEqual({ type: 1, time: '' })
  })
})

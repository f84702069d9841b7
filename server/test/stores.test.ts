/*
 * Runs the server through injected HTTP requests to check uploads, applications and their
 * approval, examinations, shipping, versions and withdrawals. User calls go through `shop.get`,
 * operator commands through `shop.operator`, and pictures through the local `upload`, whose
 * answered path the application forms then carry. One shop serves the whole run, so whatever a
 * test writes is still there for the later ones. Tests that change a user's role therefore
 * register a phone of their own, and balance checks compare with a reading taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { DEMO, MEMBER, PICTURES, PNG, multipart, openShop, type Shop } from './support.js'

/**
 * Set only once `beforeAll` has run. The `it.each` tables are built earlier, while tests are
 * collected, so they hold plain values and leave sign-in and uploads to the test bodies.
 */
let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
// Returning the promise makes vitest wait until the connections are closed and the database and
// data folder are removed.
afterAll(() => shop.close())

/**
 * Sends the bytes as `photo.bin` with the default type `application/octet-stream`, so neither name
 * nor declared type tells the kind of picture. The extension in the answered path has to come from
 * the content.
 */
async function upload(path: string, token: string, bytes: Buffer, field = 'file') {
  const form = multipart({ token }, { name: 'photo.bin', bytes })
  if (field !== 'file') form.payload = Buffer.from(form.payload.toString('latin1').replace('name="file"', `name="${field}"`), 'latin1')
  const res = await shop.app.inject({ method: 'POST', url: `/${path}`, ...form })
  // The JSON answer travels as plain text, which is why the body is parsed by hand below.
  expect(res.headers['content-type']).toMatch(/^text\/plain/)
  return JSON.parse(res.body) as { code: number; msg: string; photo: string }
}

describe('picture uploads', () => {
  // Both upload operations are covered, with two kinds each. `ext` and `format` differ only for
  // JPEG: the file ends in `.jpg` but is served as `image/jpeg`.
  it.each([
    ['api/users/uploadtmd', 'PNG', PICTURES.png, 'png', 'png'],
    ['api/agent/tupload', 'JPEG', PICTURES.jpg, 'jpg', 'jpeg'],
    ['api/agent/tupload', 'GIF', PICTURES.gif, 'gif', 'gif'],
    ['api/users/uploadtmd', 'WebP', PICTURES.webp, 'webp', 'webp'],
  ])('%s stores a %s picture and serves it at the answered path', async (path, _kind, bytes, ext, format) => {
    const token = await shop.signIn()
    const a = await upload(path, token, bytes)
    // The anchors pin the whole path: 32 hex digits and the extension, with nothing kept of the
    // name `photo.bin`.
    expect(a).toMatchObject({ code: 200, photo: expect.stringMatching(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`)) })
    const served = await shop.app.inject({ url: a.photo })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(`image/${format}`)
    // What is served is the picture written again, of the same kind and size.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format, width: 3, height: 2 })
  })

  // The third case puts 6 MiB of zeros behind a real PNG. It still begins as a picture, so the
  // refusal is about size (413) and not about kind (415).
  it.each([
    ['a text file', Buffer.from('<?php echo 1; ?>'), 415],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture above the size limit', Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]), 413],
  ])('refuses %s', async (_n, bytes, code) => {
    const a = await upload('api/agent/tupload', await shop.signIn(), bytes)
    // The refusal is read from `code` in the body; `photo` is still present, as an empty string.
    expect(a.code).toBe(code)
    expect(a.photo).toBe('')
  })

  it('refuses an upload without a session', async () => {
    expect((await upload('api/users/uploadtmd', '', PNG)).code).toBe(401)
  })
})

describe('store application and the operator', () => {
  it('approves an application into a store that the new owner runs', async () => {
    // A fresh user has no application or store yet, which the counts below depend on. The phone
    // number is also how the operator names the applicant.
    const token = await shop.register('13300000001')
    const front = (await upload('api/agent/tupload', token, PNG)).photo
    const back = (await upload('api/agent/tupload', token, PNG)).photo
    const form = {
      name: '周八',
      phone: '13300000001',
      id_card: '11010119900307123X',
      shop_name: '周八体检',
      p_areaid: '1',
      province: '广东省',
      c_areaid: '2',
      city: '深圳市',
      d_areaid: '3',
      district: '南山区',
      area_code: '440305',
      detail_address: '科技园1号',
      card_img: front,
      card_imgb: back,
      agent_id: '',
      certificate_img: '',
    }
    expect(await shop.get('api/agent/agentApply', form, token)).toMatchObject({ code: 200, msg: '申请成功,请等待审核' })
    // Sending the identical form again shows that a pending application blocks a second one.
    expect(await shop.get('api/agent/agentApply', form, token)).toMatchObject({ msg: '您已有一份门店申请正在审核中,请耐心等待' })
    expect((await shop.get('api/agent/isAgent', {}, token)).data).toMatchObject({ state: 1, stores: 0 })

    // Built by hand because `shop.operator` attaches a valid token. Here 401 is the HTTP status
    // itself, and the application must still be pending for the approval that follows.
    const wrongToken = await shop.app.inject({ method: 'POST', url: '/operator/approve-store', headers: { authorization: 'Bearer vop_guess' }, payload: { user: '13300000001' } })
    expect(wrongToken.statusCode).toBe(401)
    const approved = await shop.operator('approve-store', { user: '13300000001' })
    expect(approved).toMatchObject({ code: 200, data: { identity_type: 3 } })

    // The token dates from before the approval, so the new role shows without signing in again.
    expect((await shop.get('api/users/userinfos', {}, token)).data.identity_type).toBe(3)
    const stores = (await shop.get('api/agent/myAgent', { page: 1, agent_type: 1 }, token)).data
    // `toEqual` with a single element also proves that approval made exactly one store. The
    // address is province, city, district and detail joined without separators.
    expect(stores).toEqual([expect.objectContaining({ id: approved.data.store_id, store_name: '周八体检', members: 0, address: '广东省深圳市南山区科技园1号' })])
    const store = (await shop.get('api/agent/myStore', { id: approved.data.store_id }, token)).data
    // The form carried no coordinates, yet the store has a numeric `lng`.
    expect(store).toMatchObject({ store_manage: '周八', tel_phone: '13300000001', lng: expect.any(Number) })
    // Searched without a token: the new store is public once approved. `toContain` leaves room for
    // other stores in the same area.
    const near = (await shop.get('api/goods/storeSearch', { page: 1, p_c_d: 3, area_code: '440305' })).data
    expect(near.map((s: { id: number }) => s.id)).toContain(store.id)
    const announce = (await shop.get('api/users/info_announce', {}, token)).data
    expect(announce[1]).toMatchObject({ type: 2, time: expect.stringMatching(/^\d{4}-/) })

    // The answer of `myStore` goes back whole with two fields replaced, so `storeSet` has to
    // accept the fields it is read with.
    const edited = { ...store, store_name: '周八健康', work_time: '周一至周五' }
    expect(await shop.get('api/agent/storeSet', edited, token)).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await shop.get('api/agent/myStore', { id: store.id }, token)).data).toMatchObject({ store_name: '周八健康', work_time: '周一至周五' })
  })

  // Each row spoils one field of a form that is otherwise complete. The third ID number has the
  // birth date 19901307, whose month is 13, and the second row names a picture that this user did
  // not upload.
  it.each([
    [{ card_img: '' }, '请上传身份证照'],
    [{ card_img: '/uploads/seed/card1.png' }, '图片无效,请重新上传'],
    [{ id_card: '110101199013071234' }, '请输入正确的身份证号'],
    [{ shop_name: '' }, '请输入店铺名称'],
  ])('refuses an application with %o', async (change, msg) => {
    // Every row is refused, so MEMBER never gets a pending application that would change the
    // message of the next row.
    const token = await shop.signIn(MEMBER)
    const photo = (await upload('api/agent/tupload', token, PNG)).photo
    const form = { name: '李小华', phone: MEMBER.phone, id_card: '110101199003071234', shop_name: '店', detail_address: '路', card_img: photo, card_imgb: photo, ...change }
    expect(await shop.get('api/agent/agentApply', form, token)).toMatchObject({ msg })
  })

  it('makes an approved referrer a member', async () => {
    const token = await shop.register('13300000002')
    const form = { name: '吴九', phone: '13300000002', id_card: '110101199003071234', province_city_district: '', email: '', detail_address: '某路' }
    expect((await shop.get('api/distributor/distributorApply', form, token)).code).toBe(200)
    expect((await shop.get('api/distributor/isDistributor', {}, token)).data).toMatchObject({ state: 1, is_distributor: false })
    expect((await shop.operator('approve-referrer', { user: '13300000002' })).code).toBe(200)
    expect((await shop.get('api/users/userinfos', {}, token)).data.identity_type).toBe(2)
    // After approval the same form gets a different refusal: the user already has the role, rather
    // than an application waiting.
    expect(await shop.get('api/distributor/distributorApply', form, token)).toMatchObject({ msg: '您已经是分享商' })
  })
})

describe('examination and store orders', () => {
  it('verifies items one by one until the order is examined, and the store sees it all', async () => {
    const demo = await shop.signIn(DEMO)
    const buyer = await shop.signIn(MEMBER)
    // Order 6 of the member is paid at store 1 with one item examined.
    const before = (await shop.get('api/order/orderDetail', { id: 6 }, buyer)).data
    // State 1 marks items still to be examined. More than one must be left, or the step-by-step
    // path would not be exercised.
    const left = before.medical_items.filter((i: { state: number }) => i.state === 1)
    expect(left.length).toBeGreaterThan(1)
    const form = multipart({ order: '6', staff: '王医生' }, { name: 'r.png', bytes: PNG })
    // `shop.operator` sends url-encoded forms, so a request with a picture is put together here:
    // the multipart content type with its boundary, plus the authorization header.
    const res = await shop.app.inject({ method: 'POST', url: '/operator/verify-item', headers: { ...form.headers, ...(await shop.operatorHeaders()) }, payload: form.payload })
    // No item is named in the request; the first outstanding one is taken.
    expect(res.json()).toMatchObject({ code: 200, data: { order_id: 6, item_id: left[0].id, remaining: left.length - 1 } })
    // Starts at 1 because the first item is done: with three left, it runs for `i` = 1 and 2. The
    // call after it finds nothing to verify and gets 400.
    for (let i = 1; i < left.length; i++) expect((await shop.operator('verify-item', { order: '6', store: '1' })).code).toBe(200)
    expect(await shop.operator('verify-item', { order: '6' })).toMatchObject({ code: 400 })

    const after = (await shop.get('api/order/orderDetail', { id: 6 }, buyer)).data
    expect(after.state).toBe(3)
    const first = after.medical_items.find((i: { id: number }) => i.id === left[0].id)
    // `veri_img` has no leading slash, unlike the `photo` of an upload, so the request below adds
    // one.
    expect(first).toMatchObject({ state: 2, staff_name: '王医生', veri_address: expect.stringContaining('东直门'), veri_img: expect.stringMatching(/^uploads\//), verif_time: expect.any(String) })
    expect((await shop.app.inject({ url: `/${first.veri_img}` })).statusCode).toBe(200)

    const orderno = before.orderno as string
    // The last six characters of the order number are enough for the keyword to find it, and it
    // must be the only match.
    const list = (await shop.get('api/agent/storeOrder', { page: 1, store_id: 1, keyword: orderno.slice(-6) }, demo)).data
    expect(list).toEqual([expect.objectContaining({ id: 6, ordernosub: orderno, price: expect.any(String), time: expect.any(String) })])
    const detail = (await shop.get('api/agent/storeOrderDetail', { ordersub_id: 6 }, demo)).data
    expect(detail).toMatchObject({ veri_people: '李小华', pay_number: 1 })
    // The calls in the loop named no staff, so this also checks that such items still get a staff
    // name.
    expect(detail.medical_items.every((i: { state: number; staff_name: string }) => i.state === 2 && i.staff_name !== '')).toBe(true)
    // A keyword without matches is a success with an empty list, not an error.
    expect(await shop.get('api/agent/storeOrder', { page: 1, store_id: 1, keyword: 'nosuch' }, demo)).toMatchObject({ code: 200, data: [] })
  })

  it('refuses to verify an unpaid order', async () => {
    expect(await shop.operator('verify-item', { order: '1', store: '1' })).toMatchObject({ code: 400, msg: 'the order is not paid' })
  })
})

describe('points shop delivery and versions', () => {
  it('ships a points-shop order with its express details', async () => {
    const token = await shop.signIn(DEMO)
    const address = (await shop.get('api/address/getDefaultAddress', {}, token)).data
    // Places the order to be shipped; it needs DEMO to have a default address.
    await shop.get('api/goods/goodsOrderin', { goods_id: 3, buy_num: 1, address_id: address.id }, token)
    const row = (await shop.get('api/goods/scoreBill', { page: 1, in_out: 2 }, token)).data[0]
    const pending = (await shop.operator('list')).data.goods_orders_to_ship
    // Takes the last pending entry as the order just placed. The final check on the bill row
    // confirms it, since another order's shipping would not show there.
    const id = pending[pending.length - 1].id
    expect((await shop.operator('ship', { order: String(id), company: '顺丰速运', no: 'SF0001' })).code).toBe(200)
    // Once shipped, the order can't be shipped again, and the repeat answers 404.
    expect((await shop.operator('ship', { order: String(id), company: '顺丰速运', no: 'SF0001' })).code).toBe(404)
    const shipped = (await shop.get('api/goods/scoreBill', { page: 1, in_out: 2 }, token)).data[0]
    // The same row id as before shipping: the bill entry is updated, not followed by a second one.
    expect(shipped).toMatchObject({ id: row.id, state: 2, express_company: '顺丰速运', express_no: 'SF0001' })
  })

  it('publishes a version that the update check reads', async () => {
    expect((await shop.operator('publish-version', { version: '1.0.5', url: 'https://cdn.example/update.wgt', forced: '1' })).code).toBe(200)
    // These fields sit at the top level of the answer, beside `code`, and not under `data`.
    expect(await shop.get('api/index/systemSet')).toMatchObject({ version: '1.0.5', download_url: 'https://cdn.example/update.wgt', forced_update: '1' })
    expect(await shop.operator('publish-version', { version: 'latest' })).toMatchObject({ code: 400 })
  })

  it('runs the same commands from the command line', () => {
    const report = join(shop.dir, 'report.png')
    writeFileSync(report, PNG)
    // Resolved from the working directory, as is `server/src/main.ts` below, so the tests must be
    // started where `node_modules` lies.
    const tsx = resolve('node_modules/.bin/tsx')
    // On PostgreSQL the command line names the shop's database; the data folder alone would be a new SQLite shop.
    const database = shop.databaseUrl ? ['--database', shop.databaseUrl] : []
    // Runs as a second process while the server is up. It uses order 7 because the earlier test
    // leaves order 6 with nothing to verify. A non-zero exit throws, and stdout must be one JSON
    // document and nothing else.
    const out = execFileSync(tsx, ['server/src/main.ts', 'verify-item', '--data', shop.dir, ...database, '--order', '7', '--store', '1', '--picture', report], { encoding: 'utf8' })
    expect(JSON.parse(out)).toMatchObject({ code: 200, data: { order_id: 7 } })
  })
})

describe('withdrawals', () => {
  it('takes the points at once and lists the request', async () => {
    const token = await shop.signIn(DEMO)
    const before = (await shop.get('api/distributor/myScore', {}, token)).data
    const a = await shop.get('api/distributor/withdraw', { score: 100, money: 100, type: 2, name: '陈晓明', account: '13800000000', bank: '工商银行' }, token)
    expect(a.code).toBe(200)
    const after = (await shop.get('api/distributor/myScore', {}, token)).data
    // Compared with the earlier reading because DEMO's balance is shared. Points are numbers but
    // money is text with two decimals, so 50.00 being withdrawn would become `150.00`.
    expect(after).toMatchObject({ score: before.score - 100, withdrawing_score: before.withdrawing_score + 100, withdrawing_money: (Number(before.withdrawing_money) + 100).toFixed(2) })
    // The bank was sent, but a withdrawal of type 2 is listed without one.
    expect((await shop.get('api/distributor/withdrawBill', { page: 1 }, token)).data[0]).toMatchObject({ bank: '', account: '13800000000', money: '100.00' })
  })

  // Each row overrides part of a valid request. 99 lies just under the minimum of 100, and the
  // empty bank is refused because the base form has type 1.
  it.each([
    [{ score: 99, money: 99 }, '最低提现积分为100'],
    [{ score: 100000, money: 100000 }, '可提现积分不足'],
    [{ type: 3 }, '提现方式不正确'],
    [{ bank: '' }, '请输入银行'],
    [{ score: '' }, '请输入积分'],
  ])('refuses %o', async (change, msg) => {
    const token = await shop.signIn(DEMO)
    const form = { score: 100, money: 100, type: 1, name: '陈晓明', account: '6222020200112233445', bank: '工商银行', ...change }
    expect(await shop.get('api/distributor/withdraw', form, token)).toMatchObject({ msg })
  })
})

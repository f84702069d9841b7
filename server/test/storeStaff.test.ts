/*
 * Exercises stores from both sides: the operator adds staff and verifies order items, while the
 * owner lists staff and members and edits the store, all against one shop opened for the whole
 * run. Tests usually change something through one side and confirm it through the other. Data
 * persists between tests, so counts are compared with a value read just before, and every added
 * member has a staff number of its own. Refusals are checked for their wording and, where a write
 * was possible, for leaving the data as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { DEMO, MEMBER, PNG, multipart, openShop, type Shop } from './support.js'

let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
afterAll(() => shop.close())

/**
 * Returns one page, the first by default, so counts taken with it cover that page only.
 */
const staffOf = async (storeId: number, token: string, page = 1) => (await shop.get('api/agent/staff', { store_id: storeId, page }, token)).data as Array<Record<string, unknown>>

describe('staff kept by the operator', () => {
  it('add-staff over HTTP with a picture: the owner lists the new member with a picture the server serves', async () => {
    const form = multipart({ store: '2', name: '赵药师', staff_no: 'S299', sex: '2', age: '33', phone: '13911110000' }, { name: 's.png', bytes: PNG })
    // The multipart headers carry the boundary that the body is split by and the operator headers
    // authorise the command; the request needs both sets.
    const res = await shop.app.inject({ method: 'POST', url: '/operator/add-staff', headers: { ...form.headers, ...(await shop.operatorHeaders()) }, payload: form.payload })
    // Form fields arrive as text, yet store, sex and age come back as numbers. The avatar is a
    // generated name of 32 hex digits, not the s.png that was sent.
    expect(res.json()).toMatchObject({
      code: 200,
      data: { store_id: 2, name: '赵药师', staff_no: 'S299', sex: 2, age: 33, phone: '13911110000', avatar: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/) },
    })
    // Found by staff number, which is unique within a store, and read as the owner to show that
    // the operator's entry reaches that view.
    const listed = (await staffOf(2, await shop.signIn(DEMO))).find((s) => s.staff_no === 'S299')
    expect(listed).toMatchObject({ name: '赵药师', sex: 2, age: 33, phone: '13911110000' })
    // The stored path has no leading slash, so one is added to form the URL.
    expect((await shop.app.inject({ url: `/${listed!.avatar as string}` })).statusCode).toBe(200)
  })

  it('add-staff from the command line, without a picture: a default one', () => {
    const tsx = resolve('node_modules/.bin/tsx')
    // The command runs in its own process on the shop's data directory, and is given the database
    // URL only when the shop uses one. It returns once the process has ended, and throws if that
    // exits with an error.
    const out = execFileSync(
      tsx,
      [
        'server/src/main.ts',
        'add-staff',
        '--data',
        shop.dir,
        ...(shop.databaseUrl ? ['--database', shop.databaseUrl] : []),
        '--store',
        '1',
        '--name',
        '钱护士',
        '--staff_no',
        'S150',
        '--sex',
        '2',
        '--age',
        '26',
        '--phone',
        '13922220000',
      ],
      { encoding: 'utf8' },
    )
    // No file was given, so the member gets the seeded placeholder as avatar.
    expect(JSON.parse(out)).toMatchObject({ code: 200, data: { store_id: 1, name: '钱护士', avatar: 'uploads/seed/avatar.png' } })
  })

  // Accepted as it stands; each case below spoils one field. S160 is not taken, so a clash of
  // numbers arises only in the row that sets S101.
  const good = { store: '1', name: '孙医生', staff_no: 'S160', sex: '1', age: '45', phone: '13933330000' }
  // Age 3e1 is the subtle row: JavaScript converts it to 30, which lies within 16 to 100, so a
  // check on the converted number alone would let it pass. The name of spaces shows that names are
  // trimmed before the test for emptiness.
  it.each([
    ['no store', { store: '' }, 'give --store <store id>'],
    ['a store that does not exist', { store: '999' }, 'no such store'],
    ['a store id of text', { store: 'x' }, '--store must be a number'],
    ['a name of spaces', { name: '   ' }, 'give --name'],
    ['a name of 10,000 characters', { name: '名'.repeat(10000) }, '--name is too long (at most 30 characters)'],
    ['a staff number the store has', { staff_no: 'S101' }, 'store 1 already has staff number S101'],
    ['a staff number with other characters', { staff_no: 'S 1;--' }, '--staff_no may hold letters, digits, "-" and "_" only'],
    ['sex 3', { sex: '3' }, '--sex must be 1 (male) or 2 (female)'],
    ['age 13', { age: '13' }, '--age must be a whole number from 16 to 100'],
    ['age 3e1', { age: '3e1' }, '--age must be a whole number from 16 to 100'],
    ['a phone of 7 digits', { phone: '1234567' }, '--phone must be a mobile number of 11 digits beginning with 1'],
  ])('add-staff refuses %s and adds nobody', async (_name, change, msg) => {
    // Read again for every case, because earlier tests add staff to the same store.
    const before = (await staffOf(1, await shop.signIn(DEMO))).length
    expect(await shop.operator('add-staff', { ...good, ...change })).toMatchObject({ code: expect.not.stringMatching(/^200$/), msg })
    expect((await staffOf(1, await shop.signIn(DEMO))).length).toBe(before)
  })

  it('add-staff refuses a file that is not a picture', async () => {
    // The file name claims PNG while the bytes are text, so the refusal has to come from looking
    // at the content. The staff number is a free one, to keep that check from answering first.
    const form = multipart({ ...good, staff_no: 'S170' }, { name: 'x.png', bytes: Buffer.from('<?php echo 1; ?>') })
    const res = await shop.app.inject({ method: 'POST', url: '/operator/add-staff', headers: { ...form.headers, ...(await shop.operatorHeaders()) }, payload: form.payload })
    expect(res.json()).toMatchObject({ code: 400, msg: 'the picture is not a PNG, JPEG, GIF or WebP picture' })
  })

  it('verify-item names one of the store’s staff, the first one when none is given, and refuses anyone else', async () => {
    const demo = await shop.signIn(DEMO)
    const orders = (await shop.operator('list')).data.orders_to_verify as Array<{ id: number; store_id: number | null }>
    // Store 1 is chosen because its staff names are known from the seed. Orders tied to another
    // store or to none are passed over.
    const order = orders.find((o) => o.store_id === 1)!
    // The refusal lists the names that would have been accepted, in the store's order; the first
    // of them is the default expected at the end of this test.
    expect(await shop.operator('verify-item', { order: String(order.id), store: '1', staff: '外人' })).toMatchObject({ code: 400, msg: expect.stringContaining('张护士, 王医生, 刘检验师') })
    expect(await shop.operator('verify-item', { order: String(order.id), store: '1', staff: '刘检验师' })).toMatchObject({ code: 200 })
    const detail = (await shop.get('api/agent/storeOrderDetail', { ordersub_id: order.id }, demo)).data
    expect(detail.medical_items.map((i: { staff_name: string }) => i.staff_name)).toContain('刘检验师')
    // A snapshot between the two verifications, needed to find which item the second one touches.
    const before = (await shop.get('api/agent/storeOrderDetail', { ordersub_id: order.id }, demo)).data.medical_items
    expect(await shop.operator('verify-item', { order: String(order.id), store: '1' })).toMatchObject({ code: 200 })
    const after = (await shop.get('api/agent/storeOrderDetail', { ordersub_id: order.id }, demo)).data.medical_items
    // Items are paired by position, so both answers must list them in the same order. The item
    // sought went from state 1 to state 2, which requires that the order still had an unverified
    // item after the first command.
    const newly = after.find((i: { id: number; state: number }, k: number) => i.state === 2 && before[k].state === 1)
    expect(newly.staff_name).toBe('张护士')
  })

  it('verify-item at a store without staff asks for add-staff first', async () => {
    const orders = (await shop.operator('list')).data.orders_to_verify as Array<{ id: number }>
    // Any waiting order will do, since the answer concerns the store's lack of staff. At least one
    // must be left after the test above.
    expect(await shop.operator('verify-item', { order: String(orders[0]!.id), store: '5' })).toMatchObject({ code: 400, msg: 'store 5 has no staff yet: add one with add-staff' })
  })
})

describe('the owner’s store lists', () => {
  it('members are the users registered through the store’s invitation link, listed for the owner only', async () => {
    const demo = await shop.signIn(DEMO)
    const before = (await shop.get('api/agent/storeMember', { store_id: 2, page: 1 }, demo)).data.length
    // The store id goes along with the registration, as it does when someone follows the
    // invitation link.
    await shop.register('13344440000', { store_id: '2' })
    const members = (await shop.get('api/agent/storeMember', { store_id: 2, page: 1 }, demo)).data
    expect(members).toHaveLength(before + 1)
    // The newest member comes first, so the one just registered is at index 0.
    expect(members[0]).toMatchObject({ tel_phone: '13344440000' })
    // The store overview keeps a member count of its own, which must agree with the length of the
    // list.
    expect((await shop.get('api/agent/myAgent', { page: 1, agent_type: 1 }, demo)).data.find((s: { id: number }) => s.id === 2).members).toBe(before + 1)
    const other = await shop.signIn(MEMBER)
    // Someone else's store is answered as if it did not exist, which does not reveal that the id
    // is in use.
    expect(await shop.get('api/agent/storeMember', { store_id: 2, page: 1 }, other)).toMatchObject({ code: 404, msg: '门店不存在' })
  })

  // A full set of valid store fields, so that each storeSet row fails on the one field it
  // replaces.
  const store = { id: 1, store_name: '店', address: '路', store_manage: '甲', tel_phone: '010', work_time: '全天' }
  it.each([
    ['api/agent/storeMember', 'page 0', { store_id: 1, page: 0 }, '页码不正确'],
    ['api/agent/staff', 'a page of text', { store_id: 1, page: 'abc' }, '页码不正确'],
    ['api/agent/staff', 'no store', { page: 1 }, '缺少门店'],
    ['api/agent/storeOrder', 'a keyword of 10,000 characters', { store_id: 1, page: 1, keyword: '1'.repeat(10000) }, '订单号过长,最多40个字'],
    ['api/agent/myAgent', 'page -1', { page: -1, agent_type: 1 }, '页码不正确'],
    ['api/agent/storeSet', 'a store name of spaces', { ...store, store_name: '   ' }, '请输入店铺名称'],
    ['api/agent/storeSet', 'an address of 10,000 characters', { ...store, address: '路'.repeat(10000) }, '地址过长,最多200个字'],
    ['api/agent/storeSet', 'no store id', { ...store, id: '' }, '缺少门店'],
  ])('%s refuses %s with "%s"', async (path, _name, params, msg) => {
    // Values are turned into text because that is how a query string carries them; page 0 is sent
    // as "0".
    const res = await shop.app.inject({ method: 'GET', url: `/${path}`, query: { ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), token: await shop.signIn(DEMO) } })
    // The API reports refusals in the body: the HTTP status stays 200 and the code inside differs
    // from 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ msg })
    expect(res.json().code).not.toBe(200)
  })

  it('storeSet of another owner’s store changes nothing', async () => {
    const other = await shop.signIn(MEMBER)
    const demo = await shop.signIn(DEMO)
    const before = (await shop.get('api/agent/myStore', { id: 1 }, demo)).data
    // Sends the owner's current values with only the name changed, so the form itself is valid and
    // the refusal can rest on ownership alone.
    expect(await shop.get('api/agent/storeSet', { ...before, store_name: '被改了' }, other)).toMatchObject({ code: 404 })
    expect((await shop.get('api/agent/myStore', { id: 1 }, demo)).data.store_name).toBe(before.store_name)
  })
})

describe('uploads for the application', () => {
  it('an identity picture uploaded by someone else is refused', async () => {
    const owner = await shop.register('13355550000')
    const form = multipart({ token: owner }, { name: 'a.png', bytes: PNG })
    // The token travels as a form field here and ties the picture to the first user. The returned
    // path is what an application refers to.
    const photo = JSON.parse((await shop.app.inject({ method: 'POST', url: '/api/agent/tupload', ...form })).body).photo as string
    const thief = await shop.register('13355550001')
    // The second user fills in every field and gives the first user's picture for both sides of
    // the card. Knowing the path of an upload must not be enough to use it.
    const application = { name: '某人', phone: '13355550001', id_card: '110101199003071234', shop_name: '店', detail_address: '路', card_img: photo, card_imgb: photo }
    expect(await shop.get('api/agent/agentApply', application, thief)).toMatchObject({ msg: '图片无效,请重新上传' })
  })
})

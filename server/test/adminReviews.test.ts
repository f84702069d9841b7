/*
 * Exercises the review of store applications and the upkeep of stores and staff, mostly as the
 * demo-review operator. Applications are inserted straight into the database, decided over the
 * console's HTTP routes, and checked in the console, the phone API and the stores table. The tests
 * share one shop, with a second server on its database for the race between two approvals, so they
 * settle or undo much of what they change. Edits carry the version last read, and an edit with an
 * older one is refused as stale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConsoleTab, sessionTab } from './console.js'
import { DEMO, MEMBER, openShop, type Shop } from './support.js'

let shop: Shop
let second: Shop
let review: ConsoleTab
beforeAll(async () => {
  shop = await openShop()
  second = await openShop({ beside: shop })
  review = await sessionTab(shop.app, shop, 'demo-review')
})
afterAll(async () => {
  await second?.close()
  await shop?.close()
})

/**
 * The phone must belong to an existing user; otherwise there is no row and this throws.
 */
const userId = async (phone: string) => Number((await shop.query<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone))[0]!.id)

/** A store application waiting for review, as the app's form leaves one. */
async function storeApplication(phone: string): Promise<number> {
  // State 1 is what the console lists as pending. The three placeholders take the user id, the
  // phone and the time in milliseconds, in that order.
  const [row] = await shop.query<{ id: number }>(
    `INSERT INTO store_applications (user_id, name, phone, id_card, shop_name, p_areaid, province, c_areaid, city, d_areaid, district, area_code, detail_address, card_img, card_imgb, agent_id, certificate_img, state, created_at)
     VALUES (?, '周八', ?, '110101199003071234', '周八体检', '440000', '广东省', '440300', '深圳市', '440305', '南山区', '440305', '科技园1号', 'uploads/seed/card1.png', 'uploads/seed/card2.png', '', 'uploads/seed/licence.png', 1, ?) RETURNING id`,
    await userId(phone),
    phone,
    Date.now(),
  )
  return Number(row!.id)
}

describe('store applications', () => {
  it('show both identity photos and the licence, the identity number masked in the list only', async () => {
    const id = await storeApplication(MEMBER.phone)
    // Looked up by id, so other pending applications in the list do not matter.
    const listed = (await review.get('/store-applications?state=pending')).body.items.find((a: { id: number }) => a.id === id)
    // The mask keeps the first four and last four of the 18 digits and puts ten stars between
    // them.
    expect(listed.idCard).toBe('1101**********1234')
    const detail = (await review.get(`/store-applications/${id}`)).body
    // The pictures are stored without a leading slash and answered with one, so the console can
    // use them as paths from the root.
    expect(detail).toMatchObject({ idCard: '110101199003071234', cardFront: '/uploads/seed/card1.png', cardBack: '/uploads/seed/card2.png', licence: '/uploads/seed/licence.png', state: 'pending' })
    // Settles this application, so the same member has none left pending from here when the next
    // test files another.
    await review.post(`/store-applications/${id}/reject`, { reason: 'cleanup' })
  })

  it('are approved once with the position and hours, also from two servers at once: one store is made', async () => {
    const id = await storeApplication(MEMBER.phone)
    const other = await sessionTab(second.app, shop, 'demo-admin')
    const place = { lng: 113.95, lat: 22.54, hours: '周一至周五 09:00-18:00' }
    // Both requests are sent before either is awaited, each to its own server, so only something
    // the servers share can let one through and turn the other away.
    const answers = await Promise.all([review.post(`/store-applications/${id}/approve`, place), other.post(`/store-applications/${id}/approve`, place)])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    // Which server wins is open, so the store id is taken from whichever answer was 200.
    const storeId = answers.find((a) => a.status === 200)!.body.storeId
    // Counted by owner and name, so a store made by the losing request would show up as a second
    // row.
    const stores = await shop.query('SELECT id FROM stores WHERE owner_id = ? AND store_name = ?', await userId(MEMBER.phone), '周八体检')
    expect(stores).toHaveLength(1)
    expect((await review.get(`/stores/${storeId}`)).body).toMatchObject({ lng: 113.95, lat: 22.54, hours: '周一至周五 09:00-18:00', version: 1 })
    // An approval is final: a later rejection is answered as done.
    expect((await review.post(`/store-applications/${id}/reject`, { reason: '重复' })).body).toMatchObject({ code: 'done' })
  })

  it('are rejected with a reason the applicant reads in the app', async () => {
    const id = await storeApplication(DEMO.phone)
    // The blank reason is refused at its field and leaves the application pending, which is why
    // the rejection after it can succeed.
    expect((await review.post(`/store-applications/${id}/reject`, { reason: ' ' })).body.fields).toHaveProperty('reason')
    expect((await review.post(`/store-applications/${id}/reject`, { reason: '营业执照不清晰' })).body).toMatchObject({ state: 'rejected' })
    const token = await shop.signIn(DEMO)
    // The applicant sees the rejection twice: as state 3 with the reason here, and as an
    // announcement of type 3 below.
    expect((await shop.get('api/agent/isAgent', {}, token)).data).toMatchObject({ state: 3, reason: '营业执照不清晰' })
    expect((await shop.get('api/users/info_announce', {}, token)).data).toContainEqual(expect.objectContaining({ type: 3, reason: '营业执照不清晰' }))
  })

  // Each body has a single fault, so exactly one field may be named. Longitude is missing in the
  // first, past 180 in the second, and in the third the hours are too long at 51 characters.
  it.each([
    [{ lat: 22.5 }, 'lng'],
    [{ lng: 190, lat: 22.5 }, 'lng'],
    [{ lng: 113.9, lat: 22.5, hours: 'x'.repeat(51) }, 'hours'],
  ])('refuse an approval with %o at the field %s', async (body, field) => {
    const res = await review.post('/store-applications/1/approve', body)
    expect(res.status).toBe(400)
    expect(Object.keys(res.body.fields)).toEqual([field])
  })
})

describe('stores', () => {
  it('refuse a stale edit, and a disabled store leaves the finder', async () => {
    // Both edits below send the version read here. The first raises it by one, so the second no
    // longer matches and its name must not be stored.
    const store = (await review.get('/stores/1')).body
    const other = await sessionTab(shop.app, shop, 'demo-admin')
    expect((await review.put('/stores/1', { hours: '全天', version: store.version })).body).toMatchObject({ hours: '全天', version: store.version + 1 })
    expect((await other.put('/stores/1', { name: '别的名字', version: store.version })).body).toMatchObject({ code: 'stale' })
    expect((await review.get('/stores/1')).body.name).toBe(store.name)
    // Searches by the name read before the edits, which still fits because only the hours were
    // changed.
    const finder = async () => (await shop.get('api/goods/stores', { page: 1, keyword: store.name })).data.map((s: { id: number }) => s.id)
    expect(await finder()).toContain(1)
    expect((await review.post('/stores/1/disable')).body.disabled).toBe(true)
    expect(await finder()).not.toContain(1)
    expect((await review.post('/stores/1/disable')).body).toMatchObject({ code: 'done' })
    // Puts store 1 back in the finder for whatever runs later on this shop.
    await review.post('/stores/1/enable')
    const trail = (await review.get('/audit?target=store:1')).body.items.map((e: { operation: string }) => e.operation)
    // Newest first. The stale edit and the second disable changed nothing and have no entry.
    expect(trail).toEqual(['store.enable', 'store.disable', 'store.edit'])
  })
})

describe('staff', () => {
  it('are added, edited and removed, a staff number once per store', async () => {
    const body = { store: 2, name: '钱药师', staffNo: 'Q100', sex: 2, age: 30, phone: '13911112222' }
    const made = await review.post('/staff', body)
    expect(made.status).toBe(201)
    // The identical body is sent again, and the staff number is what the store refuses.
    expect((await review.post('/staff', body)).body).toMatchObject({ fields: { staffNo: '该门店已有此工号' } })
    expect((await review.put(`/staff/${made.body.id}`, { age: 31, version: made.body.version })).body).toMatchObject({ age: 31, version: 2 })
    // Sends the version from the creation again, which the edit above has already moved to 2.
    expect((await review.put(`/staff/${made.body.id}`, { age: 32, version: made.body.version })).body.code).toBe('stale')
    expect((await review.delete(`/staff/${made.body.id}`)).status).toBe(204)
    expect((await review.delete(`/staff/${made.body.id}`)).status).toBe(404)
    // Asks for 100 entries so that a short page cannot hide a staff member who is still there.
    expect((await review.get('/staff?store=2&size=100')).body.items.map((s: { staffNo: string }) => s.staffNo)).not.toContain('Q100')
  })

  // One fault per row again: a space in the staff number, a sex other than 1 or 2, an age of 12,
  // and a phone of ten digits that starts with 2.
  it.each([
    [{ store: 2, name: '赵', staffNo: 'has space', sex: 1, age: 30, phone: '13911112222' }, 'staffNo'],
    [{ store: 2, name: '赵', staffNo: 'Z1', sex: 3, age: 30, phone: '13911112222' }, 'sex'],
    [{ store: 2, name: '赵', staffNo: 'Z1', sex: 1, age: 12, phone: '13911112222' }, 'age'],
    [{ store: 2, name: '赵', staffNo: 'Z1', sex: 1, age: 30, phone: '2391111222' }, 'phone'],
  ])('refuse %o at the field %s', async (body, field) => {
    const res = await review.post('/staff', body)
    expect(res.status).toBe(400)
    expect(Object.keys(res.body.fields)).toEqual([field])
  })
})

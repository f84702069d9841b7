/*
 * Checks who may call the signed-in operations and whose rows they touch. One shop is opened for
 * the whole run, with a session token for the demo user and one for the member. The first group
 * sends unknown, empty and absent tokens; the second sends the member's token with ids that belong
 * to the demo user, then reads those rows back as their owner. The groups share one database, so
 * the read-back says something only because it runs after the refused calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MEMBER, openShop, type Shop } from './support.js'

let shop: Shop
let demo: string
let member: string
beforeAll(async () => {
  shop = await openShop()
  demo = await shop.signIn()
  member = await shop.signIn(MEMBER)
})
afterAll(() => shop.close())

/**
 * Paths are matched with their case: orderPay sits under api/Order with a capital O, unlike its
 * neighbours.
 */
const USER_OPERATIONS = [
  'api/users/userinfos',
  'api/users/userEdit',
  'api/users/info_announce',
  'api/address/isAddress',
  'api/address/getDefaultAddress',
  'api/address/getAddress',
  'api/address/addAddress',
  'api/address/editAddress',
  'api/address/selectAddress',
  'api/address/deleteAddress',
  'api/cart/cartIn',
  'api/cart/myCarts',
  'api/cart/cancelCart',
  'api/order/orderIn',
  'api/order/corderIn',
  'api/order/myOrders',
  'api/order/orderDetail',
  'api/order/cancel',
  'api/Order/orderPay',
  'api/goods/goodsOrderin',
  'api/goods/scoreBill',
  'api/agent/agentApply',
  'api/agent/myAgent',
  'api/agent/myStore',
  'api/agent/storeSet',
  'api/agent/storeMember',
  'api/agent/staff',
  'api/agent/storeOrder',
  'api/agent/storeOrderDetail',
  'api/agent/isAgent',
  'api/distributor/distributorApply',
  'api/distributor/myTeam',
  'api/distributor/teamScore',
  'api/distributor/myScore',
  'api/distributor/withdraw',
  'api/distributor/withdrawBill',
  'api/distributor/isDistributor',
  'api/login/changePassword',
]

/**
 * These three are left out of the 401 check for calls without a token and have a test of their own
 * below. With an unknown token they still answer 401 like the rest.
 */
const SIGNED_OUT_READS = ['api/cart/myCarts', 'api/users/userinfos', 'api/distributor/myScore']

describe('the session', () => {
  it.each(USER_OPERATIONS)('%s answers code 401 to an unknown token', async (path) => {
    const res = await shop.app.inject({ url: `/${path}`, query: { page: '1', id: '1', token: 'not-a-session' } })
    // The refusal travels in the body: the HTTP status stays 200 and the code field carries 401.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 401, data: null })
  })

  it.each(USER_OPERATIONS.filter((p) => !SIGNED_OUT_READS.includes(p)))('%s answers code 401 without a token', async (path) => {
    // A token left out and a token sent empty must be treated alike, so both queries are tried.
    for (const query of [{ page: '1' }, { page: '1', token: '' }] as Record<string, string>[])
      expect((await shop.app.inject({ url: `/${path}`, query })).json()).toMatchObject({ code: 401, data: null })
  })

  // The home screen, the product screens and the personal centre make these calls for signed-out
  // users too; a 401 would send every visitor to the sign-in screen.
  it.each(SIGNED_OUT_READS)('%s refuses a call without a token with a code other than 401', async (path) => {
    const a = (await shop.app.inject({ url: `/${path}`, query: { page: '1' } })).json()
    expect(a).toMatchObject({ code: 403, msg: '请先登录', data: null })
  })

  it('reads the token of a GET that carries a form content type, as the store screens send it', async () => {
    // A GET has no body to parse, so the form content type must not keep the server from reading
    // the token in the query.
    const res = await shop.app.inject({ method: 'GET', url: '/api/users/userinfos', query: { token: demo }, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json()).toMatchObject({ code: 200, data: { username: '陈晓明' } })
  })
})

// The member (user 2) asks for rows of the demo user (user 1): address 1, cart row 1, order 1,
// stores 1 and 2, and the store order 5 (the member's own order, but at the demo user's store).
const STORE = { store_name: '改名', address: '某地', store_manage: '某人', tel_phone: '010-1', work_time: '全天', store_bgimg: '' }
/**
 * STORE and ADDRESS fill in the rest of the form, so that a missing field is not what gets a
 * foreign id refused.
 */
const ADDRESS = { uname: '张三', uphone: '13912345678', province: '北京市', city: '北京市', uaddress: '某处' }
/**
 * Not every id here is the foreign one. orderIn and goodsOrderin name things on sale, and it is
 * address 1 that belongs to the demo user; in corderIn it is cart row 1.
 */
const FOREIGN: [string, Record<string, string | number>][] = [
  ['api/address/getAddress', { id: 1 }],
  ['api/address/editAddress', { id: 1, ...ADDRESS }],
  ['api/address/selectAddress', { id: 1 }],
  ['api/address/deleteAddress', { id: 1 }],
  ['api/cart/cancelCart', { id: ',1' }],
  ['api/order/corderIn', { car_ids: JSON.stringify([{ id: 1 }]), address_id: 3 }],
  ['api/order/orderDetail', { id: 1 }],
  ['api/order/cancel', { id: 1 }],
  ['api/Order/orderPay', { id: 1 }],
  ['api/order/orderIn', { product_id: 1, pay_number: 1, address_id: 1 }],
  ['api/goods/goodsOrderin', { goods_id: 3, buy_num: 1, address_id: 1 }],
  ['api/agent/myStore', { id: 1 }],
  ['api/agent/storeSet', { id: 2, ...STORE }],
  ['api/agent/storeMember', { store_id: 1, page: 1 }],
  ['api/agent/staff', { store_id: 1, page: 1 }],
  ['api/agent/storeOrder', { store_id: 1, page: 1, keyword: '' }],
  ['api/agent/storeOrderDetail', { ordersub_id: 5 }],
]

describe('ownership', () => {
  it.each(FOREIGN)("%s refuses another user's row", async (path, params) => {
    const a = await shop.get(path, params, member)
    expect(a.code).not.toBe(200)
    // A refusal may carry null or an empty list, but no row of the other user.
    expect(a.data === null || (Array.isArray(a.data) && a.data.length === 0)).toBe(true)
  })

  // Vitest runs the tests of a file in order, so the refused edits, deletions, cancellation and
  // payment above have been tried by now. Had one got through, address 1 would be gone or renamed,
  // cart row 1 missing, order 1 in another state, or store 2 called 改名.
  it("leaves the owner's rows as they were", async () => {
    expect((await shop.get('api/address/getAddress', { id: 1 }, demo)).data).toMatchObject({ uname: '陈晓明', state: 1 })
    expect((await shop.get('api/cart/myCarts', { page: 1 }, demo)).data.map((r: { id: number }) => r.id)).toContain(1)
    expect((await shop.get('api/order/orderDetail', { id: 1 }, demo)).data).toMatchObject({ state: 1 })
    expect((await shop.get('api/agent/myStore', { id: 2 }, demo)).data.store_name).toBe('Velmora国贸体检中心')
  })

  it.each(['api/order/myOrders', 'api/distributor/withdrawBill', 'api/goods/scoreBill'])("%s lists only the caller's rows", async (path) => {
    // One set of parameters serves the three paths: state is meant for the orders and in_out for
    // the score bill.
    const mine = (await shop.get(path, { page: 1, state: 0, in_out: 5 }, member)).data
    const theirs = (await shop.get(path, { page: 1, state: 0, in_out: 5 }, demo)).data
    const ids = new Set(theirs.map((r: { id: number }) => r.id))
    // Compares by row id: a single id found in both answers means that one user was shown a row of
    // the other.
    expect(mine.some((r: { id: number }) => ids.has(r.id))).toBe(false)
  })
})

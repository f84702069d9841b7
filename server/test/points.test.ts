/*
 * Checks that points are neither created nor lost as they are granted, spent on goods, withdrawn
 * and given back. Requests go through the shop's own routes and operator commands, and the results
 * are then read both from the API and straight from the database. The tests share one shop, so
 * rows left by one are still there for the next; most therefore work with a freshly registered
 * user. The ledger check looks at the whole users table, so it also covers users left by earlier
 * tests.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, openShop, type Shop } from './support.js'

let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
afterAll(async () => shop.close())

/** Users whose balance is not the signed sum of their ledger (kinds 1, 5 and 6 add, the others take). */
const ledgerMismatches = () =>
  shop.query(
    `SELECT id, score, ledger FROM (
       SELECT u.id, u.score, COALESCE(SUM(CASE WHEN b.type IN (1, 5, 6, 7) THEN b.score ELSE -b.score END), 0) AS ledger
       FROM users u LEFT JOIN score_bill b ON b.user_id = u.id GROUP BY u.id, u.score) t
     WHERE score != ledger OR score < 0`,
  )

/**
 * The redemption test below expects the stored address to be province, city, district and
 * `uaddress` joined without separators, so a change here must be carried over to it.
 */
const ADDRESS = { uname: '张三', uphone: '13912345678', province: '北京市', city: '北京市', district: '东城区', uaddress: '东直门1号', area_code: '110101', age: '', id_card: '', marital_status: '' }

/**
 * Raised before each use, so the first user gets 13600000001 and no phone is registered twice,
 * even across the many runs of the property test.
 */
let phones = 13600000000
interface User {
  phone: string
  token: string
  addressId: number
  inviteCode: string
}

/** A new user with a default address, invited by `inviteCode`. */
async function newUser(inviteCode = ''): Promise<User> {
  const phone = String(++phones)
  const token = await shop.register(phone, { invite_code: inviteCode })
  // The id is not taken from this answer but read back as the default address, so the address has
  // to be saved as the default (`state: 1`) first.
  expect((await shop.get('api/address/addAddress', { ...ADDRESS, id: '', state: 1, checked: 'false' }, token)).code).toBe(200)
  const addressId = (await shop.get('api/address/getDefaultAddress', {}, token)).data.id as number
  const invite = (await shop.get('api/users/userinfos', {}, token)).data.invite_code as string
  return { phone, token, addressId, inviteCode: invite }
}

/** A new user holding exactly `points`, granted with their ledger row as any grant is. */
async function userWith(points: number): Promise<User> {
  const user = await newUser()
  const [{ id }] = await shop.query<{ id: number }>('SELECT id FROM users WHERE phone = ?', user.phone)
  // Sets the balance instead of adding to it. Together with the single ledger row below, this adds
  // up only for a user who starts with no points and no movements, which is why a new one is made
  // each time.
  await shop.query('UPDATE users SET score = ? WHERE id = ?', points, id)
  await shop.query("INSERT INTO score_bill (user_id, type, title, img, score, created_at) VALUES (?, 1, '测试积分', '', ?, ?)", id, points, Date.now())
  return user
}

const balance = async (token: string) => (await shop.get('api/distributor/myScore', {}, token)).data.score as number
/**
 * `fields` is spread last, so a test can replace any default, the address included. Goods 1 costs
 * 80 points, a price the tests below count on.
 */
const redeem = (u: User, fields: Record<string, string | number> = {}) => shop.get('api/goods/goodsOrderin', { goods_id: 1, buy_num: 1, address_id: u.addressId, ...fields }, u.token)
/**
 * `in_out` picks the list: 5 gives every movement, 1 only those that add points, and 2 the
 * redemption orders with their delivery. Only the first page is read.
 */
const bill = async (token: string, in_out: number) => (await shop.get('api/goods/scoreBill', { page: 1, in_out }, token)).data as Array<Record<string, unknown>>

describe('the points ledger', () => {
  it('adds up to every balance after any sequence of purchases, redemptions, withdrawals, rejections, cancellations and shipping', async () => {
    const who = fc.constantFrom<'demo' | 'a' | 'b'>('demo', 'a', 'b')
    // Some generated steps get refused, such as a redemption with a quantity of 0. They stay in
    // the sequence, because a refusal must leave the ledger right too. The last kind has no `who`:
    // an operator acts on whatever is waiting in the shop.
    const step = fc.oneof(
      fc.record({ k: fc.constant('buy' as const), who, product: fc.integer({ min: 1, max: 24 }), points: fc.integer({ min: 0, max: 80 }), then: fc.constantFrom('pay', 'cancel', 'leave') }),
      fc.record({ k: fc.constant('redeem' as const), who, goods: fc.integer({ min: 1, max: 13 }), qty: fc.integer({ min: 0, max: 4 }) }),
      fc.record({ k: fc.constant('withdraw' as const), who, points: fc.integer({ min: 90, max: 300 }) }),
      fc.record({ k: fc.constantFrom('pay-withdrawal' as const, 'reject-withdrawal' as const, 'ship' as const, 'cancel-goods-order' as const) }),
    )
    // Signed in once for all runs, so the demo user's balance and open orders carry over from run
    // to run, while `a` and `b` are new in each.
    const demo = await shop.signIn(DEMO)
    const demoAddress = (await shop.get('api/address/getDefaultAddress', {}, demo)).data.id as number
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        // a is invited by the demo user and b by a: b's purchases pay a, a's pay the demo user.
        const a = await newUser('VM888888')
        const users: Record<string, User> = { demo: { phone: DEMO.phone, token: demo, addressId: demoAddress, inviteCode: 'VM888888' }, a, b: await newUser(a.inviteCode) }
        for (const s of steps) {
          if (s.k === 'buy') {
            const u = users[s.who]!
            const placed = await shop.get('api/order/orderIn', { product_id: s.product, pay_number: 1, pay_score: s.points, address_id: u.addressId, pay_style: 1, is_invoice: 1 }, u.token)
            // A refused order leaves nothing to pay or cancel, so the sequence goes on with the
            // next step.
            if (placed.code !== 200) continue
            if (s.then === 'pay') await shop.post('sandbox/pay', { order: placed.data })
            if (s.then === 'cancel') {
              // Orders left unpaid by earlier steps may be listed as well. Whichever comes first
              // is cancelled, which is enough here, since the ledger must hold for any of them.
              const id = (await shop.get('api/order/myOrders', { page: 1, state: 1 }, u.token)).data[0].id
              expect((await shop.get('api/order/cancel', { id }, u.token)).code).toBe(200)
            }
          } else if (s.k === 'redeem') {
            // The answer is not looked at: too few points or a quantity of 0 is a valid outcome,
            // and only the ledger decides at the end.
            await redeem(users[s.who]!, { goods_id: s.goods, buy_num: s.qty })
          } else if (s.k === 'withdraw') {
            await shop.get('api/distributor/withdraw', { score: s.points, type: 2, name: '张三', account: '13912345678' }, users[s.who]!.token)
          } else if (s.k === 'pay-withdrawal' || s.k === 'reject-withdrawal') {
            // The list covers the whole shop, so the first entry may belong to another user or an
            // earlier run. With none pending, the step does nothing.
            const pending = (await shop.operator('list-withdrawals')).data as Array<{ id: number }>
            if (pending[0]) expect((await shop.operator(s.k, { id: String(pending[0].id) })).code).toBe(200)
          } else {
            const waiting = (await shop.operator('list')).data.goods_orders_to_ship as Array<{ id: number }>
            if (waiting[0]) {
              // The step's kind is also the operator command's name; only shipping needs a carrier
              // and a tracking number.
              const params: Record<string, string> = s.k === 'ship' ? { order: String(waiting[0].id), company: '顺丰速运', no: 'SF1' } : { order: String(waiting[0].id) }
              expect((await shop.operator(s.k, params)).code).toBe(200)
            }
          }
        }
        expect(await ledgerMismatches()).toEqual([])
      }),
      { numRuns: 25 },
    )
  }, 120_000)

  it('lists each kind under its filter with the size of the movement, and the delivery of redemptions under "订单"', async () => {
    const u = await userWith(500)
    // Goods 2 costs 120 points, so two of them make the 240 expected below.
    const shipped = (await redeem(u, { goods_id: 2, buy_num: 2 })).data.id as number
    const cancelled = (await redeem(u, { goods_id: 1 })).data.id as number
    expect((await shop.operator('cancel-goods-order', { order: String(cancelled) })).code).toBe(200)
    expect((await shop.operator('ship', { order: String(shipped), company: '中通快递', no: 'ZT778899' })).code).toBe(200)
    expect((await shop.get('api/distributor/withdraw', { score: 100, type: 2, name: '张三', account: '13912345678' }, u.token)).code).toBe(200)
    // Earlier tests may have left withdrawals pending, so the test needs this user's, the newest,
    // to come first in the list.
    const pending = (await shop.operator('list-withdrawals')).data as Array<{ id: number }>
    expect((await shop.operator('reject-withdrawal', { id: String(pending[0]!.id) })).code).toBe(200)

    const all = await bill(u.token, 5)
    // Newest first: the withdrawal given back (5) and made (4), the redemption given back (6), the
    // two redemptions (3) and the grant (1). Sizes are positive throughout; the kind alone tells
    // whether points came or went.
    expect(all.map((r) => [r.type, r.score])).toEqual([
      [5, 100],
      [4, 100],
      [6, 80],
      [3, 80],
      [3, 240],
      [1, 500],
    ])
    expect((await bill(u.token, 1)).map((r) => r.type)).toEqual([5, 6, 1])
    // State 4 is the cancelled redemption, which has no delivery, and state 2 the shipped one.
    expect((await bill(u.token, 2)).map((r) => [r.state, r.express_company, r.express_no])).toEqual([
      [4, '', ''],
      [2, '中通快递', 'ZT778899'],
    ])
    expect(await balance(u.token)).toBe(500 - 240 - 80 + 80 - 100 + 100)
  })
})

describe('redemption', () => {
  it("charges the goods' own price times the quantity, whatever price and total the form names, to the user's address", async () => {
    const u = await userWith(1000)
    const goods = (await shop.get('api/goods/goodsDetail', { id: 2 })).data
    // Everything after `buy_num` is a decoy. With goods 2 at 120 points the charge must be 360,
    // not 1, and the stored name and address must come from the saved address.
    const a = await redeem(u, { goods_id: 2, buy_num: 3, score: 1, pay_score: 1, name: 'x', phone: 'x', address: '别处' })
    expect(a).toMatchObject({ code: 200, msg: '兑换成功', data: { pay_score: goods.score * 3 } })
    expect(await balance(u.token)).toBe(1000 - goods.score * 3)
    const [row] = await shop.query('SELECT buy_num, score, pay_score, name, address FROM goods_orders WHERE id = ?', a.data.id)
    expect(row).toEqual({ buy_num: 3, score: goods.score, pay_score: goods.score * 3, name: '张三', address: '北京市北京市东城区东直门1号' })
  })

  it.each([
    { balance: 268, at_once: 10, granted: 3 },
    { balance: 80, at_once: 6, granted: 1 },
    { balance: 79, at_once: 4, granted: 0 },
  ])('$at_once redemptions of 80 points sent at once against $balance grant $granted', async ({ balance: start, at_once, granted }) => {
    const u = await userWith(start)
    // Odd requests go by GET and even ones by POST, so both ways in compete for the same balance.
    // From 268 points three redemptions take 240, and the 28 left are too few for a fourth.
    const answers = await Promise.all(
      Array.from({ length: at_once }, (_, i) => (i % 2 ? redeem(u) : shop.post('api/goods/goodsOrderin', { goods_id: 1, buy_num: 1, address_id: u.addressId }, u.token))),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(granted)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(at_once - granted).fill('积分不足'))
    expect(await balance(u.token)).toBe(start - granted * 80)
    expect((await bill(u.token, 2)).length).toBe(granted)
    expect(await ledgerMismatches()).toEqual([])
  })

  it('redemptions and withdrawals sent at once together never spend more than the balance', async () => {
    const u = await userWith(300)
    const card = { type: 2, name: '张三', account: '13912345678' }
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => redeem(u, { goods_id: 7 })),
      ...Array.from({ length: 4 }, () => shop.get('api/distributor/withdraw', { ...card, score: 100 }, u.token)),
    ])
    // `Promise.all` keeps the order of the requests, so the first four answers are redemptions of
    // 200 points and the rest withdrawals of 100. Together they ask for 1200 against 300; one of
    // each, or three withdrawals, would use it up.
    const spent = answers.reduce((sum, a, i) => sum + (a.code === 200 ? (i < 4 ? 200 : 100) : 0), 0)
    expect(spent).toBeLessThanOrEqual(300)
    expect(await balance(u.token)).toBe(300 - spent)
    expect(await ledgerMismatches()).toEqual([])
  })

  it.each([
    { case: 'a quantity of 0', fields: { buy_num: 0 }, msg: '兑换数量须为1-99的整数' },
    { case: 'a quantity of -1', fields: { buy_num: -1 }, msg: '兑换数量须为1-99的整数' },
    { case: 'a quantity of 1.5', fields: { buy_num: '1.5' }, msg: '兑换数量须为1-99的整数' },
    { case: 'a quantity in text', fields: { buy_num: '三' }, msg: '兑换数量须为1-99的整数' },
    { case: 'a quantity of 10^9', fields: { buy_num: 1_000_000_000 }, msg: '兑换数量须为1-99的整数' },
    { case: 'an unknown goods id', fields: { goods_id: 99999 }, msg: '商品不存在' },
    { case: 'a goods id in text', fields: { goods_id: 'abc' }, msg: '商品不正确' },
    { case: 'no address', fields: { address_id: '' }, msg: '请选择收货地址' },
    { case: "another user's address", fields: { address_id: 'other' }, msg: '地址不存在' },
  ] as Array<{ case: string; fields: Record<string, string | number>; msg: string }>)('refuses $case with "$msg" and takes nothing', async ({ fields, msg }) => {
    const u = await userWith(500)
    const other = await newUser()
    // The table is built before any user exists, so `other` stands in for an address id that is
    // known only now.
    const sent = { ...fields, ...(fields.address_id === 'other' ? { address_id: other.addressId } : {}) }
    // Sent without the `shop.get` helper so that the HTTP status can be checked: a refusal still
    // answers 200, and only the `code` in the body tells it from a success.
    const res = await shop.app.inject({
      method: 'GET',
      url: '/api/goods/goodsOrderin',
      query: Object.fromEntries(Object.entries({ goods_id: 1, buy_num: 1, address_id: u.addressId, ...sent, token: u.token }).map(([k, v]) => [k, String(v)])),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ msg })
    expect(res.json().code).not.toBe(200)
    expect(await balance(u.token)).toBe(500)
    expect(await bill(u.token, 2)).toEqual([])
  })

  it.each([
    ['api/goods/goods', { page: 0 }],
    ['api/goods/goods', { page: 'abc' }],
    ['api/goods/scoreBill', { page: 0, in_out: 5 }],
    ['api/goods/scoreBill', { page: 'abc', in_out: 5 }],
    ['api/goods/scoreBill', { page: 1, in_out: 3 }],
  ] as Array<[string, Record<string, string | number>]>)('%s refuses %j with a message', async (path, params) => {
    const u = await userWith(10)
    const a = await shop.get(path, params, u.token)
    expect(a.code).not.toBe(200)
    // The whole message must be Chinese characters, so a raw error text with Latin letters, digits
    // or punctuation fails.
    expect(a.msg).toMatch(/^[\u4e00-\u9fff]+$/)
  })

  it('an operator cancels only a redemption that waits to be shipped, once', async () => {
    const u = await userWith(100)
    const id = (await redeem(u)).data.id as number
    expect((await shop.operator('cancel-goods-order', { order: String(id) })).data).toMatchObject({ returned: 80, state: 4 })
    expect((await shop.operator('cancel-goods-order', { order: String(id) })).code).not.toBe(200)
    const shipped = (await redeem(u)).data.id as number
    expect((await shop.operator('ship', { order: String(shipped), company: '顺丰速运', no: 'SF1' })).code).toBe(200)
    expect((await shop.operator('cancel-goods-order', { order: String(shipped) })).code).not.toBe(200)
    // 100 − 80 + 80 − 80 leaves 20. Had either refused cancellation returned points all the same,
    // the balance would be higher.
    expect(await balance(u.token)).toBe(20)
  })
})

describe('the demo data', () => {
  it('holds a movement of every kind, a shipped redemption, and a ledger that adds up', async () => {
    const token = await shop.signIn(DEMO)
    const rows: Array<Record<string, unknown>> = []
    for (let page = 1; ; page++) {
      const a = await shop.get('api/goods/scoreBill', { page, in_out: 5 }, token)
      // The loop has no other end, so the page after the last must answer with a code other than
      // 200; an empty list with 200 would keep it running.
      if (a.code !== 200) break
      rows.push(...a.data)
    }
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]))
    expect((await bill(token, 2)).some((r) => r.state === 2 && r.express_no !== '' && r.express_company !== '')).toBe(true)
    expect(await ledgerMismatches()).toEqual([])
  })
})

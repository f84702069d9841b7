/*
 * Exercises order refunds through the console's HTTP routes and reads the effects back from the
 * phone API, the database and the audit trail. The first suite uses one shop with a second server
 * on the same database and pays orders in the sandbox. The second opens its own shop against a
 * WeChat gateway the test controls, so that a refund can be held in processing. Tests that need an
 * order place a fresh one for a newly registered buyer, but the inviter, user 1, is shared. Its
 * points are therefore compared with a reading taken just before the refund, not with a fixed
 * number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConsoleTab, demoTab, sessionTab } from './console.js'
import { openShop, type Shop } from './support.js'
import { wechatGateway, type WechatGateway } from './support/wechatGateway.js'

let shop: Shop
let second: Shop
let finance: ConsoleTab
// The first shop must be open before the second, which is handed it to find the database.
beforeAll(async () => {
  shop = await openShop()
  // A second server on the same database, as behind a load balancer.
  second = await openShop({ beside: shop })
  finance = await demoTab(shop.app, 'finance')
})
// The second server goes first because it uses the first one's database. The optional calls keep a
// failed beforeAll from being followed by an error on an undefined shop.
afterAll(async () => {
  await second?.close()
  await shop?.close()
})

const ADDRESS = { uname: '张三', uphone: '13912345678', province: '北京市', city: '北京市', district: '东城区', uaddress: '东直门1号', area_code: '110101', state: 1 }
/**
 * Counts buyers so that each order gets a phone number of its own: the first is 1353 and 0000001,
 * giving 13530000001.
 */
let phones = 0

/**
 * Throws if the user has no row, so a wrong id cannot pass for a balance of zero.
 */
const score = async (userId: number) => Number((await shop.query<{ score: number }>('SELECT score FROM users WHERE id = ?', userId))[0]!.score)

/** An order of a buyer the demo user invited, 20 of the buyer's 30 points spent on it, paid in the sandbox unless said. */
async function order({ paid = true } = {}) {
  const phone = `1353${String(++phones).padStart(7, '0')}`
  const token = await shop.register(phone, { invite_code: 'VM888888' })
  // The buyer is new, so the address added here is the one read back as the default on the next
  // line.
  await shop.get('api/address/addAddress', ADDRESS, token)
  const addressId = (await shop.get('api/address/getDefaultAddress', {}, token)).data.id as number
  const [me] = await shop.query<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)
  // Set outright, so the balance is known whatever registering with an invitation granted. The 20
  // points spent below then leave 10.
  await shop.query('UPDATE users SET score = 30 WHERE id = ?', me!.id)
  const placed = await shop.get('api/order/orderIn', { product_id: 3, pay_number: 1, address_id: addressId, pay_style: 1, is_invoice: 1, pay_score: 20 }, token)
  expect(placed.code).toBe(200)
  // An unpaid order stays in state 1; the sandbox payment takes it to 2. The order is named to the
  // sandbox by the data orderIn returned.
  if (paid) expect((await shop.post('sandbox/pay', { order: placed.data as string })).msg).toBe('支付成功')
  const [o] = await shop.query<{ id: number; orderno: string }>('SELECT id, orderno FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1', me!.id)
  return { id: Number(o!.id), orderno: o!.orderno, userId: me!.id, token }
}

/**
 * The stored number, where the console answers with words: here 1 is not yet paid and 2 is paid.
 */
const state = async (id: number) => Number((await shop.query<{ state: number }>('SELECT state FROM orders WHERE id = ?', id))[0]!.state)

describe('refunding an order from the console', () => {
  it('refunds a paid order: refunded on the phone, the points back, the referral points taken back, one row in the trail', async () => {
    const o = await order()
    expect(await score(o.userId)).toBe(10)
    // Read after the payment and before the refund, so the difference checked below is the
    // refund's alone.
    const inviter = await score(1)
    // The spaces around the reason are deliberate: the order and the trail must both show it
    // trimmed.
    const res = await finance.post(`/orders/${o.id}/refund`, { reason: ' 客户申请退款 ' })
    expect(res).toMatchObject({ status: 200, body: { orderId: o.id, state: 'done', amount: '79.00', pointsReturned: 20, referralTaken: 7, message: '订单已退款' } })
    // The refund number is derived from the order number, so asking again for the same order names
    // the same refund.
    expect(res.body.refundNo).toBe(`R${o.orderno}`)
    expect(await score(o.userId)).toBe(30)
    expect(await score(1)).toBe(inviter - 7)
    // The phone gets the number 5 for what the console calls refunded.
    expect((await shop.get('api/order/myOrders', { page: 1, state: 0 }, o.token)).data[0]).toMatchObject({ id: o.id, state: 5 })
    expect((await finance.get(`/orders/${o.id}`)).body).toMatchObject({ order: { state: 'refunded' }, refund: { refundNo: `R${o.orderno}`, amount: '79.00', state: 'done', reason: '客户申请退款' } })
    const trail = (await finance.get(`/audit?target=order:${o.id}`)).body.items
    expect(trail).toHaveLength(1)
    expect(trail[0]).toMatchObject({
      operation: 'order.refund',
      actor: 'demo-finance',
      via: 'console',
      outcome: 'done',
      changes: { state: { from: 'paid', to: 'refunded' }, reason: { to: '客户申请退款' }, pointsReturned: { to: 20 }, referralTaken: { to: 7 } },
    })
  })

  it('refunds once: asked again it answers 409 done and nothing moves', async () => {
    const o = await order()
    expect((await finance.post(`/orders/${o.id}/refund`, { reason: '重复下单' })).status).toBe(200)
    // Already 30 after the first refund; a second return of the 20 points would show as 50.
    const points = await score(o.userId)
    expect(await finance.post(`/orders/${o.id}/refund`, { reason: '重复下单' })).toMatchObject({ status: 409, body: { code: 'done', message: '订单已退款' } })
    expect(await score(o.userId)).toBe(points)
    // The repeat that was answered 409 adds no row of its own.
    expect((await finance.get(`/audit?target=order:${o.id}`)).body.items).toHaveLength(1)
  })

  it('refunds once when two consoles on two servers ask at once', async () => {
    const o = await order()
    const inviter = await score(1)
    // This session runs on the second server, so a guard held in one process's memory could not
    // keep the two requests apart.
    const other = await sessionTab(second.app, shop, 'demo-admin')
    const answers = await Promise.all([finance.post(`/orders/${o.id}/refund`, { reason: '客户申请' }), other.post(`/orders/${o.id}/refund`, { reason: '客户申请' })])
    // Either server may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.status === 409)!.body).toMatchObject({ code: 'done', message: '订单已退款' })
    expect(await score(o.userId)).toBe(30)
    expect(await score(1)).toBe(inviter - 7)
    // One row of each type for this order; a refund booked twice would read 7, 7, 8, 8.
    expect((await shop.query<{ type: number }>('SELECT type FROM score_bill WHERE order_id = ? AND type IN (7, 8) ORDER BY type', o.id)).map((r) => Number(r.type))).toEqual([7, 8])
  })

  // The columns are the title, the options for order(), whether an item is marked examined, the
  // order state that must remain, and the message.
  it.each([
    ['not paid', { paid: false }, false, 1, '只有已支付的订单可以退款'],
    ['with an examined item', { paid: true }, true, 2, '订单已有项目完成体检,不能退款'],
  ])('refuses an order %s with 422 and the reason in Chinese, changing nothing', async (_what, made, examined, expected, message) => {
    const o = await order(made)
    // Marks only the item with the lowest id, as one examined item is enough to refuse the whole
    // order.
    if (examined) await shop.query('UPDATE order_items SET state = 2 WHERE id = (SELECT min(id) FROM order_items WHERE order_id = ?)', o.id)
    const points = await score(o.userId)
    expect(await finance.post(`/orders/${o.id}/refund`, { reason: '客户申请' })).toMatchObject({ status: 422, body: { message } })
    expect(await state(o.id)).toBe(expected)
    expect(await score(o.userId)).toBe(points)
    // A 422 leaves neither a refund row nor a trail row, unlike the 403 below, which is recorded.
    expect(await shop.query('SELECT id FROM refunds WHERE order_id = ?', o.id)).toEqual([])
    expect((await finance.get(`/audit?target=order:${o.id}`)).body.items).toEqual([])
  })

  it.each(['service', 'review'])('refuses a %s operator with 403, writing the attempt to the trail', async (role) => {
    const o = await order()
    const tab = await sessionTab(shop.app, shop, `demo-${role}`)
    expect(await tab.post(`/orders/${o.id}/refund`, { reason: '客户申请' })).toMatchObject({ status: 403, body: { message: '无权限' } })
    expect(await state(o.id)).toBe(2)
    // A denied attempt is stored under the bare order id, while a refund that went through is
    // stored under "order:" and the id. That is why the table is read directly here.
    expect(await shop.query("SELECT actor, outcome FROM audit_log WHERE operation = 'order.refund' AND target = ?", String(o.id))).toEqual([{ actor: `demo-${role}`, outcome: 'denied' }])
  })

  // Three spaces count as blank after trimming and get another message than a missing reason. The
  // last row is one character over the limit of 80.
  it.each([
    ['missing', {}, '必填'],
    ['blank', { reason: '   ' }, '不能为空'],
    ['holding a control character', { reason: '客户\u0007申请' }, '不能包含控制字符'],
    ['of 81 characters', { reason: '退'.repeat(81) }, '最多80个字符'],
  ])('refuses a reason %s at its field', async (_what, body, message) => {
    // The order is paid and refundable, so the reason is the only thing that can be refused.
    const o = await order()
    const res = await finance.post(`/orders/${o.id}/refund`, body)
    expect(res).toMatchObject({ status: 400, body: { fields: { reason: message } } })
    expect(await state(o.id)).toBe(2)
  })

  it('answers 404 for an order that does not exist', async () => {
    expect(await finance.post('/orders/999999/refund', { reason: '客户申请' })).toMatchObject({ status: 404, body: { message: '订单不存在' } })
  })
})

describe('a refund the provider is still processing', () => {
  const PUBLIC = 'https://shop.velmora.test'
  let paying: Shop
  let wechat: WechatGateway
  beforeAll(async () => {
    // The gateway comes first because the shop needs its settings, yet its callback uses the shop.
    // That works because the callback reads the variable only when a notification is delivered, by
    // which time the shop is open.
    wechat = await wechatGateway({
      deliver: async (url, headers, body) => {
        // Nothing listens at the public host, so only the path and query are kept and the request
        // is injected into the app in process.
        const u = new URL(url)
        const res = await paying.app.inject({ method: 'POST', url: u.pathname + u.search, headers, payload: body })
        return { status: res.statusCode, text: res.body }
      },
    })
    paying = await openShop({ settings: { publicUrl: PUBLIC, payTimeoutMs: 500, ...wechat.settings } })
  })
  afterAll(async () => {
    await paying?.close()
    await wechat?.close()
  })

  it('answers 202 pending, keeps the order paid, and finishes under the same refund number when asked again', async () => {
    const token = await paying.register('13540000001')
    await paying.get('api/address/addAddress', ADDRESS, token)
    const addressId = (await paying.get('api/address/getDefaultAddress', {}, token)).data.id as number
    const placed = await paying.get('api/order/orderIn', { product_id: 3, pay_number: 1, address_id: addressId, pay_style: 2, is_invoice: 1, pay_score: 0 }, token)
    // With this pay style the data is a URL to open, not an order number, so the number is looked
    // up by the buyer's phone.
    expect((await fetch(placed.data as string)).status).toBe(200)
    const [o] = await paying.query<{ id: number; orderno: string }>('SELECT o.id, o.orderno FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ?', '13540000001')
    await wechat.pay(o!.orderno)
    const tab = await demoTab(paying.app, 'finance')

    // While this is set the gateway leaves refunds unfinished, so the order has to stay paid and
    // the refund has no completion time.
    wechat.control.refundProcessing = true
    const first = await tab.post(`/orders/${o!.id}/refund`, { reason: '客户申请' })
    expect(first).toMatchObject({ status: 202, body: { state: 'pending', refundNo: `R${o!.orderno}` } })
    expect(first.body.message).toMatch(/仍在处理/)
    expect((await tab.get(`/orders/${o!.id}`)).body).toMatchObject({ order: { state: 'paid' }, refund: { state: 'pending', doneAt: null } })
    wechat.control.refundProcessing = false

    // Lifting the flag is followed by a second request from the operator, and the answer to that
    // request reports the refund done.
    expect(await tab.post(`/orders/${o!.id}/refund`, { reason: '客户申请' })).toMatchObject({ status: 200, body: { state: 'done' } })
    expect((await tab.get(`/orders/${o!.id}`)).body.order.state).toBe('refunded')
    // The gateway keys refunds by their number, so a single key shows that the repeat resumed the
    // first refund and did not open another.
    expect([...wechat.trades.get(o!.orderno)!.refunds.keys()]).toEqual([`R${o!.orderno}`])
    // Both requests are recorded, oldest first: the pending one leaves the state at paid, the
    // second moves it to refunded. The changes column holds JSON text, hence the parse.
    const trail = await paying.query<{ changes: string }>("SELECT changes FROM audit_log WHERE operation = 'order.refund' AND target = ? ORDER BY id", `order:${o!.id}`)
    expect(trail.map((r) => JSON.parse(r.changes).state.to)).toEqual(['paid', 'refunded'])
  })
})

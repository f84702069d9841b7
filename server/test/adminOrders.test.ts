/*
 * Works through what staff do with withdrawals, points-shop orders and checkup orders over the
 * console's admin API. A test plants a row by SQL or picks one the shop holds, acts on it through
 * a role's tab, and compares the answer with the lists, the balance or the trail. Where something
 * may happen once only, the same action is sent to two servers on one database, and one must
 * answer 200 and the other 409. Rows keep the state a test gives them, so tests that use one up
 * plant it or pick it by its state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConsoleTab, demoTab, sessionTab } from './console.js'
import { PNG, openShop, type Shop } from './support.js'

let shop: Shop
let second: Shop
let service: ConsoleTab
let finance: ConsoleTab
beforeAll(async () => {
  shop = await openShop()
  // A second server on the same database, as behind a load balancer.
  second = await openShop({ beside: shop })
  // Both shared tabs are on the first server. A test that needs the second one signs in there
  // itself.
  service = await demoTab(shop.app, 'service')
  finance = await demoTab(shop.app, 'finance')
})
afterAll(async () => {
  await second?.close()
  await shop?.close()
})

/**
 * Wrapped in Number, since a database driver may hand integers back as strings and the sums below
 * would then join text.
 */
const score = async (userId: number) => Number((await shop.query<{ score: number }>('SELECT score FROM users WHERE id = ?', userId))[0]!.score)

/** A pending withdrawal of the demo account, its points already taken as a request takes them. */
async function pendingWithdrawal(points: number): Promise<number> {
  // The points leave the balance before the withdrawal exists, so a rejection has something to
  // give back. A test that compares balances must therefore read its starting score after calling
  // this.
  await shop.query('UPDATE users SET score = score - ? WHERE id = 1', points)
  // Each point is stored as 100 fen: 60 points make 6000, which the console lists as '60.00'.
  // State 1 is the pending one that can still be paid or rejected.
  const [row] = await shop.query<{ id: number }>(
    "INSERT INTO withdrawals (user_id, score, money_fen, type, name, account, bank, state, created_at) VALUES (1, ?, ?, 2, '张三', 'zhang@example.com', '', 1, ?) RETURNING id",
    points,
    points * 100,
    Date.now(),
  )
  // A real number is needed, because tests look the row up with `===` against ids from JSON.
  return Number(row!.id)
}

/**
 * The points-shop counterpart of `pendingWithdrawal`: points off the balance first, then an order
 * for one piece, so that its `score` and `pay_score` are the same. State 1 is waiting to be
 * shipped or cancelled.
 */
async function waitingRedemption(points: number): Promise<number> {
  await shop.query('UPDATE users SET score = score - ? WHERE id = 1', points)
  const [row] = await shop.query<{ id: number }>(
    "INSERT INTO goods_orders (user_id, goods_id, title, img, buy_num, score, pay_score, address_id, name, phone, address, state, express_no, express_company, created_at) VALUES (1, 1, '体检包', '', 1, ?, ?, 1, '张三', '13800000000', '北京市', 1, '', '', ?) RETURNING id",
    points,
    points,
    Date.now(),
  )
  return Number(row!.id)
}

describe('withdrawals', () => {
  it("handled by an operator say when and how, the demo shop's own included", async () => {
    for (const state of ['paid', 'rejected']) {
      const items = (await finance.get(`/withdrawals?state=${state}&size=100`)).body.items as Array<{ handledAt: number | null; reference: string; reason: string }>
      // Without this an empty list would pass, as the loop below would check nothing.
      expect(items.length, state).toBeGreaterThan(0)
      for (const w of items) {
        expect(w.handledAt, state).toEqual(expect.any(Number))
        // A paid withdrawal has to say how by its reference, a rejected one by its reason.
        expect(state === 'paid' ? w.reference : w.reason, state).not.toBe('')
      }
    }
  })

  it('are paid once with a transfer reference, also from two consoles on two servers at once', async () => {
    const id = await pendingWithdrawal(60)
    const other = await sessionTab(second.app, shop, 'demo-admin')
    // The references differ so that the stored one tells which request won.
    const answers = await Promise.all([finance.post(`/withdrawals/${id}/pay`, { reference: 'TX-0001' }), other.post(`/withdrawals/${id}/pay`, { reference: 'TX-0002' })])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    const listed = (await finance.get('/withdrawals?state=paid&size=100')).body.items.find((w: { id: number }) => w.id === id)
    // The stored reference must be the one the winner was answered, so the loser may not overwrite
    // it on its way to 409.
    expect(listed).toMatchObject({ state: 'paid', money: '60.00', reference: answers.find((a) => a.status === 200)!.body.reference })
    // A paid withdrawal can no longer be rejected, which would return the points on top of the
    // money.
    expect((await finance.post(`/withdrawals/${id}/reject`, { reason: '账户有误' })).body).toMatchObject({ code: 'done' })
  })

  it('are rejected once with a reason, the points going back once', async () => {
    const id = await pendingWithdrawal(40)
    // Read after the 40 points are gone. With 500 at the start this is 460, one return makes 500
    // again, and a second would show as 540.
    const before = await score(1)
    const other = await sessionTab(second.app, shop, 'demo-finance')
    const answers = await Promise.all([finance.post(`/withdrawals/${id}/reject`, { reason: '账户有误' }), other.post(`/withdrawals/${id}/reject`, { reason: '账户有误' })])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(await score(1)).toBe(before + 40)
    const trail = (await finance.get(`/audit?target=withdrawal:${id}`)).body.items
    // One entry only, so the request that lost leaves none under this withdrawal.
    expect(trail).toHaveLength(1)
    expect(trail[0]).toMatchObject({ operation: 'withdrawal.reject', actor: expect.stringMatching(/^demo-/), changes: { reason: { to: '账户有误' }, returned: { to: 40 } } })
  })

  // A reason of spaces counts as no reason, and a reference may not contain any space.
  it.each([
    ['pay', {}, 'reference', 400],
    ['pay', { reference: 'has spaces' }, 'reference', 400],
    ['reject', { reason: '   ' }, 'reason', 400],
  ])('%s with %o is refused at the field %s', async (action, body, field, status) => {
    // Each case gets a pending withdrawal of its own, so it cannot be refused for having been
    // handled already.
    const id = await pendingWithdrawal(10)
    const res = await finance.post(`/withdrawals/${id}/${action}`, body)
    expect(res.status).toBe(status)
    expect(Object.keys(res.body.fields)).toEqual([field])
  })

  it('of an id that does not exist answer 404', async () => {
    expect((await finance.post('/withdrawals/999999/pay', { reference: 'X1' })).status).toBe(404)
  })
})

describe('points-shop orders', () => {
  it('ship once with the company and number, also from two servers at once', async () => {
    const id = await waitingRedemption(5)
    const other = await sessionTab(second.app, shop, 'demo-service')
    const answers = await Promise.all([
      service.post(`/goods-orders/${id}/ship`, { company: '顺丰速运', number: 'SF100' }),
      other.post(`/goods-orders/${id}/ship`, { company: '中通快递', number: 'ZT200' }),
    ])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    // Shipping closes the way to cancelling, so the points of a parcel already sent are not
    // returned.
    expect((await service.post(`/goods-orders/${id}/cancel`)).body).toMatchObject({ code: 'done' })
    const row = (await service.get('/goods-orders?state=shipped&size=100')).body.items.find((g: { id: number }) => g.id === id)
    // Company and number must come from the same request. A row with 顺丰速运 and ZT200 would mean
    // that both servers had written to it.
    expect([row.expressCompany, row.expressNo]).toEqual(answers[0]!.status === 200 ? ['顺丰速运', 'SF100'] : ['中通快递', 'ZT200'])
  })

  it('cancel once, the points going back once', async () => {
    const id = await waitingRedemption(7)
    // As with withdrawals, the 7 points are already off here, so the expected rise is exactly one
    // return.
    const before = await score(1)
    const answers = await Promise.all([service.post(`/goods-orders/${id}/cancel`), (await sessionTab(second.app, shop, 'demo-admin')).post(`/goods-orders/${id}/cancel`)])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(await score(1)).toBe(before + 7)
  })
})

describe('orders', () => {
  it('are found by number, phone, state, store and day: exactly the orders the data holds for each, newest first', async () => {
    type Row = { id: number; orderno: string; uphone: string; user_id: number; state: number; store_id: number | null; created_at: number }
    // Takes the whole table once and works out below, in plain JavaScript, what each search should
    // find, so the server's SQL is measured against a second reckoning. Ids and times become
    // numbers to compare and sort properly.
    const all = (await shop.query<Row>('SELECT id, orderno, uphone, user_id, state, store_id, created_at FROM orders')).map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }))
    const phones = new Map((await shop.query<{ id: number; phone: string }>('SELECT id, phone FROM users')).map((u) => [Number(u.id), u.phone]))
    // A paid order with a store, whose own number, phone, store and day fill the searches. Each of
    // those is then sure to have at least one hit.
    const o = all.find((r) => r.state === 2 && r.store_id !== null)!
    const day = new Date(o.created_at)
    // The day is put together from local parts, as toISOString would give the UTC day, which can
    // be the one before or after. Months count from 0, hence the + 1: January is 0 and becomes
    // '01'.
    const ymd = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
    const dayStart = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime()
    // The end is the next local midnight and not 24 hours later, as a day with a clock change is
    // shorter or longer. Day 32 of a 31-day month rolls over to the 1st by itself.
    const onDay = (r: Row) => r.created_at >= dayStart && r.created_at < new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime()
    // A phone names the orders bought on its account and those made for it.
    const ofPhone = (phone: string) => (r: Row) => r.uphone === phone || phones.get(Number(r.user_id)) === phone
    // Pairs each query with the rule its orders must meet. Filters in one query narrow each other,
    // so a phone with state=paid needs both to hold.
    const cases: Array<[string, (r: Row) => boolean]> = [
      [`no=${o.orderno}`, (r) => r.orderno === o.orderno],
      [`phone=${o.uphone}&state=paid`, (r) => ofPhone(o.uphone)(r) && r.state === 2],
      [`store=${o.store_id}&from=${ymd}&to=${ymd}`, (r) => r.store_id === o.store_id && onDay(r)],
      ['phone=13800000000', ofPhone('13800000000')],
      ['phone=13800000002', ofPhone('13800000002')],
      ['state=examined', (r) => r.state === 3],
    ]
    for (const [q, holds] of cases) {
      // Newest first, with the higher id ahead where two orders share a time. Without that second
      // key the order of such a pair would be open and the comparison of ids could fail by chance.
      const want = all.filter(holds).sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      expect(want.length, q).toBeGreaterThan(0)
      // A search that finds everything would prove nothing, since a server that ignored the filter
      // would answer the same.
      expect(want.length, q).toBeLessThan(all.length)
      const found = (await service.get(`/orders?${q}&size=100`)).body
      expect(found.total, q).toBe(want.length)
      expect(
        found.items.map((r: { id: number }) => r.id),
        q,
      ).toEqual(want.map((r) => r.id))
    }
    // The order is paid, so its own number together with another state must find nothing.
    expect((await service.get(`/orders?no=${o.orderno}&state=cancelled`)).body.total).toBe(0)
    // An unknown state is refused and not dropped, which would list all orders as if they matched.
    expect((await service.get('/orders?state=lost')).body.fields).toHaveProperty('state')
  })

  // JavaScript's Date rolls such days over: 30 February 2026 would become 2 March, and in the last
  // case that makes a valid range of one day. 2027 is no leap year, so its 29 February would
  // become 1 March.
  it.each([
    ['/orders', 'from=2026-02-30', 'from'],
    ['/orders', 'to=2026-13-01', 'to'],
    ['/audit', 'from=2027-02-29', 'from'],
    ['/figures', 'from=2026-02-30&to=2026-03-02', 'from'],
  ])('%s?%s: a day not on the calendar is refused at its field, never read as another day', async (path, q, field) => {
    const res = await finance.get(`${path}?${q}`)
    expect(res.status).toBe(400)
    expect(res.body.fields).toEqual({ [field]: '日期不正确' })
  })

  it('have their items verified with a report picture, once each, the last one examining the order', async () => {
    // Takes the newest paid order, while the refusals further down take the lowest item id, so the
    // two start from opposite ends of the data.
    const [o] = await shop.query<{ id: number }>('SELECT id FROM orders WHERE state = 2 AND store_id IS NOT NULL ORDER BY id DESC LIMIT 1')
    const detail = (await service.get(`/orders/${o!.id}`)).body
    const waiting = detail.items.filter((i: { verified: boolean }) => !i.verified)
    expect(waiting.length).toBeGreaterThan(0)
    const upload = (itemId: number, bytes: Buffer) => {
      const boundary = '----verify'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="report"; filename="r.png"\r\nContent-Type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return service.call('POST', `/orders/${o!.id}/items/${itemId}/verify`, payload, { 'content-type': `multipart/form-data; boundary=${boundary}` })
    }
    // The refused file must leave its item waiting, because the loop below sends the same item
    // again with a real picture.
    expect((await upload(waiting[0].id, Buffer.from('not a picture'))).body).toMatchObject({ fields: { report: expect.any(String) } })
    let last
    // One after another, because the last answer is the one examined. With three items waiting,
    // the remaining count goes 2, 1, 0, and 0 is reached only if every upload counted.
    for (const item of waiting) last = await upload(item.id, PNG)
    expect(last!.body).toMatchObject({ remaining: 0, state: 'examined', report: expect.stringMatching(/^\/uploads\/[0-9a-f]+\.png$/) })
    // The first item again, now verified: the answer is 'done', and its report is not taken a
    // second time.
    expect((await upload(waiting[0].id, PNG)).body).toMatchObject({ code: 'done' })
    expect((await service.get(`/orders/${o!.id}`)).body.order.state).toBe('examined')
  })

  // The number in each row is the state of the order to look for, 2 for paid and 1 for unpaid. The
  // `\S` after the colon demands that at least one name follows in the staff message.
  it.each([
    ['a staff member of another store', 2, { staff: '外人' }, 400, { fields: { staff: expect.stringMatching(/^须为该门店的员工:\S/) } }],
    ['a store that does not exist', 2, { store: '999' }, 400, { fields: { store: '门店不存在' } }],
    ['an order not paid', 1, {}, 422, { message: '订单未支付,不能核销' }],
  ])('refuse %s in words the console shows at their field', async (_case, state, fields, status, answer) => {
    const [item] = await shop.query<{ order_id: number; id: number }>(
      'SELECT i.order_id, i.id FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.state = ? AND i.state = 1 ORDER BY i.id LIMIT 1',
      state,
    )
    expect(item).toBeTruthy()
    const boundary = '----refuse'
    // One part per text field, then the picture. A case without fields adds no text part at all.
    // The picture is a real PNG, so it cannot be the reason for the refusal.
    const payload = Buffer.concat([
      ...Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="report"; filename="r.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const r = await service.call('POST', `/orders/${item!.order_id}/items/${item!.id}/verify`, payload, { 'content-type': `multipart/form-data; boundary=${boundary}` })
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject(answer)
  })

  it('refuse an item the order does not hold, and an order that does not exist, as not found', async () => {
    const [o] = await shop.query<{ id: number }>('SELECT id FROM orders WHERE state = 2 ORDER BY id LIMIT 1')
    // Sent with no picture, so the missing item has to be noticed before the missing report.
    const noItem = await service.post(`/orders/${o!.id}/items/99999999/verify`, {})
    expect([noItem.status, noItem.body.message]).toEqual([404, '订单中没有该项目'])
    const noOrder = await service.post('/orders/99999999/items/1/verify', {})
    expect([noOrder.status, noOrder.body.message]).toEqual([404, '订单不存在'])
  })

  it('are cancelled only while unpaid', async () => {
    // States 2 and 3, paid and examined, are both beyond cancelling, so either kind will do here.
    const [paid] = await shop.query<{ id: number }>('SELECT id FROM orders WHERE state IN (2, 3) LIMIT 1')
    expect((await service.post(`/orders/${paid!.id}/cancel`)).status).toBe(422)
    const [unpaid] = await shop.query<{ id: number }>('SELECT id FROM orders WHERE state = 1 LIMIT 1')
    if (!unpaid) return
    expect((await service.post(`/orders/${unpaid.id}/cancel`)).body.state).toBe('cancelled')
    // A second cancel is answered 'done' because the order is already where the request wants it,
    // unlike the 422 for an order that may not be cancelled.
    expect((await service.post(`/orders/${unpaid.id}/cancel`)).body).toMatchObject({ code: 'done' })
  })
})

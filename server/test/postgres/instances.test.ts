import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openShop, type Shop } from '../support.js'

// Two server instances on one PostgreSQL database, as behind a load balancer:
// the same request sent to both at once is done once, and nothing is lost.
let one: Shop
let two: Shop
beforeAll(async () => {
  one = await openShop()
  two = await openShop({ beside: one })
})
afterAll(async () => {
  await two?.close()
  await one?.close()
})

const ADDRESS = { uname: '张三', uphone: '13912345678', province: '北京市', city: '北京市', district: '东城区', uaddress: '东直门1号', area_code: '110101', age: '', id_card: '', marital_status: '' }
let phones = 13700000000

/** A new user invited by the demo user, with a default address and exactly `points`. */
async function user(points: number) {
  const phone = String(++phones)
  const token = await one.register(phone, { invite_code: 'VM888888' })
  expect((await two.get('api/address/addAddress', { ...ADDRESS, id: '', state: 1, checked: 'false' }, token)).code).toBe(200)
  const addressId = (await one.get('api/address/getDefaultAddress', {}, token)).data.id as number
  const [{ id }] = await one.query<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)
  await one.query('UPDATE users SET score = ? WHERE id = ?', points, id)
  await one.query("INSERT INTO score_bill (user_id, type, title, img, score, created_at) VALUES (?, 1, '测试积分', '', ?, ?)", id, points, Date.now())
  return { phone, token, addressId, id }
}

const score = async (token: string) => (await two.get('api/distributor/myScore', {}, token)).data.score as number
const ledgerMismatches = () =>
  one.query(
    `SELECT id FROM (SELECT u.id, u.score, COALESCE(SUM(CASE WHEN b.type IN (1, 5, 6, 7) THEN b.score ELSE -b.score END), 0) AS ledger
     FROM users u LEFT JOIN score_bill b ON b.user_id = u.id GROUP BY u.id, u.score) t WHERE score != ledger OR score < 0`,
  )

describe('two instances on one database', () => {
  it('pay each order once when its payment reaches both at once: the points used and the inviter’s points move once', async () => {
    const buyer = await user(200)
    const demo = await one.signIn()
    const inviterBefore = await score(demo)
    const texts: string[] = []
    for (let i = 0; i < 4; i++) {
      const placed = await (i % 2 ? one : two).get('api/order/orderIn', { product_id: 1, pay_number: 1, pay_score: 50, address_id: buyer.addressId, pay_style: 1, is_invoice: 1 }, buyer.token)
      expect(placed.code).toBe(200)
      texts.push(placed.data as string)
    }
    const answers = await Promise.all(texts.flatMap((order) => [one.post('sandbox/pay', { order }), two.post('sandbox/pay', { order })]))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(4)
    expect(answers.filter((a) => a.msg === '订单已支付')).toHaveLength(4)
    expect(await score(buyer.token)).toBe(0)
    const booked = await one.query<{ n: number }>('SELECT COUNT(*) AS n FROM score_bill WHERE user_id = 1 AND type = 1 AND order_id IN (SELECT id FROM orders WHERE user_id = ?)', buyer.id)
    expect(booked).toEqual([{ n: 4 }])
    expect(await score(demo)).toBeGreaterThan(inviterBefore)
    expect(await ledgerMismatches()).toEqual([])
  })

  it('grant one redemption of the last points when both get it at once', async () => {
    const u = await user(80)
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? one : two).get('api/goods/goodsOrderin', { goods_id: 1, buy_num: 1, address_id: u.addressId }, u.token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(5).fill('积分不足'))
    expect(await score(u.token)).toBe(0)
    expect(await one.query('SELECT COUNT(*) AS n FROM goods_orders WHERE user_id = ?', u.id)).toEqual([{ n: 1 }])
    expect(await ledgerMismatches()).toEqual([])
  })

  it('never withdraw more than the balance between them', async () => {
    const u = await user(250)
    const card = { type: 2, name: '张三', account: '13912345678', score: 100 }
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).get('api/distributor/withdraw', card, u.token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2)
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '可提现积分不足')).toBe(true)
    expect(await score(u.token)).toBe(50)
    expect(await one.query('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', u.id)).toEqual([{ n: 2 }])
    expect(await ledgerMismatches()).toEqual([])
  })

  it('send one SMS code when both are asked for one phone at once, and either takes it', async () => {
    const phone = String(++phones)
    const answers = await Promise.all([
      one.get('api/login/sendSms', { phone }),
      two.get('api/login/sendSms', { phone }),
      one.get('api/login/sendSms', { phone }),
      two.get('api/login/sendSms', { phone }),
    ])
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 429 && /验证码发送过于频繁/.test(a.msg))).toBe(true)
    // The code was made by one instance and is kept in the database, so the other one takes it.
    const sentBy = answers.findIndex((a) => a.code === 200) % 2 === 0 ? one : two
    const other = sentBy === one ? two : one
    const verify_code = (await sentBy.get('dev/sms', { phone })).data.code as string
    const registered = await other.get('api/login/register', { phone, verify_code, password: 'secret123', confirm_password: 'secret123', invite_code: '', store_id: '' })
    expect(registered.code).toBe(200)
    // A session made by one instance is good on the other.
    expect((await sentBy.get('api/users/userinfos', {}, registered.data.Token)).data.phone).toBe(phone)
  })
})

describe('money requests under one idempotency key on two instances', () => {
  it('does an order once when its repeat reaches the other instance while the first is still at work, and both get its answer', async () => {
    const u = await user(200)
    const order = { product_id: 1, pay_number: 1, pay_score: 50, address_id: u.addressId, pay_style: 1, is_invoice: 1 }
    const key = { 'idempotency-key': `slow-order-${u.id}` }
    // The first order's work takes a while inside the database.
    await one.query(`CREATE FUNCTION slow_items() RETURNS trigger AS $$ BEGIN PERFORM pg_sleep(0.2); RETURN NEW; END $$ LANGUAGE plpgsql`)
    await one.query('CREATE TRIGGER slow_items BEFORE INSERT ON order_items FOR EACH ROW EXECUTE FUNCTION slow_items()')
    try {
      const first = one.get('api/order/orderIn', order, u.token, key)
      await new Promise((resolve) => setTimeout(resolve, 100))
      const repeats = await Promise.all([two.get('api/order/orderIn', order, u.token, key), two.post('api/order/orderIn', order, u.token, key)])
      const answer = await first
      expect(answer.code).toBe(200)
      expect(repeats).toEqual([answer, answer])
    } finally {
      await two.query('DROP TRIGGER slow_items ON order_items')
      await two.query('DROP FUNCTION slow_items()')
    }
    expect(await one.query('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', u.id)).toEqual([{ n: 1 }])
    expect(await score(u.token)).toBe(150)
    expect(await ledgerMismatches()).toEqual([])
  })

  it.each([
    { name: 'a redemption', points: 200, path: 'api/goods/goodsOrderin', params: (addressId: number) => ({ goods_id: 1, buy_num: 1, address_id: addressId }), table: 'goods_orders' },
    { name: 'a withdrawal', points: 500, path: 'api/distributor/withdraw', params: () => ({ type: 2, name: '张三', account: '13912345678', score: 100, money: '100' }), table: 'withdrawals' },
  ])('does $name sent to both at once under one key once', async ({ points, path, params, table }) => {
    const u = await user(points)
    const key = { 'idempotency-key': `both-${table}-${u.id}` }
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).get(path, params(u.addressId), u.token, key)))
    expect(answers[0]!.code).toBe(200)
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1)
    expect(await one.query(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, u.id)).toEqual([{ n: 1 }])
    expect(await ledgerMismatches()).toEqual([])
  })
})

describe('a connection lost during a request', () => {
  it('fails that request with the server error, leaves no half-written order, and the instance serves the next one', async () => {
    const u = await user(0)
    const order = { product_id: 1, pay_number: 1, pay_score: 0, address_id: u.addressId, pay_style: 1, is_invoice: 1 }
    // The database ends the connection in the middle of the order's transaction: after the order
    // row, while its examination items are written.
    await one.query(`CREATE FUNCTION end_connection() RETURNS trigger AS $$ BEGIN PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NEW; END $$ LANGUAGE plpgsql`)
    await one.query('CREATE TRIGGER end_connection BEFORE INSERT ON order_items FOR EACH ROW EXECUTE FUNCTION end_connection()')
    try {
      const lost = await one.get('api/order/orderIn', order, u.token)
      expect(lost).toEqual({ code: 500, msg: '服务器内部错误', data: null })
    } finally {
      await two.query('DROP TRIGGER end_connection ON order_items')
      await two.query('DROP FUNCTION end_connection()')
    }
    expect(await two.query('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', u.id)).toEqual([{ n: 0 }])
    const next = await one.get('api/order/orderIn', order, u.token)
    expect(next.code).toBe(200)
    expect(await two.query('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', u.id)).toEqual([{ n: 1 }])
  })
})

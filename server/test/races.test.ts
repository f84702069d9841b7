/*
 * Sends bursts of requests together and checks that limits, counters and single-row rules hold as
 * if the requests had come one after another. Calls are dealt in turn to two shops, which are the
 * same object when there is no database url. Each test uses a phone number of its own, so bursts
 * do not meet each other's rows. After a burst the tables are read directly, and some tests also
 * ask the other shop, because both must see the same state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openShop, type Shop } from './support.js'

// Requests sent at once: on SQLite to one server, on PostgreSQL to two instances of one database
// (every other request to the second), as behind a load balancer. Each ends as one SQLite server would.
let one: Shop
let two: Shop
beforeAll(async () => {
  one = await openShop()
  // The second shop is opened beside the first and shares its database, so the first has to be
  // ready before this line.
  two = one.databaseUrl ? await openShop({ beside: one }) : one
})
afterAll(async () => {
  // When both names hold one shop it must be closed once only. The optional calls cover a
  // `beforeAll` that failed before either was set.
  if (two !== one) await two?.close()
  await one?.close()
})

const ADDRESS = { uname: '张三', uphone: '13912345678', province: '北京市', city: '北京市', district: '东城区', uaddress: '东直门1号', area_code: '110101' }
/**
 * Raised before each use, so the first account gets 13600000001 and no number is used twice.
 */
let phones = 13600000000

/**
 * Registers through the API like a customer, then reads the id from the table, because the tests
 * need it for their own SQL.
 */
async function user() {
  const phone = String(++phones)
  const token = await one.register(phone)
  const [{ id }] = await one.query<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)
  return { phone, token, id }
}

/** `n` calls at once, alternating between the two servers. */
const atOnce = (n: number, call: (shop: Shop, i: number) => Promise<{ code: number; msg: string }>) => Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 ? two : one, i)))

describe('at once', () => {
  it('ten adds of one package and spec to one cart leave one row holding ten', async () => {
    const u = await user()
    const answers = await atOnce(10, (s) => s.get('api/cart/cartIn', { product_id: 4, buy_num: 1, params: '男;' }, u.token))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    // A lost update would leave fewer than ten, and two inserts racing each other would leave a
    // second row.
    expect(await one.query('SELECT product_id, params, buy_num FROM cart_items WHERE user_id = ?', u.id)).toEqual([{ product_id: 4, params: '男;', buy_num: 10 }])
  })

  it('new default addresses and changes of the default leave one default', async () => {
    const u = await user()
    await one.get('api/address/addAddress', { ...ADDRESS, state: 1 }, u.token)
    await one.get('api/address/addAddress', { ...ADDRESS, state: 2 }, u.token)
    const ids = (await one.get('api/address/isAddress', {}, u.token)).data.map((a: { id: number }) => a.id) as number[]
    // Calls 0, 3, 6 and 9 add a new default address, and the other eight switch the default
    // between the two saved ones: call 1 picks `ids[1]`, call 2 picks `ids[0]`.
    const answers = await atOnce(12, (s, i) =>
      i % 3 === 0 ? s.get('api/address/addAddress', { ...ADDRESS, uname: `默认${i}`, state: 1 }, u.token) : s.get('api/address/selectAddress', { id: ids[i % 2]! }, u.token),
    )
    expect(answers.every((a) => a.code === 200)).toBe(true)
    // Exactly one is required: each change clears the old default and sets a new one, so
    // interleaved changes could leave two or none.
    expect(await one.query('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ? AND is_default = 1', u.id)).toEqual([{ n: 1 }])
    expect((await two.get('api/address/getDefaultAddress', {}, u.token)).code).toBe(200)
  })

  it('wrong passwords are each counted before they are compared: five are compared, the others wait', async () => {
    // Shops of the real limits: the others allow a thousand times as many tries.
    const a = await openShop({ settings: { rateLimitFactor: 1 } })
    const b = a.databaseUrl ? await openShop({ beside: a, settings: { rateLimitFactor: 1 } }) : a
    try {
      const phone = String(++phones)
      await a.register(phone)
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? b : a).get('api/login/login', { phone, password: 'wrong-pass', login_type: 1 })))
      expect(answers.filter((x) => x.msg === '手机号或密码错误')).toHaveLength(5)
      // Twelve tries are five compared and seven told to wait; a count made only after the
      // comparison would let more than five through.
      expect(answers.filter((x) => x.code === 429 && /^密码错误次数过多,请\d+秒后再试$/.test(x.msg))).toHaveLength(7)
      // The seven that were told to wait add nothing to the count.
      expect(await a.query('SELECT failures FROM guess_waits WHERE key = ?', `sign-in:${phone}`)).toEqual([{ failures: 5 }])
      // The right password is refused as well, and by the other server where there are two, so the
      // wait belongs to the phone and is kept in the shared database.
      expect((await b.get('api/login/login', { phone, password: 'secret123', login_type: 1 })).code).toBe(429)
    } finally {
      if (b !== a) await b.close()
      await a.close()
    }
  })

  it('wrong SMS codes are each counted before they are compared: five are compared, and then even the right one is refused', async () => {
    const phone = String(++phones)
    const code = await one.smsCode(phone)
    const form = (verify_code: string) => ({ phone, verify_code, password: 'secret123', confirm_password: 'secret123', invite_code: '', store_id: '' })
    // The guess must be wrong for certain, so it changes to 111111 in the rare case that the real
    // code is 000000.
    const answers = await atOnce(12, (s) => s.get('api/login/register', form(code === '000000' ? '111111' : '000000')))
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(5)
    expect(answers.filter((a) => a.msg === '验证码错误次数过多,请重新获取')).toHaveLength(7)
    expect(await two.get('api/login/register', form(code))).toMatchObject({ msg: '验证码错误次数过多,请重新获取' })
  })

  it.each([
    {
      what: 'cart rows',
      most: 100,
      // The spec differs in each call, so no two calls share a row, while the products repeat from
      // 1 to 20: call 0 and call 20 both take product 1, with different specs.
      call: (s: Shop, token: string, i: number) => s.get('api/cart/cartIn', { product_id: 1 + (i % 20), buy_num: 1, params: `规格${i}` }, token),
      msg: '购物车已满,请先结算或删除部分商品',
    },
    { what: 'addresses', most: 50, call: (s: Shop, token: string, i: number) => s.get('api/address/addAddress', { ...ADDRESS, uname: `体检人${i}`, state: 2 }, token), msg: '地址最多保存50条' },
  ])('$what beyond the $most of an account are refused, also when sent at once', async ({ most, call, msg }) => {
    const u = await user()
    // Eight more than the limit: 108 cart rows or 58 addresses, of which exactly eight must be
    // refused.
    const answers = await atOnce(most + 8, (s, i) => call(s, u.token, i))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(most)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(8).fill(msg))
  })

  it('twenty orders spending the whole balance: one holds the points, the others are refused at creation', async () => {
    const u = await user()
    await one.query('UPDATE users SET score = 100 WHERE id = ?', u.id)
    // Written along with the balance above, so that the user's score and the bill it comes from
    // agree at 100.
    await one.query("INSERT INTO score_bill (user_id, type, title, img, score, created_at) VALUES (?, 1, '测试积分', '', 100, ?)", u.id, Date.now())
    await one.get('api/address/addAddress', { ...ADDRESS, state: 1 }, u.token)
    const address_id = (await one.get('api/address/getDefaultAddress', {}, u.token)).data.id
    const answers = await atOnce(20, (s) => s.get('api/order/orderIn', { product_id: 1, pay_number: 1, pay_score: 100, address_id, pay_style: 1, is_invoice: 1 }, u.token))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // Each order asks for all 100 points, so the first takes the balance to 0 at creation, before
    // payment, and nothing is left for the other nineteen.
    expect(await one.query('SELECT score FROM users WHERE id = ?', u.id)).toEqual([{ score: 0 }])
    expect(await one.query('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', u.id)).toEqual([{ n: 1 }])
  })

  it('one cart row ordered twenty times makes one order, and unpaid orders stop at twenty', async () => {
    const u = await user()
    await one.get('api/address/addAddress', { ...ADDRESS, state: 1 }, u.token)
    const address_id = (await one.get('api/address/getDefaultAddress', {}, u.token)).data.id
    await one.get('api/cart/cartIn', { product_id: 2, buy_num: 1 }, u.token)
    const car_ids = JSON.stringify([{ id: (await one.get('api/cart/myCarts', { page: 1 }, u.token)).data[0].id }])
    const fromCart = await atOnce(20, (s) => s.get('api/order/corderIn', { car_ids, address_id, pay_style: 1, is_invoice: 1 }, u.token))
    // The answer's data is a query string with the order's id in it. A refused call maps to false,
    // which would add a second value beside the id.
    expect(new Set(fromCart.map((a) => a.code === 200 && new URLSearchParams(String((a as { data?: unknown }).data)).get('order_id'))).size).toBe(1)
    // The cart has already made one unpaid order, so 19 of these 25 fit under the limit of twenty
    // and six are refused.
    const more = await atOnce(25, (s) => s.get('api/order/orderIn', { product_id: 3, pay_number: 1, pay_score: 0, address_id, pay_style: 1, is_invoice: 1 }, u.token))
    expect(more.filter((a) => a.code === 200)).toHaveLength(19)
    expect(await one.query('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND state = 1', u.id)).toEqual([{ n: 20 }])
  })

  it('a full cart still takes more of a row it has', async () => {
    const u = await user()
    for (let i = 0; i < 100; i++) await one.get('api/cart/cartIn', { product_id: 1, buy_num: 1, params: `规格${i}` }, u.token)
    // Row 7 already holds one, so adding two makes three without a new row. The limit counts rows,
    // not pieces, which is why the different product below is refused.
    expect(await two.get('api/cart/cartIn', { product_id: 1, buy_num: 2, params: '规格7' }, u.token)).toMatchObject({ code: 200 })
    expect(await one.query('SELECT buy_num FROM cart_items WHERE user_id = ? AND params = ?', u.id, '规格7')).toEqual([{ buy_num: 3 }])
    expect(await two.get('api/cart/cartIn', { product_id: 2, buy_num: 1, params: '' }, u.token)).toMatchObject({ msg: '购物车已满,请先结算或删除部分商品' })
  })
})

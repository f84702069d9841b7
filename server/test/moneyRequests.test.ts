/*
 * Sends money requests to a running test shop and checks what they leave in the database: rows,
 * balances and the points ledger. The shop is shared by all the tests, so a test registers its own
 * buyers and counts rows by user id. A request may carry an idempotency-key header; the first
 * group follows such a key through repeats, bursts, refusals, server faults and ageing. The later
 * groups send requests without a key and check the limits that hold anyway: points taken at
 * creation, one open order per cart row, and a cap on unpaid orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepKeys } from '../src/services/idempotency.js'
import { expireOrders, MAX_UNPAID_ORDERS, UNPAID_ORDER_MS } from '../src/services/orders.js'
import { openShop, type Answer, type Shop } from './support.js'

let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
afterAll(async () => shop.close())

/**
 * Without a state of its own: buyer adds state: 1, which makes the address the default one.
 */
const ADDRESS = { uname: '张三', uphone: '13912345678', province: '北京市', city: '北京市', district: '东城区', uaddress: '东直门1号', area_code: '110101', age: '', id_card: '', marital_status: '' }
/**
 * Raised before use, so the first buyer gets 13300000001. A phone used twice would mix the rows
 * and points of two tests.
 */
let phones = 13300000000
let keys = 0
/**
 * The counter keeps keys apart within a run even in the same millisecond. A key such as
 * action-1-1700000000000 has 22 characters, all letters, digits or hyphens, so it passes the
 * format check tested below.
 */
const newKey = () => `action-${++keys}-${Date.now()}`

/** A new user with a default address and exactly `points`, each in the ledger. */
async function buyer(points = 0) {
  const phone = String(++phones)
  const token = await shop.register(phone)
  // Must come before getDefaultAddress, from which the address id is read back for the orders.
  await shop.get('api/address/addAddress', { ...ADDRESS, state: 1 }, token)
  const addressId = (await shop.get('api/address/getDefaultAddress', {}, token)).data.id as number
  const [{ id }] = await shop.query<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)
  if (points > 0) await give(id, points)
  return { token, addressId, id }
}

/**
 * Raises the balance and writes a type 1 ledger row of the same amount. Doing only one of the two
 * would make ledgerMismatches report this user in every later test that calls it.
 */
async function give(userId: number, points: number) {
  await shop.query('UPDATE users SET score = score + ? WHERE id = ?', points, userId)
  await shop.query("INSERT INTO score_bill (user_id, type, title, img, score, created_at) VALUES (?, 1, '测试积分', '', ?, ?)", userId, points, Date.now())
}
type Buyer = Awaited<ReturnType<typeof buyer>>

const score = async (token: string) => (await shop.get('api/distributor/myScore', {}, token)).data.score as number
/**
 * The table name is put into the SQL text because a placeholder can stand for a value but not for
 * an identifier; callers pass fixed names. Number() is needed since a PostgreSQL driver may return
 * COUNT as a string.
 */
const count = async (table: string, userId: number) => Number((await shop.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, userId))[0]!.n)
/**
 * Returns the users whose balance is negative or differs from the sum of their ledger. Types 1, 5,
 * 6 and 7 add and every other type subtracts: rows of 200 (type 1), 50 (type 2) and 50 (type 7)
 * give 200 - 50 + 50 = 200. The LEFT JOIN with COALESCE keeps users who have no ledger rows, with
 * a sum of 0. It looks at the whole shop, so a mismatch left by an earlier test shows up here too.
 */
const ledgerMismatches = () =>
  shop.query(
    `SELECT id FROM (SELECT u.id, u.score, COALESCE(SUM(CASE WHEN b.type IN (1, 5, 6, 7) THEN b.score ELSE -b.score END), 0) AS ledger
     FROM users u LEFT JOIN score_bill b ON b.user_id = u.id GROUP BY u.id, u.score) t WHERE score != ledger OR score < 0`,
  )
/** Makes every write of an order's examination items fail inside the database, or stops it. */
async function failingItems(on: boolean) {
  // A database URL means PostgreSQL, where a trigger has to call a function made beforehand.
  // Otherwise the trigger holds its own body and one statement is enough.
  if (shop.databaseUrl) {
    if (on) {
      await shop.query(`CREATE FUNCTION fail_items() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$ LANGUAGE plpgsql`)
      await shop.query('CREATE TRIGGER fail_items BEFORE INSERT ON order_items FOR EACH ROW EXECUTE FUNCTION fail_items()')
    } else {
      // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
      // on.
      await shop.query('DROP TRIGGER fail_items ON order_items')
      await shop.query('DROP FUNCTION fail_items()')
    }
  } else if (on) await shop.query("CREATE TRIGGER fail_items BEFORE INSERT ON order_items BEGIN SELECT RAISE(ABORT, 'disk trouble'); END")
  else await shop.query('DROP TRIGGER fail_items')
}

/**
 * Reads the order id out of a payment text in query-string form. A text without order_id gives 0,
 * not NaN, because Number(null) is 0.
 */
const orderIdOf = (text: string) => Number(new URLSearchParams(text).get('order_id'))

/**
 * Each money operation: how to make one request of it for a buyer, and what one charge of it
 * leaves behind (the rows and points the work writes).
 */
interface MoneyOperation {
  name: string
  /**
   * The balance the buyer starts with; it has to cover two runs, as the repeat test sends the
   * action once more under a new key.
   */
  points: number
  /**
   * Sets up what the request needs and returns parameters known only afterwards, such as a cart
   * row's id. They are spread over those of params and win where names clash.
   */
  prepare?: (b: Buyer) => Promise<Record<string, string | number>>
  path: string
  params: (b: Buyer) => Record<string, string | number>
  /**
   * A snapshot that is compared by value before and after a request, so it must only read and must
   * give the same result while nothing has changed.
   */
  effect: (b: Buyer) => Promise<unknown>
}

/**
 * Spends 50 points, the number behind the balances expected below: a buyer with 200 has 150 after
 * one order and 100 after two.
 */
const order = (b: Buyer) => ({ product_id: 1, pay_number: 1, pay_score: 50, address_id: b.addressId, pay_style: 1, is_invoice: 1 })
const OPERATIONS: MoneyOperation[] = [
  {
    name: 'an order with points',
    points: 200,
    path: 'api/order/orderIn',
    params: order,
    effect: async (b) => [await count('orders', b.id), await score(b.token)],
  },
  {
    name: 'an order of a cart row',
    points: 0,
    path: 'api/order/corderIn',
    // The buyer is new, so the first row of the first cart page is the one just added. Its id
    // travels as JSON text, an array of objects.
    prepare: async (b) => {
      await shop.get('api/cart/cartIn', { product_id: 2, buy_num: 2 }, b.token)
      const row = (await shop.get('api/cart/myCarts', { page: 1 }, b.token)).data[0]
      return { car_ids: JSON.stringify([{ id: row.id }]) }
    },
    params: (b) => ({ address_id: b.addressId, pay_style: 1, is_invoice: 1 }),
    // No points are spent here, so the order count is the whole effect.
    effect: async (b) => [await count('orders', b.id)],
  },
  {
    name: 'a points-shop redemption',
    points: 200,
    path: 'api/goods/goodsOrderin',
    params: (b) => ({ goods_id: 1, buy_num: 1, address_id: b.addressId }),
    effect: async (b) => [await count('goods_orders', b.id), await score(b.token)],
  },
  {
    name: 'a withdrawal',
    points: 500,
    path: 'api/distributor/withdraw',
    params: () => ({ type: 2, name: '张三', account: '13912345678', score: 100, money: '100' }),
    effect: async (b) => [await count('withdrawals', b.id), await score(b.token)],
  },
]

/**
 * Builds the parameters once, so that every try of a test sends the same ones; a key reused with
 * other parameters is refused. The snapshot comes after prepare, so the cart row it adds is not
 * taken for an effect of the request.
 */
async function prepared(op: MoneyOperation) {
  const b = await buyer(op.points)
  const params = { ...op.params(b), ...(await op.prepare?.(b)) }
  const before = await op.effect(b)
  return { b, params, before }
}

describe('a money request sent again under its idempotency key', () => {
  it.each(OPERATIONS)('$name whose answer was lost is done once, and the repeat gets the first answer', async (op) => {
    const { b, params } = await prepared(op)
    const key = { 'idempotency-key': newKey() }
    const first = await shop.get(op.path, params, b.token, key)
    expect(first.code).toBe(200)
    const after = await op.effect(b)
    // The answer never arrived; the app sends the same action again, once by GET and once by POST.
    expect(await shop.get(op.path, params, b.token, key)).toEqual(first)
    // The repeat by POST must get the answer first given to a GET: the HTTP method is not part of
    // what makes two requests the same action.
    expect(await shop.post(op.path, params, b.token, key)).toEqual(first)
    expect(await op.effect(b)).toEqual(after)
    // A new tap is a new action.
    const next = await shop.get(op.path, params, b.token, { 'idempotency-key': newKey() })
    // A new key normally means new work, so the effect must change. A cart row is the exception:
    // while its order is open, the same choices lead back to that order, so the order ids are
    // compared instead.
    if (op.path !== 'api/order/corderIn') expect(await op.effect(b)).not.toEqual(after)
    else expect(orderIdOf(next.data)).toBe(orderIdOf(first.data))
    expect(await ledgerMismatches()).toEqual([])
  })

  it.each(OPERATIONS)('$name sent ten times at once under one key is done once, and every try gets its answer', async (op) => {
    const { b, params, before } = await prepared(op)
    const key = { 'idempotency-key': newKey() }
    // Even tries go by POST and odd ones by GET, all started before any is awaited, so they
    // compete for the key.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? shop.get : shop.post)(op.path, params, b.token, key)))
    expect(answers[0]!.code).toBe(200)
    // The answers are compared as JSON text because a Set would count ten equal objects as ten
    // different ones.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1)
    expect(await op.effect(b)).not.toEqual(before)
    // A fresh key must still succeed after the burst, which shows that the ten tries left nothing
    // that blocks this buyer.
    expect(await shop.get(op.path, params, b.token, { 'idempotency-key': newKey() })).toMatchObject({ code: 200 })
  })

  it('without a key does the work for every request, as before', async () => {
    const b = await buyer(200)
    await shop.get('api/order/orderIn', order(b), b.token)
    await shop.get('api/order/orderIn', order(b), b.token)
    expect(await count('orders', b.id)).toBe(2)
    // Both orders took their points: 200 - 50 - 50 = 100.
    expect(await score(b.token)).toBe(100)
  })

  it('answers a paying request again with the same payment text', async () => {
    const b = await buyer()
    // This buyer has no points, so the order must not ask for the 50 that order() would spend.
    const placed = await shop.get('api/order/orderIn', { ...order(b), pay_score: 0 }, b.token)
    const key = { 'idempotency-key': newKey() }
    const pay = await shop.get('api/Order/orderPay', { id: orderIdOf(placed.data) }, b.token, key)
    expect(pay).toMatchObject({ code: 200, pay_type: 1 })
    // Pays between the two tries, so that the state has changed by the time the key is repeated.
    expect((await shop.post('sandbox/pay', { order: pay.data })).msg).toBe('支付成功')
    // The first answer, not "订单已支付": the retry learns what its lost answer said.
    expect(await shop.get('api/Order/orderPay', { id: orderIdOf(placed.data) }, b.token, key)).toEqual(pay)
  })

  it('keeps a refusal as the answer: the repeat is refused alike even once it could be done', async () => {
    const b = await buyer(10)
    const key = { 'idempotency-key': newKey() }
    const first = await shop.get('api/goods/goodsOrderin', { goods_id: 1, buy_num: 1, address_id: b.addressId }, b.token, key)
    expect(first).toMatchObject({ code: 400, msg: '积分不足' })
    // Brings the balance to 500, more than the 200 with which the same redemption succeeds in the
    // table above. Only the stored refusal can now explain a second 400.
    await give(b.id, 490)
    expect(await shop.get('api/goods/goodsOrderin', { goods_id: 1, buy_num: 1, address_id: b.addressId }, b.token, key)).toEqual(first)
    expect(await count('goods_orders', b.id)).toBe(0)
  })

  it.each([
    { case: 'other parameters', second: (b: Buyer) => ['api/order/orderIn', { ...order(b), pay_score: 40 }] as const },
    { case: 'another operation', second: (b: Buyer) => ['api/goods/goodsOrderin', { goods_id: 1, buy_num: 1, address_id: b.addressId }] as const },
  ])('refuses the key reused with $case (422) and does nothing', async ({ second }) => {
    const b = await buyer(500)
    const key = { 'idempotency-key': newKey() }
    expect((await shop.get('api/order/orderIn', order(b), b.token, key)).code).toBe(200)
    const [path, params] = second(b)
    // Goes through inject directly because the HTTP status is checked as well as the code in the
    // body. Query values have to be strings, hence String(v).
    const res = await shop.app.inject({ method: 'GET', url: `/${path}`, query: Object.fromEntries(Object.entries({ ...params, token: b.token }).map(([k, v]) => [k, String(v)])), headers: key })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toMatchObject({ code: 422, msg: '该请求已提交过其他内容,请重新操作' })
    // Only the first order counts: one order, no redemption, and 500 - 50 = 450 points.
    expect([await count('orders', b.id), await count('goods_orders', b.id), await score(b.token)]).toEqual([1, 0, 450])
  })

  it('keeps each user’s keys apart: the same key of another user is another action', async () => {
    const [one, two] = [await buyer(200), await buyer(200)]
    const key = { 'idempotency-key': 'same-key-of-two-users' }
    const a = await shop.get('api/order/orderIn', order(one), one.token, key)
    const b = await shop.get('api/order/orderIn', order(two), two.token, key)
    expect(orderIdOf(a.data)).not.toBe(orderIdOf(b.data))
    expect([await score(one.token), await score(two.token)]).toEqual([150, 150])
  })

  // Each value breaks the format in one way. The last is a header sent with an empty value: it is
  // refused, and not treated like a request without a key, which would have made the order.
  it.each([
    ['65 characters', 'k'.repeat(65)],
    ['a space', 'my key'],
    ['a dot', 'key.1'],
    ['Chinese', '键'],
    ['nothing', ''],
  ])('refuses a key of %s and does nothing', async (_case, value) => {
    const b = await buyer(200)
    expect(await shop.get('api/order/orderIn', order(b), b.token, { 'idempotency-key': value })).toMatchObject({ code: 400, msg: '请求标识格式不正确' })
    expect(await count('orders', b.id)).toBe(0)
  })

  it('accepts a key of 64 letters, digits, - and _', async () => {
    const b = await buyer(200)
    // Six characters ten times plus four make 64, the longest key accepted; the table above
    // refuses 65.
    const key = { 'idempotency-key': `${'Az09_-'.repeat(10)}abcd` }
    expect((await shop.get('api/order/orderIn', order(b), b.token, key)).code).toBe(200)
    expect((await shop.get('api/order/orderIn', order(b), b.token, key)).code).toBe(200)
    expect(await count('orders', b.id)).toBe(1)
  })

  it('answers 处理中 (409) to a repeat while the first request still runs past the wait, and does nothing', async () => {
    const b = await buyer(200)
    const key = newKey()
    const params = order(b)
    // The first try holds the key and has not answered yet (its instance is still at work).
    const first = await shop.get('api/order/orderIn', params, b.token, { 'idempotency-key': key })
    // A claim without an answer is how a running request looks to the others. Its created_at is
    // still fresh, which sets this case apart from the request that died five minutes ago, tested
    // below.
    await shop.query('UPDATE idempotency_keys SET answer = NULL WHERE key = ?', key)
    const res = await shop.app.inject({
      method: 'GET',
      url: '/api/order/orderIn',
      query: Object.fromEntries(Object.entries({ ...params, token: b.token }).map(([k, v]) => [k, String(v)])),
      headers: { 'idempotency-key': key },
    })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ code: 409, msg: '处理中' })
    // The one order is that of the first request; the repeat added none.
    expect(await count('orders', b.id)).toBe(1)
    expect(first.code).toBe(200)
  })

  it('lets the key go when the work failed with a server fault, so the retry does it', async () => {
    const b = await buyer(200)
    const key = { 'idempotency-key': newKey() }
    // The shop is shared, so the trigger must be gone before the next order of any test. The
    // finally block removes it even when the expectation fails.
    await failingItems(true)
    try {
      expect(await shop.get('api/order/orderIn', order(b), b.token, key)).toEqual({ code: 500, msg: '服务器内部错误', data: null })
    } finally {
      await failingItems(false)
    }
    // Nothing of the failed order remains: no row, and the 50 points are back in the balance, so
    // the work was rolled back as a whole.
    expect([await count('orders', b.id), await score(b.token)]).toEqual([0, 200])
    expect((await shop.get('api/order/orderIn', order(b), b.token, key)).code).toBe(200)
    expect([await count('orders', b.id), await score(b.token)]).toEqual([1, 150])
  })

  it('notes in the work’s own transaction that it committed, and not for a refusal', async () => {
    // With 40 points an order spending none succeeds and one spending 50 is refused, which gives
    // one key of each kind.
    const b = await buyer(40)
    const [done, refused] = [newKey(), newKey()]
    expect((await shop.get('api/order/orderIn', { ...order(b), pay_score: 0 }, b.token, { 'idempotency-key': done })).code).toBe(200)
    expect((await shop.get('api/order/orderIn', order(b), b.token, { 'idempotency-key': refused })).code).toBe(400)
    const rows = await shop.query<{ key: string; committed: number }>(
      'SELECT key, CASE WHEN committed_at IS NULL THEN 0 ELSE 1 END AS committed FROM idempotency_keys WHERE user_id = ? ORDER BY key',
      b.id,
    )
    // Without a comparer, sort() compares the pairs as text with the key in front, to line up with
    // ORDER BY key.
    expect(rows.map((r) => [r.key, Number(r.committed)])).toEqual(
      [
        [done, 1],
        [refused, 0],
      ].sort(),
    )
  })

  // The two cases differ only in committed_at. Null means the work never took effect, so the retry
  // may do it; any value means it did, so the retry must not, although the answer itself is lost.
  it.each([
    { case: 'never committed, does it', committed: null, answer: { code: 200 }, orders: 1 },
    { case: 'committed, says it is done and does nothing', committed: 1, answer: { code: 400, msg: '该操作已完成,请刷新后查看' }, orders: 0 },
  ])('for a key whose first request died without an answer five minutes ago and $case', async ({ committed, answer, orders }) => {
    const b = await buyer(200)
    const key = newKey()
    const params = order(b)
    // The claim the dead request left, with the fingerprint of these parameters.
    expect((await shop.get('api/order/orderIn', params, b.token, { 'idempotency-key': key })).code).toBe(200)
    // Taken from a real request, because a claim with another fingerprint would be refused as a
    // reuse of the key with other content.
    const [row] = await shop.query<{ fingerprint: string }>('SELECT fingerprint FROM idempotency_keys WHERE key = ?', key)
    await shop.query('DELETE FROM idempotency_keys WHERE key = ?', key)
    // These statements undo the order, so that the count at the end shows only what the retry did.
    // Items go before the orders their order_id names. The type 1 ledger row stays and matches the
    // balance put back to 200.
    await shop.query('DELETE FROM order_items WHERE order_id IN (SELECT id FROM orders WHERE user_id = ?)', b.id)
    await shop.query('DELETE FROM score_bill WHERE user_id = ? AND type = 2', b.id)
    await shop.query('DELETE FROM orders WHERE user_id = ?', b.id)
    await shop.query('UPDATE users SET score = 200 WHERE id = ?', b.id)
    // The claim is dated 300,001 ms back, one millisecond more than five minutes, so it no longer
    // counts as a request still at work.
    await shop.query(
      "INSERT INTO idempotency_keys (user_id, key, operation, fingerprint, answer, created_at, committed_at) VALUES (?, ?, 'api/order/orderIn', ?, NULL, ?, ?)",
      b.id,
      key,
      row!.fingerprint,
      Date.now() - 5 * 60_000 - 1,
      committed,
    )
    expect(await shop.get('api/order/orderIn', params, b.token, { 'idempotency-key': key })).toMatchObject(answer)
    expect(await count('orders', b.id)).toBe(orders)
  })

  it('forgets a key after a day: the server removes it, and the key then names a new action', async () => {
    const b = await buyer(200)
    const key = newKey()
    await shop.get('api/order/orderIn', order(b), b.token, { 'idempotency-key': key })
    // One millisecond more than a day of 86,400,000 ms. The next request must treat the key as new
    // although this test has not yet called the sweep.
    await shop.query('UPDATE idempotency_keys SET created_at = created_at - 86400001 WHERE key = ?', key)
    expect((await shop.get('api/order/orderIn', order(b), b.token, { 'idempotency-key': key })).code).toBe(200)
    expect(await count('orders', b.id)).toBe(2)
    // The second request stored the key again with a fresh time, so it is aged once more before
    // sweepKeys is asked to remove it.
    await shop.query('UPDATE idempotency_keys SET created_at = created_at - 86400001 WHERE key = ?', key)
    await sweepKeys(await shop.database(), Date.now(), true)
    expect(await shop.query('SELECT key FROM idempotency_keys WHERE key = ?', key)).toEqual([])
  })
})

describe('points held by an unpaid order', () => {
  it('twenty orders spending the whole balance at once: one holds the points, the others are refused at creation', async () => {
    const b = await buyer(100)
    const answers: Answer[] = await Promise.all(Array.from({ length: 20 }, () => shop.get('api/order/orderIn', { ...order(b), pay_score: 100 }, b.token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The refusals name a balance of 0, not 100: the other 19 requests saw the balance after the
    // winner had taken its points.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(19).fill('积分不足,您当前有0积分'))
    expect([await count('orders', b.id), await score(b.token)]).toEqual([1, 0])
    expect(await shop.query('SELECT type, score FROM score_bill WHERE user_id = ? ORDER BY id', b.id)).toEqual([
      { type: 1, score: 100 },
      { type: 2, score: 100 },
    ])
    // Its payment cannot fail for points: they are the order's already.
    expect(await shop.post('sandbox/pay', { order: answers.find((a) => a.code === 200)!.data })).toMatchObject({ msg: '支付成功' })
    expect(await score(b.token)).toBe(0)
  })

  // Three ways for an unpaid order to end, each given as a function so that the same checks on
  // points and ledger run after all of them.
  it.each([
    {
      case: 'cancelled by the buyer',
      end: async (b: Buyer, id: number) => expect(await shop.get('api/order/cancel', { id }, b.token)).toMatchObject({ msg: '取消成功' }),
    },
    {
      case: `unpaid after ${UNPAID_ORDER_MS / 60_000} minutes, when the buyer looks`,
      end: async (b: Buyer, id: number) => {
        // Moves the creation back by exactly the time allowed, so an order counts as expired at
        // the limit itself. Reading its detail is then enough to find it in state 4.
        await shop.query('UPDATE orders SET created_at = created_at - ? WHERE id = ?', UNPAID_ORDER_MS, id)
        expect((await shop.get('api/order/orderDetail', { id }, b.token)).data.state).toBe(4)
      },
    },
    {
      case: 'unpaid after its time, by the server’s own sweep',
      end: async (_b: Buyer, id: number) => {
        await shop.query('UPDATE orders SET created_at = created_at - ? WHERE id = ?', UNPAID_ORDER_MS, id)
        // The sweep covers every order in the shop, not just this buyer's, so the test asks for at
        // least one.
        expect(await expireOrders(await shop.database())).toBeGreaterThanOrEqual(1)
      },
    },
  ])('gives the points back with one ledger row of the return kind when $case', async ({ end }) => {
    const b = await buyer(200)
    const placed = await shop.get('api/order/orderIn', order(b), b.token)
    expect(await score(b.token)).toBe(150)
    await end(b, orderIdOf(placed.data))
    expect(await score(b.token)).toBe(200)
    // The order took 50 points (type 2) and gave 50 back (type 7), both rows naming it. The type 1
    // row from give is left out.
    expect(await shop.query('SELECT type, score, order_id FROM score_bill WHERE user_id = ? AND type != 1 ORDER BY id', b.id)).toEqual([
      { type: 2, score: 50, order_id: orderIdOf(placed.data) },
      { type: 7, score: 50, order_id: orderIdOf(placed.data) },
    ])
    expect(await shop.post('sandbox/pay', { order: placed.data })).toMatchObject({ msg: '订单已取消,无法支付' })
    // A second sweep must find nothing, or the 50 points would be returned twice and the balance
    // would reach 250.
    expect(await expireOrders(await shop.database())).toBe(0)
    expect(await score(b.token)).toBe(200)
    expect(await ledgerMismatches()).toEqual([])
  })

  it('keeps an order inside its time payable', async () => {
    const b = await buyer(200)
    const placed = await shop.get('api/order/orderIn', order(b), b.token)
    // One minute short of the limit, so neither the listing nor the payment may expire the order.
    await shop.query('UPDATE orders SET created_at = created_at - ? WHERE id = ?', UNPAID_ORDER_MS - 60_000, orderIdOf(placed.data))
    expect((await shop.get('api/order/myOrders', { page: 1, state: 1 }, b.token)).data).toHaveLength(1)
    expect(await shop.post('sandbox/pay', { order: placed.data })).toMatchObject({ msg: '支付成功' })
  })

  it('takes the points of an order made before orders held them when it is paid', async () => {
    const b = await buyer(200)
    const placed = await shop.get('api/order/orderIn', order(b), b.token)
    // As such an order was left: its points still in the balance, no deduction in the ledger.
    await shop.query('UPDATE orders SET points_held = 0 WHERE id = ?', orderIdOf(placed.data))
    await shop.query('DELETE FROM score_bill WHERE user_id = ? AND type = 2', b.id)
    await shop.query('UPDATE users SET score = 200 WHERE id = ?', b.id)
    expect(await shop.post('sandbox/pay', { order: placed.data })).toMatchObject({ msg: '支付成功' })
    // The payment itself takes the 50 points, as points_held = 0 says they were not taken at
    // creation: 200 - 50 = 150.
    expect(await score(b.token)).toBe(150)
    expect(await ledgerMismatches()).toEqual([])
  })
})

describe('one unpaid order per cart row', () => {
  // Puts product 3 in the cart of a buyer with no other rows and returns the car_ids text that
  // names that row.
  const rowOf = async (b: Buyer) => {
    await shop.get('api/cart/cartIn', { product_id: 3, buy_num: 2 }, b.token)
    return JSON.stringify([{ id: (await shop.get('api/cart/myCarts', { page: 1 }, b.token)).data[0].id }])
  }

  it('ordering one row twenty times at once makes one order, and every answer is its payment text', async () => {
    const b = await buyer()
    const car_ids = await rowOf(b)
    // No idempotency key is sent, so it is the cart row itself that must keep the twenty requests
    // to one order.
    const answers = await Promise.all(Array.from({ length: 20 }, () => shop.get('api/order/corderIn', { car_ids, address_id: b.addressId, pay_style: 1, is_invoice: 1 }, b.token)))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(new Set(answers.map((a) => orderIdOf(a.data))).size).toBe(1)
    expect(await count('orders', b.id)).toBe(1)
  })

  it('replaces the open order when the row is ordered with other choices, and the old one cannot be paid', async () => {
    const b = await buyer()
    const car_ids = await rowOf(b)
    const first = await shop.get('api/order/corderIn', { car_ids, address_id: b.addressId, pay_style: 1, is_invoice: 1 }, b.token)
    // Only pay_style differs from the first request, and that is enough to cancel the open order
    // and make another.
    const second = await shop.get('api/order/corderIn', { car_ids, address_id: b.addressId, pay_style: 2, is_invoice: 1 }, b.token)
    expect(second.data).toMatch(/provider=wechat/)
    expect(orderIdOf(second.data)).not.toBe(orderIdOf(first.data))
    expect(await shop.post('sandbox/pay', { order: first.data })).toMatchObject({ msg: '订单已取消,无法支付' })
    expect(await shop.post('sandbox/pay', { order: second.data })).toMatchObject({ msg: '支付成功' })
    // The buyer's one row was in the order just paid. With no row left, myCarts answers with code
    // 500.
    expect((await shop.get('api/cart/myCarts', { page: 1 }, b.token)).code).toBe(500)
  })
})

describe('bounded creation', () => {
  it(`lets one account hold ${MAX_UNPAID_ORDERS} unpaid orders, also when more are sent at once`, async () => {
    const b = await buyer()
    // Five more than the cap, so exactly five must be refused whatever order the requests are
    // handled in.
    const answers = await Promise.all(Array.from({ length: MAX_UNPAID_ORDERS + 5 }, () => shop.get('api/order/orderIn', { ...order(b), pay_score: 0 }, b.token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(MAX_UNPAID_ORDERS)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(5).fill(`您有${MAX_UNPAID_ORDERS}个待付款订单,请先支付或取消`))
    // Paying one makes room for one more (sent at once, any of them may be among the refused).
    expect((await shop.post('sandbox/pay', { order: answers.find((a) => a.code === 200)!.data })).code).toBe(200)
    expect((await shop.get('api/order/orderIn', { ...order(b), pay_score: 0 }, b.token)).code).toBe(200)
    // The order before this one filled the place that the payment had freed, so the account is at
    // its cap again.
    expect((await shop.get('api/order/orderIn', { ...order(b), pay_score: 0 }, b.token)).code).toBe(400)
  })
})

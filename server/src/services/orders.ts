import { randomInt } from 'node:crypto'
import type { Selectable, Transaction } from 'kysely'
import { transact, type Db } from '../db/index.js'
import { ORDER, SCORE, type Database } from '../db/schema.js'
import { ApiError } from './answers.js'
import { yuan } from '../../../common/money.js'
import { pointsFor } from './money.js'
import { PROVIDERS, paymentOrderText, readPaymentOrder } from './payment.js'
import { movePoints } from './points.js'
import { formatTime } from './time.js'
import { lockUser } from './users.js'
import { countShopEvent } from '../ops/events.js'

type Order = Selectable<Database['orders']>
type OrderItem = Selectable<Database['order_items']>

const DAY = 86_400_000

/**
 * How long an unpaid order lives: after this it is cancelled and the points it holds go back.
 * A payment text names the same limit to the provider.
 */
export const UNPAID_ORDER_MS = 30 * 60_000

/** Most unpaid orders one account may hold at once, unless the setting `max_unpaid_orders` says otherwise. */
export const MAX_UNPAID_ORDERS = 20

/** Most of one package, or one points-shop good, that a single order or cart row holds. */
export const MAX_BUY = 99

let orderSecond = ''
let orderSeq = 0

/**
 * An order number: "V", the second it was made, and six digits counted up
 * within that second from a random start, so one server never hands out the
 * same number twice below half a million orders a second. Servers that share
 * a database may still meet; `createOrder` then takes the next number.
 */
export function newOrderNo(ms = Date.now()): string {
  const t = formatTime(ms).replace(/\D/g, '')
  if (t !== orderSecond) {
    orderSecond = t
    orderSeq = randomInt(0, 500_000)
  }
  const n = orderSeq++ % 1_000_000
  return `V${t}${String(n).padStart(6, '0')}`
}

/** True for the refusal of a row that a unique key of `index` (its name or its column) already holds, on SQLite or PostgreSQL. */
export function takenKey(err: unknown, index: RegExp): boolean {
  const e = err as { code?: string; message?: string; constraint?: string }
  return (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505') && (index.test(e.message ?? '') || index.test(e.constraint ?? ''))
}

const takenOrderNo = (err: unknown) => takenKey(err, /orderno/)
/** Another unpaid order of the same cart row was made at the same moment. */
export const takenCartRow = (err: unknown) => takenKey(err, /orders_open_per_cart_row|orders\.cart_id/)

export async function setting(db: Db, key: string, fallback = ''): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? fallback
}

interface NewOrder {
  productId: number
  buyNum: number
  params: string
  payScore: number
  addressId: number
  payStyle: number
  isInvoice: number
  /** The cart row that this order settles; it leaves the cart once the order is paid. */
  cartId?: number
}

/**
 * Places an unpaid order for one package. Prices, title and examinee come from
 * the server's own rows, never from what the client sent. The points it uses
 * are taken now, in the same transaction (checked in the statement that takes
 * them), so a balance never pays for two orders and the payment cannot fail
 * for points; they go back when the order is cancelled or expires unpaid.
 */
export async function createOrder(outer: Db, userId: number, o: NewOrder): Promise<Order> {
  for (let attempt = 1; ; attempt++) {
    try {
      const order = await placeOrder(outer, userId, o)
      countShopEvent('orders_created')
      return order
    } catch (err) {
      if (!takenOrderNo(err) || attempt >= 5) throw err
    }
  }
}

async function placeOrder(outer: Db, userId: number, o: NewOrder): Promise<Order> {
  return transact(outer, async (db) => {
    // The buyer's row is locked first, so orders made at once are counted one after another.
    await lockUser(db, userId)
    const unpaid = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('state', '=', ORDER.unpaid)
      .executeTakeFirstOrThrow()
    const most = Number(await setting(db, 'max_unpaid_orders', String(MAX_UNPAID_ORDERS))) || MAX_UNPAID_ORDERS
    if (Number(unpaid.n) >= most) throw new ApiError(400, `您有${most}个待付款订单,请先支付或取消`)
    const product = await db.selectFrom('products').selectAll().where('id', '=', o.productId).executeTakeFirst()
    if (!product) throw new ApiError(404, '商品不存在')
    if (product.on_sale !== 1) throw new ApiError(400, '该套餐已下架')
    const address = await db.selectFrom('addresses').selectAll().where('id', '=', o.addressId).where('user_id', '=', userId).executeTakeFirst()
    if (!address) throw new ApiError(400, '请先选择体检人信息')
    const user = await db.selectFrom('users').select(['score', 'store_id']).where('id', '=', userId).executeTakeFirstOrThrow()
    const total = product.price_fen * o.buyNum
    if (o.payScore * 100 > total) throw new ApiError(400, '抵扣积分不能超过商品金额')
    if (o.payScore > user.score) throw new ApiError(400, `积分不足,您当前有${user.score}积分`)
    const now = Date.now()
    const validDays = Number(await setting(db, 'order_valid_days', '365')) || 365
    const items = await db.selectFrom('product_items').select('name').where('product_id', '=', product.id).orderBy('sort').orderBy('id').execute()
    const r = await db
      .insertInto('orders')
      .values({
        user_id: userId,
        orderno: newOrderNo(now),
        product_id: product.id,
        title: product.title,
        img: product.img,
        params: o.params,
        price_fen: product.price_fen,
        pay_number: o.buyNum,
        pay_score: o.payScore,
        pay_fee_fen: total - o.payScore * 100,
        state: ORDER.unpaid,
        pay_style: o.payStyle,
        is_invoice: o.isInvoice,
        uname: address.uname,
        uphone: address.uphone,
        uaddress: `${address.province}${address.city}${address.district}${address.uaddress}`,
        area_code: address.area_code,
        address_id: address.id,
        store_id: user.store_id,
        created_at: now,
        paid_at: null,
        valid_until: now + validDays * DAY,
        cart_id: o.cartId ?? null,
        points_held: o.payScore > 0 ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(r.id)
    if (o.payScore > 0 && !(await movePoints(db, { userId, delta: -o.payScore, kind: SCORE.orderDeduction, title: product.title, img: product.img, orderId: id, at: now })))
      throw new ApiError(400, `积分不足,您当前有${user.score}积分`)
    for (const it of items)
      await db.insertInto('order_items').values({ order_id: id, name: it.name, state: 1, verif_time: null, veri_address: '', veri_img: '', staff_name: '', store_id: null }).execute()
    return (await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()) as Order
  })
}

export function paymentText(secret: string, order: Order): string {
  return paymentOrderText(secret, {
    order_id: order.id,
    orderno: order.orderno,
    amount: yuan(order.pay_fee_fen),
    provider: PROVIDERS[order.pay_style] ?? PROVIDERS[1],
    timestamp: Math.floor(Date.now() / 1000),
  })
}

/**
 * Settles a payment order text as the provider's notification would: marks the
 * order paid and books the inviter's referral points (the points the order uses
 * were taken when it was made; an order made before that rule takes them now).
 * A text that was settled before changes nothing. An unpaid order past its
 * time that has not been cancelled yet still holds its points and is paid.
 */
export async function settlePayment(db: Db, secret: string, text: string): Promise<{ already: boolean }> {
  const p = readPaymentOrder(secret, text)
  if (!p) throw new ApiError(400, '支付信息签名无效')
  const settled = await transact(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', p.order_id).executeTakeFirst()
    if (!order || order.orderno !== p.orderno || yuan(order.pay_fee_fen) !== p.amount || (PROVIDERS[order.pay_style] ?? PROVIDERS[1]) !== p.provider) throw new ApiError(400, '支付信息与订单不符')
    return markPaid(trx, order)
  })
  if (!settled.already) countShopEvent('orders_paid')
  return settled
}

/**
 * Settles a payment received for an order, in the caller's transaction: the order paid, its
 * cart row removed and the inviter's referral points booked (the points it uses were taken when
 * it was made; an older order takes them now). The sandbox and the providers' notifications
 * both settle through here. An order settled before changes nothing; a cancelled one is refused.
 */
export async function markPaid(trx: Transaction<Database>, order: Order): Promise<{ already: boolean }> {
  if (order.state === ORDER.paid || order.state === ORDER.examined) return { already: true }
  if (order.state !== ORDER.unpaid) throw new ApiError(400, '订单已取消,无法支付')
  const now = Date.now()
  const marked = await trx.updateTable('orders').set({ state: ORDER.paid, paid_at: now }).where('id', '=', order.id).where('state', '=', ORDER.unpaid).executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) return { already: true }
  if (order.cart_id !== null) await trx.deleteFrom('cart_items').where('id', '=', order.cart_id).where('user_id', '=', order.user_id).execute()
  const moved = { title: order.title, img: order.img, orderId: order.id, at: now }
  if (order.pay_score > 0 && !order.points_held && !(await movePoints(trx, { ...moved, userId: order.user_id, delta: -order.pay_score, kind: SCORE.orderDeduction })))
    throw new ApiError(400, '积分不足,无法完成支付')
  await trx
    .updateTable('products')
    .set((eb) => ({ sales: eb('sales', '+', order.pay_number) }))
    .where('id', '=', order.product_id)
    .execute()
  const buyer = await trx.selectFrom('users').select('inviter_id').where('id', '=', order.user_id).executeTakeFirstOrThrow()
  if (buyer.inviter_id !== null) {
    const points = pointsFor(order.pay_fee_fen, await setting(trx, 'referral_rate', '0'))
    if (points > 0) await movePoints(trx, { ...moved, userId: buyer.inviter_id, delta: points, kind: SCORE.referral })
  }
  return { already: false }
}

/**
 * Cancels an unpaid order and gives back the points it holds (one ledger row of the return
 * kind), both or neither; answers false when the order was not unpaid any more.
 */
export async function cancelOrder(db: Db, orderId: number, userId?: number): Promise<boolean> {
  return transact(db, async (trx) => {
    const changed = await trx
      .updateTable('orders')
      .set({ state: ORDER.cancelled })
      .where('id', '=', orderId)
      .where('state', '=', ORDER.unpaid)
      .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
      .returning(['user_id', 'title', 'img', 'pay_score', 'points_held'])
      .executeTakeFirst()
    if (!changed) return false
    if (changed.points_held && changed.pay_score > 0)
      await movePoints(trx, { userId: changed.user_id, delta: changed.pay_score, kind: SCORE.orderReturned, title: `${changed.title}(订单取消退回)`, img: changed.img, orderId })
    return true
  })
}

/** Cancels the unpaid orders (of one user, or of everyone) that have outlived UNPAID_ORDER_MS, returning their points. */
export async function expireOrders(db: Db, opts: { userId?: number; now?: number } = {}): Promise<number> {
  const before = (opts.now ?? Date.now()) - UNPAID_ORDER_MS
  const stale = await db
    .selectFrom('orders')
    .select('id')
    .where('state', '=', ORDER.unpaid)
    .where('created_at', '<=', before)
    .$if(opts.userId !== undefined, (q) => q.where('user_id', '=', opts.userId!))
    // An order with a trade open at a provider may have been paid there: the payment sweep asks
    // the provider first and cancels it only once the trade is closed.
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('payment_trades').select('order_id').whereRef('payment_trades.order_id', '=', 'orders.id').where('payment_trades.state', '=', 'open'))),
    )
    .limit(500)
    .execute()
  let n = 0
  for (const o of stale) if (await cancelOrder(db, o.id)) n++
  return n
}

export function examItem(it: OrderItem) {
  return {
    id: it.id,
    medical_items: it.name,
    state: it.state,
    verif_time: formatTime(it.verif_time),
    veri_address: it.veri_address,
    veri_img: it.veri_img,
    staff_name: it.staff_name,
  }
}

export async function itemsOf(db: Db, orderIds: number[]): Promise<Map<number, OrderItem[]>> {
  const map = new Map<number, OrderItem[]>()
  if (orderIds.length === 0) return map
  const rows = (await db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()) as OrderItem[]
  for (const r of rows) map.set(r.order_id, [...(map.get(r.order_id) ?? []), r])
  return map
}

export async function productItemsOf(db: Db, productIds: number[]) {
  const map = new Map<number, { medical_items_attrname: string; medical_items_attrval: string }[]>()
  if (productIds.length === 0) return map
  const rows = await db.selectFrom('product_items').selectAll().where('product_id', 'in', productIds).orderBy('sort').orderBy('id').execute()
  for (const r of rows) map.set(r.product_id, [...(map.get(r.product_id) ?? []), { medical_items_attrname: r.name, medical_items_attrval: r.description }])
  return map
}

/** The buyer's view of an order in a list. */
export function orderRow(o: Order, items: OrderItem[], productItems: unknown[]) {
  return {
    id: o.id,
    orderno: o.orderno,
    state: o.state,
    img: o.img,
    title: o.title,
    params: o.params,
    price: yuan(o.price_fen),
    pay_number: o.pay_number,
    pay_fee: yuan(o.pay_fee_fen),
    pay_score: o.pay_score,
    time: formatTime(o.created_at),
    medical_itemses: items.map(examItem),
    medical_items: productItems,
  }
}

/** The buyer's view of one order, with its examination items. */
export function orderDetail(o: Order, items: OrderItem[]) {
  return {
    id: o.id,
    orderno: o.orderno,
    state: o.state,
    time: formatTime(o.created_at),
    totime: formatTime(o.valid_until),
    img: o.img,
    title: o.title,
    params: o.params,
    price: yuan(o.price_fen),
    pay_number: o.pay_number,
    medical_items: items.map(examItem),
    is_invoice: o.is_invoice,
    pay_style: o.pay_style,
    pay_score: o.pay_score,
    pay_fee: yuan(o.pay_fee_fen),
    uname: o.uname,
    uphone: o.uphone,
    uaddress: o.uaddress,
  }
}

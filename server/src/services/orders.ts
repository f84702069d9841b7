import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { transact, type Db } from '../db/index.js'
import { ORDER, SCORE, type Database } from '../db/schema.js'
import { ApiError } from './answers.js'
import { yuan } from '../../../common/money.js'
import { pointsFor } from './money.js'
import { PROVIDERS, paymentOrderText, readPaymentOrder } from './payment.js'
import { movePoints } from './points.js'
import { formatTime } from './time.js'

type Order = Selectable<Database['orders']>
type OrderItem = Selectable<Database['order_items']>

const DAY = 86_400_000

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

/** True for the refusal of a second row with an order number that is taken (SQLite or PostgreSQL). */
function takenOrderNo(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505') && /orderno/.test(e.message ?? '')
}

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
 * the server's own rows, never from what the client sent.
 */
export async function createOrder(outer: Db, userId: number, o: NewOrder): Promise<Order> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await placeOrder(outer, userId, o)
    } catch (err) {
      if (!takenOrderNo(err) || attempt >= 5) throw err
    }
  }
}

async function placeOrder(outer: Db, userId: number, o: NewOrder): Promise<Order> {
  return transact(outer, async (db) => {
    const product = await db.selectFrom('products').selectAll().where('id', '=', o.productId).executeTakeFirst()
    if (!product) throw new ApiError(404, '商品不存在')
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
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(r.id)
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
 * order paid, takes the points used and books the inviter's referral points.
 * A text that was settled before changes nothing.
 */
export async function settlePayment(db: Db, secret: string, text: string): Promise<{ already: boolean }> {
  const p = readPaymentOrder(secret, text)
  if (!p) throw new ApiError(400, '支付信息签名无效')
  return transact(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', p.order_id).executeTakeFirst()
    if (!order || order.orderno !== p.orderno || yuan(order.pay_fee_fen) !== p.amount || (PROVIDERS[order.pay_style] ?? PROVIDERS[1]) !== p.provider) throw new ApiError(400, '支付信息与订单不符')
    if (order.state === ORDER.paid || order.state === ORDER.examined) return { already: true }
    if (order.state !== ORDER.unpaid) throw new ApiError(400, '订单已取消,无法支付')
    const now = Date.now()
    const marked = await trx.updateTable('orders').set({ state: ORDER.paid, paid_at: now }).where('id', '=', order.id).where('state', '=', ORDER.unpaid).executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return { already: true }
    if (order.cart_id !== null) await trx.deleteFrom('cart_items').where('id', '=', order.cart_id).where('user_id', '=', order.user_id).execute()
    const moved = { title: order.title, img: order.img, orderId: order.id, at: now }
    if (order.pay_score > 0 && !(await movePoints(trx, { ...moved, userId: order.user_id, delta: -order.pay_score, kind: SCORE.orderDeduction }))) throw new ApiError(400, '积分不足,无法完成支付')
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
  })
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

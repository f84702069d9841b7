/*
 * Registers the signed-in buyer's order calls: placing an order from a product or a cart row,
 * listing, reading, cancelling and paying. Each handler resolves the user first, and orders and
 * cart rows are looked up together with that user's id. `expireOrders` runs before an existing
 * order's state is relied on, either inside `ownedOrder` or directly. `payable` comes before
 * `createOrder` and `paymentData`, so an order that cannot be paid is refused before it is made.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import type { Selectable } from 'kysely'
import { ORDER, type Database } from '../db/schema.js'
import { PAGE_SIZE, fail, offsetOf, ok, pageOf } from '../services/answers.js'
import { MAX_BUY, cancelOrder, createOrder, expireOrders, itemsOf, orderDetail, orderRow, productItemsOf, takenCartRow } from '../services/orders.js'
import { api } from './http.js'
import { closeBeforeCancel } from '../services/payment/trades.js'
import { payable, paymentData } from './pay.js'
import type { Input } from './input.js'

/**
 * Id and owner are matched in one query, so another buyer's order gets the same 404 as one that
 * does not exist.
 */
async function ownedOrder(db: Db, userId: number, id: number) {
  await expireOrders(db, { userId })
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!o) fail('订单不存在', 404)
  return o!
}

type Order = Selectable<Database['orders']>

/** An unpaid order is the one a new order of the same cart row would make. */
function sameOrder(o: Order, w: { buyNum: number; params: string; payScore: number; addressId: number; payStyle: number; isInvoice: number }): boolean {
  // An order for 2 pieces against a cart row now holding 3 gives false, and the caller replaces
  // the order. A further choice added to orders must be compared here too, or changing it would
  // bring back the old order.
  return o.pay_number === w.buyNum && o.params === w.params && o.pay_score === w.payScore && o.address_id === w.addressId && o.pay_style === w.payStyle && o.is_invoice === w.isInvoice
}

/**
 * Left out, the payment style and the invoice option become 1 and the points 0. The address has no
 * default: `required` makes `int` refuse an empty value, so the cast to number holds.
 */
function orderChoices(input: Input) {
  return {
    payStyle: input.oneOf('pay_style', [1, 2] as const, 1, '支付方式不正确'),
    isInvoice: input.oneOf('is_invoice', [1, 2] as const, 1, '发票选项不正确'),
    addressId: input.int('address_id', { required: '请先选择体检人信息', min: 1, max: 2 ** 52, invalid: '请先选择体检人信息' }) as number,
    payScore: input.int('pay_score', { min: 0, max: 10_000_000, invalid: '抵扣积分须为整数' }) ?? 0,
  }
}

export function registerOrders(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api(
    app,
    ctx,
    'api/order/orderIn',
    async (call) => {
      // With an idempotency key `keyed` has already looked the user up, and this gets the row the
      // call kept.
      const user = await call.user()
      const { input } = call
      const productId = input.id('product_id', '商品')
      const buyNum = input.int('pay_number', { min: 1, max: MAX_BUY, invalid: `购买数量须为1-${MAX_BUY}` }) ?? 1
      const params = input.text('params', '规格', { max: 200 })
      const choices = orderChoices(input)
      payable(ctx, choices.payStyle)
      const order = await createOrder(db, user.id, { productId, buyNum, params, ...choices })
      return ok(await paymentData(ctx, order, call.req.ip), '下单成功')
    },
    { idempotent: true },
  )

  api(
    app,
    ctx,
    'api/order/corderIn',
    async (call) => {
      const user = await call.user()
      const { input } = call
      let list: unknown
      try {
        list = JSON.parse(input.text('car_ids', '购物车商品', { required: '请选择商品', max: 4000 }))
      } catch {
        fail('购物车商品格式不正确')
      }
      if (!Array.isArray(list) || list.length === 0) fail('请选择商品')
      if ((list as unknown[]).length > 1) fail('只能选择一个商品')
      // `[{"id":"12"}]` and `[{"id":12}]` both give 12. `[{}]` and `[null]` give NaN and an id of
      // 1.5 is no integer, so the next line refuses them before the query.
      const cartId = Number((list as { id?: unknown }[])[0]?.id)
      if (!Number.isSafeInteger(cartId) || cartId < 1) fail('购物车商品格式不正确')
      const row = await db.selectFrom('cart_items').selectAll().where('id', '=', cartId).where('user_id', '=', user.id).executeTakeFirst()
      if (!row) fail('购物车商品不存在,请刷新购物车', 404)
      // Product, quantity and params come from the stored cart row; the request supplies only the
      // row's id and the order choices.
      const wanted = { productId: row!.product_id, buyNum: row!.buy_num, params: row!.params, cartId, ...orderChoices(input) }
      payable(ctx, wanted.payStyle)
      await expireOrders(db, { userId: user.id })
      // One unpaid order per cart row: ordering the row again answers the order it has, unless
      // the row or the choices changed since, in which case that order makes way for a new one.
      for (let attempt = 1; ; attempt++) {
        // Read again on every attempt, so an order that a parallel request has just made for this
        // row is found and either answered or replaced.
        const open = await db.selectFrom('orders').selectAll().where('cart_id', '=', cartId).where('user_id', '=', user.id).where('state', '=', ORDER.unpaid).executeTakeFirst()
        if (open && sameOrder(open, wanted)) return ok(await paymentData(ctx, open, call.req.ip), '下单成功')
        if (open) {
          // Its trade at a provider is closed first, so the order that makes way can no longer be paid.
          const trade = await closeBeforeCancel(ctx.pay, open.id)
          if (trade === 'paid') fail('该商品的订单已支付,请刷新购物车')
          if (trade === 'open') fail('支付渠道暂时无法确认上一笔订单,请稍后再试')
          await cancelOrder(db, open.id, user.id)
        }
        try {
          const order = await createOrder(db, user.id, wanted)
          return ok(await paymentData(ctx, order, call.req.ip), '下单成功')
        } catch (err) {
          // Only a cart row taken by another order is worth a new round: attempts 1 and 2 then
          // start over from the lookup, the third passes the error on. Any other error leaves at
          // once.
          if (!takenCartRow(err) || attempt >= 3) throw err
        }
      }
    },
    { idempotent: true },
  )

  api(app, ctx, 'api/order/myOrders', async (call) => {
    const user = await call.user()
    await expireOrders(db, { userId: user.id })
    const page = call.input.page()
    const state = call.input.oneOf('state', [0, 1, 2, 3, 4] as const, 0, '订单状态不正确')
    let q = db.selectFrom('orders').selectAll().where('user_id', '=', user.id)
    if (state !== 0) q = q.where('state', '=', state)
    // The id settles the order of rows created at the same moment, so they do not change places
    // between pages.
    const orders = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
    const items = await itemsOf(
      db,
      orders.map((o) => o.id),
    )
    // Products are looked up once for the whole page: three orders of product 7 ask for it once.
    const productItems = await productItemsOf(db, [...new Set(orders.map((o) => o.product_id))])
    return pageOf(
      orders.map((o) => orderRow(o, items.get(o.id) ?? [], productItems.get(o.product_id) ?? [])),
      page,
    )
  })

  api(app, ctx, 'api/order/orderDetail', async (call) => {
    const user = await call.user()
    const o = await ownedOrder(db, user.id, call.input.id('id', '订单'))
    // A refund the provider has finished names its number and reason to the buyer; one still
    // processing is not the buyer's refund yet.
    const refund = await db.selectFrom('refunds').select(['out_refund_no', 'reason']).where('order_id', '=', o.id).where('state', '=', 'done').executeTakeFirst()
    // Without a finished refund both refund fields are sent as empty strings, not left out.
    return ok({ ...orderDetail(o, (await itemsOf(db, [o.id])).get(o.id) ?? []), refund_no: refund?.out_refund_no ?? '', refund_reason: refund?.reason ?? '' })
  })

  api(app, ctx, 'api/order/cancel', async (call) => {
    const user = await call.user()
    const o = await ownedOrder(db, user.id, call.input.id('id', '订单'))
    if (o.state !== ORDER.unpaid) fail('只能取消待付款的订单')
    if ((await closeBeforeCancel(ctx.pay, o.id)) === 'paid') fail('订单已支付,无法取消')
    // The state was read before the wait for the provider, so the result of `cancelOrder` decides,
    // with the same message as the early check.
    if (!(await cancelOrder(db, o.id, user.id))) fail('只能取消待付款的订单')
    return ok(null, '取消成功')
  })

  api(
    app,
    ctx,
    'api/Order/orderPay',
    async (call) => {
      const user = await call.user()
      const o = await ownedOrder(db, user.id, call.input.id('id', '订单'))
      if (o.state !== ORDER.unpaid) fail(o.state === ORDER.cancelled ? '订单已取消,无法支付' : '订单已支付')
      payable(ctx, o.pay_style)
      // `send` spreads `extra` into the envelope, so `pay_type` arrives beside `data`, not inside
      // it. It is the style stored with the order, not one from the request.
      return { ...ok(await paymentData(ctx, o, call.req.ip)), extra: { pay_type: o.pay_style } }
    },
    { idempotent: true },
  )
}

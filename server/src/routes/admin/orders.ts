/*
 * Registers the routes through which customer service works on orders and points-shop orders;
 * finance is named only on the two routes that read orders. Handlers translate between the API and
 * the tables: state names become stored codes in filters and names again in answers, and amounts
 * in fen become yuan text. Reads query the database directly, while changes go through services
 * whose refusals are turned into field errors or API errors. Verification has the longest path,
 * from a form or JSON body through verifyItem to a table of messages.
 */
import type { FastifyInstance } from 'fastify'
import { yuan } from '../../../../common/money.js'
import type { AppContext } from '../../context.js'
import { GOODS_ORDER, ORDER } from '../../db/schema.js'
import { ApiError } from '../../services/answers.js'
import { audit } from '../../services/audit.js'
import { cancelOrder } from '../../services/orders.js'
import { closeBeforeCancel } from '../../services/payment/trades.js'
import { cancelGoodsOrder, shipGoodsOrder } from '../../services/pointsShop.js'
import { Conflict, done, fieldError } from '../../services/refusals.js'
import { dayStart } from '../../services/time.js'
import { verifyItem, VerificationRefusal, type VerificationRefusalReason } from '../../services/verification.js'
import { adminRoute, countOf, day, idParams, listAnswer, listQuery, pageOf, text, type PageQuery } from './http.js'

/**
 * Milliseconds in 24 hours: 24 × 3,600 × 1,000. Added to the start of the `to` day, it makes that
 * day part of the range.
 */
const DAY = 86_400_000
/**
 * State names of the API with their stored codes. The keys also form the `state` filter's enum
 * and, reversed, the names in answers, so a state added here appears in all of them.
 */
export const ORDER_STATES = { unpaid: ORDER.unpaid, paid: ORDER.paid, examined: ORDER.examined, cancelled: ORDER.cancelled, refunded: ORDER.refunded } as const
/** An order's state by the name the management API answers with. */
export const ORDER_STATE_NAMES = Object.fromEntries(Object.entries(ORDER_STATES).map(([k, v]) => [v, k])) as Record<number, string>
export const GOODS_STATES = { waiting: GOODS_ORDER.waiting, shipped: GOODS_ORDER.shipped, received: GOODS_ORDER.received, cancelled: GOODS_ORDER.cancelled } as const
/**
 * The reverse of GOODS_STATES. The type promises a string for any number, but a code outside the
 * table gives undefined at run time, which is why the list falls back to the number as text.
 */
const GOODS_STATE_NAMES = Object.fromEntries(Object.entries(GOODS_STATES).map(([k, v]) => [v, k])) as Record<number, string>

/**
 * Used by the list, the single read and the cancel answer. `price` and `payFee` are strings
 * because they arrive already formatted by yuan.
 */
const orderSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    orderno: { type: 'string' },
    userId: { type: 'integer' },
    title: { type: 'string' },
    state: { type: 'string' },
    price: { type: 'string' },
    buyNum: { type: 'integer' },
    payScore: { type: 'integer' },
    payFee: { type: 'string' },
    examinee: { type: 'string' },
    phone: { type: 'string' },
    storeId: { type: ['integer', 'null'] },
    createdAt: { type: 'integer' },
    paidAt: { type: ['integer', 'null'] },
  },
}
/**
 * An item without a report has an empty `report`, not null, whereas a missing time or store is
 * null.
 */
const itemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    verified: { type: 'boolean' },
    verifiedAt: { type: ['integer', 'null'] },
    address: { type: 'string' },
    report: { type: 'string' },
    staff: { type: 'string' },
    storeId: { type: ['integer', 'null'] },
  },
}
/** The order's refund: pending while the provider is still refunding it. */
const refundSchema = {
  type: ['object', 'null'],
  properties: {
    refundNo: { type: 'string' },
    amount: { type: 'string' },
    state: { type: 'string' },
    reason: { type: 'string' },
    createdAt: { type: 'integer' },
    doneAt: { type: ['integer', 'null'] },
  },
}
const goodsOrderSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    userId: { type: 'integer' },
    title: { type: 'string' },
    buyNum: { type: 'integer' },
    payScore: { type: 'integer' },
    name: { type: 'string' },
    phone: { type: 'string' },
    address: { type: 'string' },
    state: { type: 'string' },
    expressCompany: { type: 'string' },
    expressNo: { type: 'string' },
    createdAt: { type: 'integer' },
  },
}

/**
 * `from` and `to` are calendar days, both included in the result; the handler turns them into
 * bounds on the creation time.
 */
interface OrderQuery extends PageQuery {
  no?: string
  phone?: string
  state?: keyof typeof ORDER_STATES
  store?: number
  from?: string
  to?: string
}

/** Orders and points-shop orders: customer service. */

/** The verification service's refusals as the console shows them: at their field, or as what they are. */
const VERIFICATION_WORDS: Record<VerificationRefusalReason, (err: VerificationRefusal) => never> = {
  'not-a-picture': () => fieldError({ report: '报告须为 PNG、JPEG、GIF 或 WebP 图片' }),
  'no-report': () => fieldError({ report: '请上传该项目的体检报告' }),
  'not-staff': (err) => fieldError({ staff: `须为该门店的员工:${(err.detail.staff ?? []).join(', ')}` }),
  'no-staff': () => {
    // No single field is at fault here, so the refusal is a plain message with status 422 instead
    // of a field error.
    throw new ApiError(422, '该门店还没有员工,请先在门店员工中添加')
  },
  'no-store-given': () => fieldError({ store: '订单尚未选择门店,请填写门店编号' }),
  'no-store': () => fieldError({ store: '门店不存在' }),
  refunding: () => {
    // For status 409 the admin error handler also adds the code `done` to the answer, which the
    // 422 and 404 refusals around it do not get.
    throw new ApiError(409, '订单正在退款,不能再核销')
  },
  'not-paid': () => {
    throw new ApiError(422, '订单未支付,不能核销')
  },
  'no-item': () => {
    // 404 is among the codes the admin error handler passes through unchanged, so the client sees
    // it as the HTTP status.
    throw new ApiError(404, '订单中没有该项目')
  },
  'no-order': () => {
    throw new ApiError(404, '订单不存在')
  },
  // The console always names the order and sends the picture itself.
  'no-order-given': (err) => {
    // Rethrown unchanged, so it reaches the error handler as the service raised it, without a
    // message for the operator.
    throw err
  },
  'bad-report-path': (err) => {
    throw err
  },
}
/**
 * The table is a Record over the whole reason type, so a new reason in the service fails to
 * compile until it has an entry. Every entry throws, hence the `never`.
 */
const refuseVerification = (err: VerificationRefusal): never => VERIFICATION_WORDS[err.reason](err)

export function registerOrders(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // Derived from the query itself, so shownOrder follows the table's columns without a second list
  // of them.
  type OrderRow = Awaited<ReturnType<typeof orderRows>>[number]
  // Whole rows by id, in no particular order; the cancel route uses it to read back what it
  // changed.
  const orderRows = (ids: number[]) => db.selectFrom('orders').selectAll().where('id', 'in', ids).execute()
  // The one mapping from a stored order to its answer. A state code without a name is shown as the
  // number in text, so an unfamiliar row still appears in the list.
  const shownOrder = (o: OrderRow) => ({
    id: o.id,
    orderno: o.orderno,
    userId: o.user_id,
    title: o.title,
    state: ORDER_STATE_NAMES[o.state] ?? String(o.state),
    price: yuan(o.price_fen),
    buyNum: o.pay_number,
    payScore: o.pay_score,
    payFee: yuan(o.pay_fee_fen),
    examinee: o.uname,
    phone: o.uphone,
    storeId: o.store_id,
    createdAt: o.created_at,
    paidAt: o.paid_at,
  })

  adminRoute<unknown, OrderQuery>(app, ctx, {
    method: 'GET',
    url: '/orders',
    roles: ['service', 'finance'],
    operation: 'order.list',
    schema: {
      querystring: listQuery(['createdAt'], {
        no: text(32),
        phone: { type: 'string', pattern: '^1\\d{10}$' },
        state: { type: 'string', enum: Object.keys(ORDER_STATES) },
        store: { type: 'integer', minimum: 1 },
        from: day,
        to: day,
      }),
      response: { 200: listAnswer(orderSchema) },
    },
    // Filters given together must all match. The day range is half-open: with `from` and `to` on
    // the same day, rows qualify from that day's start up to, but not including, the start plus
    // 86,400,000 ms, which is one full day.
    async handler({ query }) {
      // A buyer's phone names their orders; an examinee's phone the orders made for them.
      const rows = db
        .selectFrom('orders')
        .$if(query.no !== undefined, (q) => q.where('orderno', '=', query.no!))
        .$if(query.phone !== undefined, (q) => q.where((eb) => eb.or([eb('uphone', '=', query.phone!), eb('user_id', '=', eb.selectFrom('users').select('id').where('phone', '=', query.phone!))])))
        .$if(query.state !== undefined, (q) => q.where('state', '=', ORDER_STATES[query.state!]))
        .$if(query.store !== undefined, (q) => q.where('store_id', '=', query.store!))
        .$if(query.from !== undefined, (q) => q.where('created_at', '>=', dayStart(query.from!)))
        .$if(query.to !== undefined, (q) => q.where('created_at', '<', dayStart(query.to!) + DAY))
      // Orders created in the same millisecond are separated by id, which follows the same
      // direction as the time, so pages neither repeat nor skip such rows and descending is the
      // exact reverse of ascending.
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) => (await rows.selectAll().orderBy('created_at', query.order).orderBy('id', query.order).limit(limit).offset(offset).execute()).map(shownOrder),
      )
    },
  })

  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'GET',
    url: '/orders/:id',
    roles: ['service', 'finance'],
    operation: 'order.read',
    schema: {
      params: idParams,
      response: {
        200: {
          type: 'object',
          properties: {
            order: orderSchema,
            items: { type: 'array', items: itemSchema },
            buyer: { type: 'object', properties: { id: { type: 'integer' }, phone: { type: 'string' }, username: { type: 'string' } } },
            address: { type: 'string' },
            params: { type: 'string' },
            refund: refundSchema,
          },
        },
      },
    },
    async handler({ params }) {
      const o = await db.selectFrom('orders').selectAll().where('id', '=', params.id).executeTakeFirst()
      // Checked before the other reads, since they all take their keys from this row.
      if (!o) throw new ApiError(404, '订单不存在')
      const items = await db.selectFrom('order_items').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
      // A buyer is expected for every order: if the user row is absent this throws, and no partial
      // answer is sent.
      const buyer = await db.selectFrom('users').select(['id', 'phone', 'username']).where('id', '=', o.user_id).executeTakeFirstOrThrow()
      const refund = await db.selectFrom('refunds').selectAll().where('order_id', '=', o.id).executeTakeFirst()
      // An item counts as verified only in state 2. Its report path is given exactly one leading
      // slash, so `a/b.png` and `//a/b.png` both become `/a/b.png`, while an empty path stays
      // empty. An order without a refund answers null.
      return {
        order: shownOrder(o),
        items: items.map((i) => ({
          id: i.id,
          name: i.name,
          verified: i.state === 2,
          verifiedAt: i.verif_time,
          address: i.veri_address,
          report: i.veri_img ? `/${i.veri_img.replace(/^\/+/, '')}` : '',
          staff: i.staff_name,
          storeId: i.store_id,
        })),
        buyer,
        address: o.uaddress,
        params: o.params,
        refund: refund ? { refundNo: refund.out_refund_no, amount: yuan(refund.amount_fen), state: refund.state, reason: refund.reason, createdAt: refund.created_at, doneAt: refund.done_at } : null,
      }
    },
  })

  adminRoute<unknown, unknown, { id: number; itemId: number }>(app, ctx, {
    method: 'POST',
    url: '/orders/:id/items/:itemId/verify',
    roles: ['service'],
    operation: 'order.verify-item',
    schema: {
      params: { type: 'object', required: ['id', 'itemId'], properties: { id: { type: 'integer', minimum: 1 }, itemId: { type: 'integer', minimum: 1 } } },
      response: { 200: { type: 'object', properties: { remaining: { type: 'integer' }, state: { type: 'string' }, report: { type: 'string' }, staff: { type: 'string' } } } },
    },
    async handler({ req, params, actor }) {
      // multipart: `report` (the picture), `staff` and `store` as fields; or JSON { staff, store }.
      let report: Buffer | undefined
      // Both body forms fill this one map, so the checks below do not depend on how the request
      // was sent.
      const fields: Record<string, string> = {}
      if (req.isMultipart()) {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // Every file part is read to its end, even one with another name, because the
            // multipart iterator does not move on while a file stream is left unread.
            const bytes = await part.toBuffer()
            // Files under other names are dropped here. If several are called `report`, the last
            // one is kept.
            if (part.fieldname === 'report') report = bytes
          } else fields[part.fieldname] = String(part.value)
        }
      } else Object.assign(fields, (req.body as Record<string, string> | undefined) ?? {})
      // A missing name becomes an empty string, and the limit of 30 is measured after trimming, so
      // surrounding spaces do not count.
      const staff = (fields.staff ?? '').trim()
      if (staff.length > 30) fieldError({ staff: '最多30个字符' })
      // An empty store field, as a form sends for a blank input, means no store was given.
      // Otherwise text is converted, `12` becoming 12.
      const store = fields.store ? Number(fields.store) : undefined
      // Catches what Number could not turn into a whole number: `abc` gives NaN and `1.5` a
      // fraction, and both are refused at the field.
      if (store !== undefined && !Number.isSafeInteger(store)) fieldError({ store: '格式不正确' })
      // Failures are sorted by type: an item already verified gets its own wording, a verification
      // refusal goes through the message table and does not come back, and anything else is
      // rethrown untouched for the error handler.
      const r = await verifyItem(ctx, actor, { orderId: params.id, itemId: params.itemId, staff, storeId: store, report }).catch((err: unknown) => {
        if (err instanceof Conflict && err.kind === 'done') done('该项目已核销')
        if (err instanceof VerificationRefusal) refuseVerification(err)
        throw err
      })
      // The state code returned with the result is turned into its API name, and the stored path
      // gets the leading slash that the order's read also shows.
      return { remaining: r.remaining, state: ORDER_STATE_NAMES[r.order_state], report: `/${r.veri_img}`, staff: r.staff_name }
    },
  })

  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/orders/:id/cancel',
    roles: ['service'],
    operation: 'order.cancel',
    schema: { params: idParams, response: { 200: orderSchema } },
    async handler({ params, actor }) {
      // The state beforehand serves twice: it decides whether a payment must be closed at the
      // provider, and it picks the message if the cancellation is refused.
      const before = await db.selectFrom('orders').select('state').where('id', '=', params.id).executeTakeFirst()
      if (!before) throw new ApiError(404, '订单不存在')
      // A payment open at the provider is closed first: one made in its last moments is settled, not lost.
      if (before.state === ORDER.unpaid && (await closeBeforeCancel(ctx.pay, params.id)) === 'paid') throw new ApiError(422, '订单已支付,无法取消')
      // The decision rests on cancelOrder's own result, not on the state read earlier. If it
      // declines, an order that was already cancelled is reported as done, and any other as one
      // that cannot be cancelled.
      if (!(await cancelOrder(db, params.id))) {
        if (before.state === ORDER.cancelled) done('订单已取消')
        throw new ApiError(422, '只能取消未支付的订单')
      }
      // cancelOrder is not given the actor, so the audit entry is written here, and only after the
      // cancellation succeeded; a refused attempt has already thrown.
      await audit(db, actor, { operation: 'order.cancel', target: `order:${params.id}`, changes: { state: { from: 'unpaid', to: 'cancelled' } } })
      // Read again because `before` holds only the old state, and the answer must show the order
      // as it now stands.
      return shownOrder((await orderRows([params.id]))[0]!)
    },
  })

  adminRoute<unknown, PageQuery & { state?: keyof typeof GOODS_STATES; phone?: string }>(app, ctx, {
    method: 'GET',
    url: '/goods-orders',
    roles: ['service'],
    operation: 'goods-order.list',
    schema: {
      querystring: listQuery(['createdAt'], { state: { type: 'string', enum: Object.keys(GOODS_STATES) }, phone: { type: 'string', pattern: '^1\\d{10}$' } }),
      response: { 200: listAnswer(goodsOrderSchema) },
    },
    async handler({ query }) {
      // The phone filter looks for the account's number in `users`, not the delivery phone stored
      // on the order, so the `phone` in a matching row may differ from the one searched for.
      const rows = db
        .selectFrom('goods_orders')
        .$if(query.state !== undefined, (q) => q.where('state', '=', GOODS_STATES[query.state!]))
        .$if(query.phone !== undefined, (q) => q.where('user_id', '=', (eb) => eb.selectFrom('users').select('id').where('phone', '=', query.phone!)))
      // The id alone sets the order, in the requested direction; being unique, it keeps pages
      // stable without a second key.
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) =>
          (await rows.selectAll().orderBy('id', query.order).limit(limit).offset(offset).execute()).map((g) => ({
            id: g.id,
            userId: g.user_id,
            title: g.title,
            buyNum: g.buy_num,
            payScore: g.pay_score,
            name: g.name,
            phone: g.phone,
            address: g.address,
            state: GOODS_STATE_NAMES[g.state] ?? String(g.state),
            expressCompany: g.express_company,
            expressNo: g.express_no,
            createdAt: g.created_at,
          })),
      )
    },
  })

  adminRoute<{ company: string; number: string }, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/goods-orders/:id/ship',
    roles: ['service'],
    operation: 'goods-order.ship',
    schema: {
      params: idParams,
      body: {
        type: 'object',
        required: ['company', 'number'],
        additionalProperties: false,
        properties: { company: text(50), number: { type: 'string', minLength: 1, maxLength: 50, pattern: '^[A-Za-z0-9-]+$' } },
      },
      response: { 200: { type: 'object', properties: { id: { type: 'integer' }, state: { type: 'string' }, expressCompany: { type: 'string' }, expressNo: { type: 'string' } } } },
    },
    async handler({ params, body, actor }) {
      // Trimmed before the check because a company of only spaces has a length but no content:
      // three spaces become an empty string and are refused at `company`.
      const company = body.company.trim()
      if (!company) fieldError({ company: '不能为空' })
      const r = await shipGoodsOrder(db, actor, params.id, company, body.number)
      // The fixed state name is reached only if shipGoodsOrder did not throw. The courier details
      // come from its result, not from the request.
      return { id: r.order_id, state: 'shipped', expressCompany: r.express_company, expressNo: r.express_no }
    },
  })

  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/goods-orders/:id/cancel',
    roles: ['service'],
    operation: 'goods-order.cancel',
    schema: { params: idParams, response: { 200: { type: 'object', properties: { id: { type: 'integer' }, state: { type: 'string' }, returned: { type: 'integer' } } } } },
    async handler({ params, actor }) {
      // The actor goes to the service along with the order id, and the route itself writes no
      // audit entry, unlike the cancellation of an ordinary order.
      const r = await cancelGoodsOrder(db, actor, params.id)
      return { id: r.order_id, state: 'cancelled', returned: r.returned }
    },
  })
}

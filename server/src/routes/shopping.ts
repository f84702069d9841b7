/*
 * Answers the shop's calls for addresses, the cart, orders and goods bought with points. Apart
 * from the goods list and detail, each route resolves the signed-in user first and uses that
 * user's id to find or check the rows it touches. An address supplies the examinee of an order and
 * the recipient of redeemed goods; a cart row can become an order. Changes that need several
 * statements to agree, such as moving the default address or paying with points, run in one
 * transaction, so a refusal halfway undoes what came before it.
 */
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import { ORDER, SCORE, type Database } from '../db/schema.js'
import { yuan } from '../services/money.js'
import { createOrder, itemsOf, orderDetail, orderRow, paymentText, productItemsOf } from '../services/orders.js'
import { formatTime } from '../services/time.js'
import { MOBILE, PAGE_SIZE, api, fail, offsetOf, ok, pageOf, type AppContext, type Input } from './http.js'

/**
 * A row of `addresses` as a select returns it.
 */
type Address = Selectable<Database['addresses']>

/**
 * The largest quantity for one order, one cart row or one redemption.
 */
const MAX_BUY = 99

/**
 * The address as the client sees it, without the owner's id and the creation time. The stored flag
 * 1 or 0 goes out as `state` 1 or 2, the same values the add and edit routes accept back.
 */
function addressRecord(a: Address) {
  return {
    id: a.id,
    uname: a.uname,
    uphone: a.uphone,
    province: a.province,
    city: a.city,
    district: a.district,
    uaddress: a.uaddress,
    area_code: a.area_code,
    state: a.is_default ? 1 : 2,
    age: a.age,
    id_card: a.id_card,
    marital_status: a.marital_status,
  }
}

/**
 * The keys must match the column names, because the result goes straight into the insert and the
 * update. An optional field left out is read as an empty string, so an edit that omits `district`
 * clears the stored one. `state` is not among them: each route reads it separately, with its own
 * default.
 */
function addressFields(input: Input) {
  return {
    uname: input.text('uname', '姓名', { required: '请输入姓名', max: 30 }),
    uphone: input.text('uphone', '手机号码', { required: '请输入手机号码', max: 11, pattern: MOBILE, invalid: '请输入正确的手机号' }),
    province: input.text('province', '省份', { required: '请选择体检省份', max: 30 }),
    city: input.text('city', '城市', { required: '请选择体检城市', max: 30 }),
    district: input.text('district', '区县', { max: 30 }),
    uaddress: input.text('uaddress', '详细地址', { required: '请输入收货地址', max: 200 }),
    area_code: input.text('area_code', '地区编码', { max: 12, pattern: /^\d+$/, invalid: '地区编码不正确' }),
    age: input.text('age', '年龄', { max: 10 }),
    id_card: input.text('id_card', '身份证号', { max: 18 }),
    marital_status: input.text('marital_status', '婚姻状况', { max: 10 }),
  }
}

/**
 * Finds an address by id and owner together, so another user's record is answered with the same
 * 404 as a missing one. Routes call this before changing a row, which is why their later updates
 * can go by id alone.
 */
async function ownedAddress(db: Db, userId: number, id: number): Promise<Address> {
  const a = await db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!a) fail('地址不存在', 404)
  return a as Address
}

/** Makes one record the user's only default. */
async function makeDefault(db: Db, userId: number, id: number) {
  // The others are cleared first and the chosen one set second. Between the two statements the
  // user may have no default, so call this with a transaction, as the routes below do.
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', id).execute()
  await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
}

/**
 * The same rule as for addresses: the order must belong to the user, or it counts as missing.
 */
async function ownedOrder(db: Db, userId: number, id: number) {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!o) fail('订单不存在', 404)
  return o!
}

/**
 * Reads what `orderIn` and `corderIn` have in common. A blank pay style or invoice option becomes
 * 1 and blank points become 0, while a blank address is refused. The fields are read from top to
 * bottom, so the first faulty one decides the message.
 */
function orderChoices(input: Input) {
  return {
    payStyle: input.oneOf('pay_style', [1, 2] as const, 1, '支付方式不正确'),
    isInvoice: input.oneOf('is_invoice', [1, 2] as const, 1, '发票选项不正确'),
    addressId: input.int('address_id', { required: '请先选择体检人信息', min: 1, max: 2 ** 52, invalid: '请先选择体检人信息' }) as number,
    payScore: input.int('pay_score', { min: 0, max: 10_000_000, invalid: '抵扣积分须为整数' }) ?? 0,
  }
}

export function registerShopping(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  // Address and examinee records
  api(app, ctx, 'api/address/isAddress', async (call) => {
    const user = await call.user()
    // The default comes first, then the newest records.
    const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', user.id).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
    return ok((rows as Address[]).map(addressRecord))
  })

  api(app, ctx, 'api/address/getDefaultAddress', async (call) => {
    const user = await call.user()
    const a = await db.selectFrom('addresses').selectAll().where('user_id', '=', user.id).where('is_default', '=', 1).executeTakeFirst()
    // Having no default is an ordinary answer with its own code, 201, not a failure.
    if (!a) return { code: 201, msg: '暂无默认地址', data: null }
    return ok(addressRecord(a as Address))
  })

  api(app, ctx, 'api/address/getAddress', async (call) => {
    const user = await call.user()
    return ok(addressRecord(await ownedAddress(db, user.id, call.input.id('id', '地址'))))
  })

  api(app, ctx, 'api/address/addAddress', async (call) => {
    const user = await call.user()
    const fields = addressFields(call.input)
    // A new record does not ask to be the default unless `state` is 1; a missing `state` counts as
    // 2.
    const wantDefault = call.input.oneOf('state', [1, 2] as const, 2, '默认地址选项不正确') === 1
    const id = await db.transaction().execute(async (trx) => {
      // Counted inside the transaction, because the number decides two things: whether there is
      // room (the 50th record is accepted, the 51st refused) and whether this record is the user's
      // first.
      const count = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
      if (Number(count.n) >= 50) fail('地址最多保存50条')
      // Stored as not default at first; `makeDefault` needs the new id, which exists only after
      // the insert.
      const r = await trx.insertInto('addresses').values({ user_id: user.id, ...fields, is_default: 0, created_at: Date.now() }).executeTakeFirstOrThrow()
      const newId = Number(r.insertId)
      // The first record is the default, so that orders always find an examinee.
      if (wantDefault || Number(count.n) === 0) await makeDefault(trx, user.id, newId)
      return newId
    })
    return ok({ id }, '添加成功')
  })

  api(app, ctx, 'api/address/editAddress', async (call) => {
    const user = await call.user()
    const a = await ownedAddress(db, user.id, call.input.id('id', '地址'))
    const fields = addressFields(call.input)
    // Without a `state` the record keeps the standing it has, so an edit of the name alone does
    // not move the default.
    const wantDefault = call.input.oneOf('state', [1, 2] as const, a.is_default ? 1 : 2, '默认地址选项不正确') === 1
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('addresses').set(fields).where('id', '=', a.id).execute()
      // Three outcomes: asked to be the default, it takes over from the others; asked not to be
      // while it is, the flag is cleared and no other record is chosen; otherwise the flag stays
      // as it was.
      if (wantDefault) await makeDefault(trx, user.id, a.id)
      else if (a.is_default) await trx.updateTable('addresses').set({ is_default: 0 }).where('id', '=', a.id).execute()
    })
    return ok(null, '修改成功')
  })

  api(app, ctx, 'api/address/selectAddress', async (call) => {
    const user = await call.user()
    const a = await ownedAddress(db, user.id, call.input.id('id', '地址'))
    await db.transaction().execute((trx) => makeDefault(trx, user.id, a.id))
    return ok(null, '设置成功')
  })

  api(app, ctx, 'api/address/deleteAddress', async (call) => {
    const user = await call.user()
    const a = await ownedAddress(db, user.id, call.input.id('id', '地址'))
    await db.transaction().execute(async (trx) => {
      // The row goes first, so the search for a successor cannot find it again.
      await trx.deleteFrom('addresses').where('id', '=', a.id).execute()
      // Only the loss of the default calls for a successor, and the highest remaining id gets it.
      // With records 3, 5 and 8 and 5 as default, deleting 5 makes 8 the default, while deleting 3
      // changes nothing else. After the last record there is none to choose.
      if (a.is_default) {
        const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirst()
        if (next) await makeDefault(trx, user.id, next.id)
      }
    })
    return ok(null, '删除成功')
  })

  // Cart
  api(app, ctx, 'api/cart/cartIn', async (call) => {
    const user = await call.user()
    const { input } = call
    const productId = input.id('product_id', '商品')
    const buyNum = input.int('buy_num', { min: 1, max: MAX_BUY, invalid: `购买数量须为1-${MAX_BUY}` }) ?? 1
    const params = input.text('params', '规格', { max: 200 })
    if (!(await db.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst())) fail('商品不存在', 404)
    await db.transaction().execute(async (trx) => {
      // The same product with the same options is one cart row; different `params` make a separate
      // row.
      const same = await trx.selectFrom('cart_items').selectAll().where('user_id', '=', user.id).where('product_id', '=', productId).where('params', '=', params).executeTakeFirst()
      if (same) {
        // The quantities add up but stop at `MAX_BUY`: 98 in the cart plus 5 gives 99, not 103.
        // The new time moves the row to the top of `myCarts`.
        await trx.updateTable('cart_items').set({ buy_num: Math.min(MAX_BUY, same.buy_num + buyNum), created_at: Date.now() }).where('id', '=', same.id).execute()
        return
      }
      const count = await trx.selectFrom('cart_items').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
      // The limit counts rows, not pieces, and is checked only for a new row, so a full cart still
      // accepts more of what it already holds.
      if (Number(count.n) >= 100) fail('购物车已满,请先结算或删除部分商品')
      await trx.insertInto('cart_items').values({ user_id: user.id, product_id: productId, buy_num: buyNum, params, created_at: Date.now() }).execute()
    })
    return ok(null, '加入购物车成功')
  })

  api(app, ctx, 'api/cart/myCarts', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    // Title, picture and price are read from the product at the time of the call, since the cart
    // row holds none of them. The inner join leaves out rows whose product no longer exists.
    const rows = await db
      .selectFrom('cart_items')
      .innerJoin('products', 'products.id', 'cart_items.product_id')
      .select(['cart_items.id', 'cart_items.product_id', 'cart_items.buy_num', 'cart_items.params', 'products.title', 'products.img', 'products.price_fen'])
      .where('cart_items.user_id', '=', user.id)
      .orderBy('cart_items.created_at', 'desc')
      .orderBy('cart_items.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    // The cart screen reads code 500 as "the cart is empty".
    if (rows.length === 0 && page === 1) return { code: 500, msg: '购物车是空的', data: [] }
    return pageOf(rows.map(({ price_fen, ...r }) => ({ ...r, price: yuan(price_fen) })), page)
  }, { readBySignedOutScreens: true })

  api(app, ctx, 'api/cart/cancelCart', async (call) => {
    const user = await call.user()
    const raw = call.input.text('id', '购物车记录', { max: 2000 })
    // Takes one id or several separated by commas; spaces and empty pieces are dropped, so `3,
    // 5,,3` becomes 3, 5 and 3.
    const parts = raw.split(',').map((s) => s.trim()).filter((s) => s !== '')
    if (parts.length === 0) fail('请选择要删除的商品')
    if (parts.some((s) => !/^\d{1,15}$/.test(s))) fail('购物车记录不正确')
    // Duplicates must go before the count below: 3, 5 and 3 would be three ids against two rows
    // found, and the call would be refused.
    const ids = [...new Set(parts.map(Number))]
    const owned = await db.selectFrom('cart_items').select('id').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    // All or nothing: one id that is missing or belongs to another user stops the whole deletion.
    if (owned.length !== ids.length) fail('购物车记录不存在', 404)
    await db.deleteFrom('cart_items').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    return ok(null, '删除成功')
  })

  // Orders
  api(app, ctx, 'api/order/orderIn', async (call) => {
    const user = await call.user()
    const { input } = call
    const productId = input.id('product_id', '商品')
    const buyNum = input.int('pay_number', { min: 1, max: MAX_BUY, invalid: `购买数量须为1-${MAX_BUY}` }) ?? 1
    const params = input.text('params', '规格', { max: 200 })
    // The order is created before the payment text is built, because the text is made from the
    // stored order. An unpaid order can get its text again through `orderPay`.
    const order = await createOrder(db, user.id, { productId, buyNum, params, ...orderChoices(input) })
    return ok(paymentText(ctx.settings.paySecret, order), '下单成功')
  })

  api(app, ctx, 'api/order/corderIn', async (call) => {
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
    // A null entry or a missing id ends up as NaN and is refused by the next line, as are 0,
    // negative numbers and fractions.
    const cartId = Number((list as { id?: unknown }[])[0]?.id)
    if (!Number.isSafeInteger(cartId) || cartId < 1) fail('购物车商品格式不正确')
    const row = await db.selectFrom('cart_items').selectAll().where('id', '=', cartId).where('user_id', '=', user.id).executeTakeFirst()
    if (!row) fail('购物车商品不存在,请刷新购物车', 404)
    // What is bought comes from the cart row; the request adds only the choices about payment,
    // invoice, address and points.
    const order = await createOrder(db, user.id, { productId: row!.product_id, buyNum: row!.buy_num, params: row!.params, cartId, ...orderChoices(input) })
    return ok(paymentText(ctx.settings.paySecret, order), '下单成功')
  })

  api(app, ctx, 'api/order/myOrders', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    const state = call.input.oneOf('state', [0, 1, 2, 3, 4] as const, 0, '订单状态不正确')
    let q = db.selectFrom('orders').selectAll().where('user_id', '=', user.id)
    // State 0 stands for all orders and must not reach the query as a filter.
    if (state !== 0) q = q.where('state', '=', state)
    const orders = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
    // Items are fetched once for the whole page and then picked out by order id; an order without
    // any gets an empty list.
    const items = await itemsOf(db, orders.map((o) => o.id))
    const productItems = await productItemsOf(db, [...new Set(orders.map((o) => o.product_id))])
    return pageOf(orders.map((o) => orderRow(o, items.get(o.id) ?? [], productItems.get(o.product_id) ?? [])), page)
  })

  api(app, ctx, 'api/order/orderDetail', async (call) => {
    const user = await call.user()
    const o = await ownedOrder(db, user.id, call.input.id('id', '订单'))
    return ok(orderDetail(o, (await itemsOf(db, [o.id])).get(o.id) ?? []))
  })

  api(app, ctx, 'api/order/cancel', async (call) => {
    const user = await call.user()
    const o = await ownedOrder(db, user.id, call.input.id('id', '订单'))
    if (o.state !== ORDER.unpaid) fail('只能取消待付款的订单')
    // The check above gives the usual refusal, but a payment may arrive after it. Repeating the
    // state in the update lets just one of the two succeed; when the payment was first, no row
    // changes and the next line refuses.
    const r = await db.updateTable('orders').set({ state: ORDER.cancelled }).where('id', '=', o.id).where('state', '=', ORDER.unpaid).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) fail('只能取消待付款的订单')
    return ok(null, '取消成功')
  })

  api(app, ctx, 'api/Order/orderPay', async (call) => {
    const user = await call.user()
    const o = await ownedOrder(db, user.id, call.input.id('id', '订单'))
    // Cancelled has its own message; every other state that is not unpaid is reported as already
    // paid.
    if (o.state !== ORDER.unpaid) fail(o.state === ORDER.cancelled ? '订单已取消,无法支付' : '订单已支付')
    return { ...ok(paymentText(ctx.settings.paySecret, o)), extra: { pay_type: o.pay_style } }
  })

  // Points shop
  api(app, ctx, 'api/goods/goods', async ({ input }) => {
    const page = input.page()
    const rows = await db.selectFrom('goods').selectAll().orderBy('sort').orderBy('id').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
    return pageOf(rows.map((g) => ({ id: g.id, title: g.title, img: g.img, score: g.score, f_price: yuan(g.f_price_fen) })), page)
  })

  api(app, ctx, 'api/goods/goodsDetail', async ({ input }) => {
    const g = await db.selectFrom('goods').selectAll().where('id', '=', input.id('id', '商品')).executeTakeFirst()
    if (!g) fail('商品不存在', 404)
    return ok({ id: g!.id, title: g!.title, img: g!.img, score: g!.score, f_price: yuan(g!.f_price_fen) })
  })

  api(app, ctx, 'api/goods/goodsOrderin', async (call) => {
    const user = await call.user()
    const { input } = call
    const goodsId = input.id('goods_id', '商品')
    const buyNum = input.int('buy_num', { min: 1, max: MAX_BUY, invalid: `兑换数量须为1-${MAX_BUY}` }) ?? 1
    const addressId = input.int('address_id', { required: '请选择收货地址', min: 1, max: 2 ** 52, invalid: '请选择收货地址' }) as number
    const g = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirst()
    if (!g) fail('商品不存在', 404)
    const goods = g!
    const a = await ownedAddress(db, user.id, addressId)
    // Worked out from the stored price, so 2 pieces at 100 points cost 200 whatever total the
    // client shows.
    const total = goods.score * buyNum
    await db.transaction().execute(async (trx) => {
      // Checks and takes the points in one statement, so two calls at once cannot spend the same
      // balance. With 250 points and a total of 200 the first leaves 50; the second matches no
      // row, and the refusal below ends the transaction before an order is written.
      const taken = await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '-', total) }))
        .where('id', '=', user.id)
        .where('score', '>=', total)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) fail('积分不足')
      const now = Date.now()
      // Title, picture, price, recipient and address are copied into the order, so later changes
      // to the goods or the address record do not alter it. `score` is the price of one piece,
      // `pay_score` the total.
      const r = await trx
        .insertInto('goods_orders')
        .values({
          user_id: user.id, goods_id: goods.id, title: goods.title, img: goods.img, buy_num: buyNum, score: goods.score, pay_score: total,
          address_id: a.id, name: a.uname, phone: a.uphone, address: `${a.province}${a.city}${a.district}${a.uaddress}`,
          state: 1, express_no: '', express_company: '', created_at: now,
        })
        .executeTakeFirstOrThrow()
      // The bill entry shares the order's time and points to it through `goods_order_id`, which
      // `scoreBill` joins on. The total is written without a minus sign; the type marks it as
      // spending.
      await trx
        .insertInto('score_bill')
        .values({ user_id: user.id, type: SCORE.shop, title: goods.title, img: goods.img, score: total, order_id: null, goods_order_id: Number(r.insertId), created_at: now })
        .execute()
    })
    return ok(null, '兑换成功')
  })

  api(app, ctx, 'api/goods/scoreBill', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    const inOut = call.input.oneOf('in_out', [5, 1, 2] as const, 5, '筛选条件不正确')
    // Referral entries have no goods order, so a left join keeps them in the list; an inner join
    // would show shop spending alone. The missing delivery values are filled in below.
    let q = db
      .selectFrom('score_bill')
      .leftJoin('goods_orders', 'goods_orders.id', 'score_bill.goods_order_id')
      .select([
        'score_bill.id', 'score_bill.type', 'score_bill.title', 'score_bill.img', 'score_bill.score', 'score_bill.created_at',
        'goods_orders.state', 'goods_orders.express_no', 'goods_orders.express_company',
      ])
      .where('score_bill.user_id', '=', user.id)
    // 1 shows referral points, 2 shows shop spending, and 5, the default, leaves both in.
    if (inOut === 1) q = q.where('score_bill.type', '=', SCORE.referral)
    if (inOut === 2) q = q.where('score_bill.type', '=', SCORE.shop)
    const rows = await q.orderBy('score_bill.created_at', 'desc').orderBy('score_bill.id', 'desc').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
    return pageOf(
      rows.map(({ created_at, state, express_no, express_company, ...r }) => ({
        ...r,
        time: formatTime(created_at),
        state: state ?? 0,
        express_no: express_no ?? '',
        express_company: express_company ?? '',
      })),
      page,
    )
  })
}

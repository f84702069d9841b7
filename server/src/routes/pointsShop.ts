/*
 * Serves the points shop: the goods on offer, one item's details, redeeming goods for points, and
 * the user's points bill. The two goods calls never ask for the user, so they answer without a
 * token; redeeming and the bill need one. Only redeeming changes data, through `redeem`, and it is
 * registered as idempotent so that a repeat with the same key does not redeem twice.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { SCORE, SCORE_ADDS } from '../db/schema.js'
import { PAGE_SIZE, fail, offsetOf, ok, pageOf } from '../services/answers.js'
import { yuan } from '../../../common/money.js'
import { MAX_BUY } from '../services/orders.js'
import { redeem } from '../services/pointsShop.js'
import { formatTime } from '../services/time.js'
import { api } from './http.js'

export function registerPointsShop(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api(app, ctx, 'api/goods/goods', async ({ input }) => {
    const page = input.page()
    // `sort` need not be unique, so the id fixes the order of equal values and keeps the pages
    // consistent.
    const rows = await db.selectFrom('goods').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
    return pageOf(
      rows.map((g) => ({ id: g.id, title: g.title, img: g.img, score: g.score, f_price: yuan(g.f_price_fen) })),
      page,
    )
  })

  api(app, ctx, 'api/goods/goodsDetail', async ({ input }) => {
    const g = await db.selectFrom('goods').selectAll().where('id', '=', input.id('id', '商品')).executeTakeFirst()
    // `fail` throws, which is what the `g!` below rests on.
    if (!g) fail('商品不存在', 404)
    return ok({ id: g!.id, title: g!.title, img: g!.img, score: g!.score, f_price: yuan(g!.f_price_fen) })
  })

  api(
    app,
    ctx,
    'api/goods/goodsOrderin',
    async (call) => {
      const user = await call.user()
      const { input } = call
      // The price and the total are the server's: `score` and `pay_score` of the form are not read.
      const goodsId = input.id('goods_id', '商品')
      // A missing count means 1, while a given 0 is refused.
      const buyNum = input.int('buy_num', { min: 1, max: MAX_BUY, invalid: `兑换数量须为1-${MAX_BUY}的整数` }) ?? 1
      const addressId = input.int('address_id', { required: '请选择收货地址', min: 1, max: 2 ** 52, invalid: '请选择收货地址' }) as number
      const r = await redeem(db, user.id, { goodsId, buyNum, addressId })
      return ok({ id: r.id, pay_score: r.pay_score }, '兑换成功')
    },
    { idempotent: true },
  )

  api(app, ctx, 'api/goods/scoreBill', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    // 5 is the default and adds no filter, 1 keeps the types in `SCORE_ADDS` and 2 only shop
    // entries. A type in neither group would show under 5 alone.
    const inOut = call.input.oneOf('in_out', [5, 1, 2] as const, 5, '筛选条件不正确')
    // The left join keeps entries that have no goods order; an inner join would drop them from the
    // bill.
    let q = db
      .selectFrom('score_bill')
      .leftJoin('goods_orders', 'goods_orders.id', 'score_bill.goods_order_id')
      .select([
        'score_bill.id',
        'score_bill.type',
        'score_bill.title',
        'score_bill.img',
        'score_bill.score',
        'score_bill.created_at',
        'goods_orders.state',
        'goods_orders.express_no',
        'goods_orders.express_company',
      ])
      .where('score_bill.user_id', '=', user.id)
    if (inOut === 1) q = q.where('score_bill.type', 'in', SCORE_ADDS)
    if (inOut === 2) q = q.where('score_bill.type', '=', SCORE.shop)
    const rows = await q.orderBy('score_bill.created_at', 'desc').orderBy('score_bill.id', 'desc').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
    // Entries without a goods order carry null in the joined columns, sent as state 0 and empty
    // express texts. `created_at` is taken out of the row and goes out formatted as `time`.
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

import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { PAGE_SIZE, fail, offsetOf, ok, pageOf } from '../services/answers.js'
import { yuan } from '../../../common/money.js'
import { MAX_BUY } from '../services/orders.js'
import { api } from './http.js'

export function registerCart(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api(app, ctx, 'api/cart/cartIn', async (call) => {
    const user = await call.user()
    const { input } = call
    const productId = input.id('product_id', '商品')
    const buyNum = input.int('buy_num', { min: 1, max: MAX_BUY, invalid: `购买数量须为1-${MAX_BUY}` }) ?? 1
    const params = input.text('params', '规格', { max: 200 })
    if (!(await db.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst())) fail('商品不存在', 404)
    await db.transaction().execute(async (trx) => {
      const same = await trx.selectFrom('cart_items').selectAll().where('user_id', '=', user.id).where('product_id', '=', productId).where('params', '=', params).executeTakeFirst()
      if (same) {
        await trx
          .updateTable('cart_items')
          .set({ buy_num: Math.min(MAX_BUY, same.buy_num + buyNum), created_at: Date.now() })
          .where('id', '=', same.id)
          .execute()
        return
      }
      const count = await trx
        .selectFrom('cart_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      if (Number(count.n) >= 100) fail('购物车已满,请先结算或删除部分商品')
      await trx.insertInto('cart_items').values({ user_id: user.id, product_id: productId, buy_num: buyNum, params, created_at: Date.now() }).execute()
    })
    return ok(null, '加入购物车成功')
  })

  api(
    app,
    ctx,
    'api/cart/myCarts',
    async (call) => {
      const user = await call.user()
      const page = call.input.page()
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
      return pageOf(
        rows.map(({ price_fen, ...r }) => ({ ...r, price: yuan(price_fen) })),
        page,
      )
    },
    { readBySignedOutScreens: true },
  )

  api(app, ctx, 'api/cart/cancelCart', async (call) => {
    const user = await call.user()
    const raw = call.input.text('id', '购物车记录', { max: 2000 })
    const parts = raw
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
    if (parts.length === 0) fail('请选择要删除的商品')
    if (parts.some((s) => !/^\d{1,15}$/.test(s))) fail('购物车记录不正确')
    const ids = [...new Set(parts.map(Number))]
    const owned = await db.selectFrom('cart_items').select('id').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    if (owned.length !== ids.length) fail('购物车记录不存在', 404)
    await db.deleteFrom('cart_items').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    return ok(null, '删除成功')
  })
}

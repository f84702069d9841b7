/*
 * Keeps a signed-in user's cart: adding a package, listing the rows page by page and deleting
 * chosen rows. A row is identified by user, package and spec text, so adding the same combination
 * again raises its quantity instead of making a second row. Each query on `cart_items` is bound to
 * the user's id, which keeps one user's request away from another's rows. Adding runs in a
 * transaction under the user's lock, because the row count must still hold when the row is
 * written.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { PAGE_SIZE, fail, offsetOf, ok, pageOf } from '../services/answers.js'
import { yuan } from '../../../common/money.js'
import { MAX_BUY } from '../services/orders.js'
import { lockUser } from '../services/users.js'
import { transact } from '../db/index.js'
import { sql } from 'kysely'

/** Most rows one cart holds. */
export const MAX_CART_ROWS = 100
import { api } from './http.js'

export function registerCart(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api(app, ctx, 'api/cart/cartIn', async (call) => {
    const user = await call.user()
    const { input } = call
    const productId = input.id('product_id', '商品')
    const buyNum = input.int('buy_num', { min: 1, max: MAX_BUY, invalid: `购买数量须为1-${MAX_BUY}` }) ?? 1
    const params = input.text('params', '规格', { max: 200 })
    const product = await db.selectFrom('products').select('on_sale').where('id', '=', productId).executeTakeFirst()
    // `fail` has to throw: the next line reads `product!` without a further check.
    if (!product) fail('商品不存在', 404)
    if (product!.on_sale !== 1) fail('该套餐已下架')
    await transact(db, async (trx) => {
      // Counted under the user's lock, so adds at once cannot pass the cap between them.
      await lockUser(trx, user.id)
      const count = await trx
        .selectFrom('cart_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      const now = Date.now()
      // Adds to the quantity already stored and stops at `MAX_BUY`: a row one short of it that
      // gets 3 more ends at `MAX_BUY`, with no error. The update and the upsert share this
      // expression, so a full cart and one with room add alike.
      const added = sql<number>`case when cart_items.buy_num + ${buyNum} > ${MAX_BUY} then ${MAX_BUY} else cart_items.buy_num + ${buyNum} end`
      if (Number(count.n) >= MAX_CART_ROWS) {
        // A full cart still takes more of a row it has.
        const more = await trx
          .updateTable('cart_items')
          .set({ buy_num: added, created_at: now })
          .where('user_id', '=', user.id)
          .where('product_id', '=', productId)
          .where('params', '=', params)
          .executeTakeFirst()
        // No row updated means the package and spec are new to this cart, which would need row
        // 101.
        if (Number(more.numUpdatedRows) === 0) fail(`购物车已满,请先结算或删除部分商品`)
        return
      }
      // One statement: a new row, or more of the row the cart has for this package and spec.
      await trx
        .insertInto('cart_items')
        .values({ user_id: user.id, product_id: productId, buy_num: buyNum, params, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'product_id', 'params']).doUpdateSet({ buy_num: added, created_at: now }))
        .execute()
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
      // Prices come from `products` at the time of reading, not from when the row was added.
      // Adding more renews `created_at`, so that row moves to the top; the id settles equal times
      // and keeps pages from overlapping.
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
    // Fifteen digits stay below JavaScript's largest exact integer, so `Number` cannot turn one id
    // into another.
    if (parts.some((s) => !/^\d{1,15}$/.test(s))) fail('购物车记录不正确')
    // Repeats must go before the counts are compared: `7, 7,9` gives the ids 7 and 9, and the
    // table can return only two rows for them.
    const ids = [...new Set(parts.map(Number))]
    const owned = await db.selectFrom('cart_items').select('id').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    // One id that is missing or belongs to another user refuses the whole request, before anything
    // is deleted.
    if (owned.length !== ids.length) fail('购物车记录不存在', 404)
    await db.deleteFrom('cart_items').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    return ok(null, '删除成功')
  })
}

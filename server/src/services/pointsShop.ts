/**
 * Redemptions in the points shop. The price is always the goods' own, the delivery address one
 * of the buyer's records; the points, the order and its ledger row are written together or not
 * at all, and the balance is checked in the same statement that takes it, so redemptions sent at
 * once can never spend more than the balance.
 */
import type { Kysely } from 'kysely'
import { transact, type Db } from '../db/index.js'
import { GOODS_ORDER, SCORE, type Database } from '../db/schema.js'
import { audit, type Actor } from './audit.js'
import { done } from './refusals.js'
import { ownedAddress } from './addresses.js'
import { ApiError } from './answers.js'
import { movePoints } from './points.js'

export interface Redemption {
  goodsId: number
  buyNum: number
  addressId: number
}

export async function redeem(db: Db, userId: number, r: Redemption): Promise<{ id: number; pay_score: number }> {
  return transact(db, async (trx) => {
    const goods = await trx.selectFrom('goods').selectAll().where('id', '=', r.goodsId).executeTakeFirst()
    if (!goods) throw new ApiError(404, '商品不存在')
    if (goods.on_sale !== 1) throw new ApiError(400, '该商品已下架')
    const a = await ownedAddress(trx, userId, r.addressId)
    const total = goods.score * r.buyNum
    const now = Date.now()
    const row = await trx
      .insertInto('goods_orders')
      .values({
        user_id: userId,
        goods_id: goods.id,
        title: goods.title,
        img: goods.img,
        buy_num: r.buyNum,
        score: goods.score,
        pay_score: total,
        address_id: a.id,
        name: a.uname,
        phone: a.uphone,
        address: `${a.province}${a.city}${a.district}${a.uaddress}`,
        state: GOODS_ORDER.waiting,
        express_no: '',
        express_company: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    const paid = await movePoints(trx, { userId, delta: -total, kind: SCORE.shop, title: goods.title, img: goods.img, goodsOrderId: id, at: now })
    // Throwing rolls the order back with the transaction.
    if (!paid) throw new ApiError(400, '积分不足')
    return { id, pay_score: total }
  })
}

/** Cancels a redemption that has not been shipped and returns its points, all or nothing; exactly once. */
export async function cancelGoodsOrder(db: Db, actor: Actor, id: number) {
  return transact(db, async (trx) => {
    const o = await trx.updateTable('goods_orders').set({ state: GOODS_ORDER.cancelled }).where('id', '=', id).where('state', '=', GOODS_ORDER.waiting).returningAll().executeTakeFirst()
    if (!o) return notWaiting(trx, id)
    await movePoints(trx, { userId: o.user_id, delta: o.pay_score, kind: SCORE.shopReturned, title: `${o.title}(订单取消退回)`, img: o.img, goodsOrderId: o.id })
    await audit(trx, actor, { operation: 'goods-order.cancel', target: `goods-order:${id}`, changes: { state: { from: 'waiting', to: 'cancelled' }, returned: { to: o.pay_score } } })
    return { order_id: id, user_id: o.user_id, returned: o.pay_score, state: GOODS_ORDER.cancelled }
  })
}

/** Ships a redemption waiting to be shipped, with the express company and tracking number; exactly once. */
export async function shipGoodsOrder(db: Db, actor: Actor, id: number, company: string, no: string) {
  return transact(db, async (trx) => {
    const o = await trx
      .updateTable('goods_orders')
      .set({ state: GOODS_ORDER.shipped, express_company: company, express_no: no })
      .where('id', '=', id)
      .where('state', '=', GOODS_ORDER.waiting)
      .returning('id')
      .executeTakeFirst()
    if (!o) return notWaiting(trx, id)
    await audit(trx, actor, {
      operation: 'goods-order.ship',
      target: `goods-order:${id}`,
      changes: { state: { from: 'waiting', to: 'shipped' }, express_company: { to: company }, express_no: { to: no } },
    })
    return { order_id: id, express_company: company, express_no: no, state: GOODS_ORDER.shipped }
  })
}

async function notWaiting(db: Kysely<Database>, id: number): Promise<never> {
  const o = await db.selectFrom('goods_orders').select('state').where('id', '=', id).executeTakeFirst()
  if (!o) throw new ApiError(404, `no points-shop order ${id}`)
  return done(`points-shop order ${id} is not waiting to be shipped`)
}

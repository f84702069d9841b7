import type { Selectable } from 'kysely'
import { transact } from '../../db/index.js'
import { ORDER, SCORE, type Database } from '../../db/schema.js'
import { Refusal } from '../refusals.js'
import { yuan } from '../../../../common/money.js'
import { movePoints } from '../points.js'
import type { PayEnv } from './trades.js'
import { ProviderError, refundNumberOf } from './types.js'

type Order = Selectable<Database['orders']>

/** Why a refund is refused. */
export type RefundRefusalReason = 'refunded' | 'not-paid' | 'not-configured' | 'examined' | 'provider-failed' | 'changed'

export class RefundRefusal extends Refusal<RefundRefusalReason> {}

export interface RefundAnswer {
  order_id: number
  orderno: string
  out_refund_no: string
  amount: string
  state: 'done' | 'pending'
  /** Points given back to the buyer, and referral points taken back from the inviter. */
  points_returned: number
  referral_taken: number
  /** Referral points the inviter had already spent, which could not be taken back. */
  referral_short: number
}

/**
 * Refunds a paid order none of whose items was examined: the whole amount through the provider
 * it was paid with (once: the refund number is the order's), then, in one transaction, the order
 * refunded, the points it used returned to the buyer and the referral points booked for it taken
 * back from the inviter, each with a ledger row. A refund the provider is still processing
 * answers pending and is finished by asking again; one that was finished answers it again.
 */
export async function refundOrder(env: PayEnv, order: Order, reason: string, now = Date.now()): Promise<RefundAnswer> {
  const existing = await env.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirst()
  if (existing?.state === 'done' || order.state === ORDER.refunded) throw new RefundRefusal('refunded', 409, `order ${order.id} is refunded already (${existing?.out_refund_no ?? ''})`)
  if (order.state !== ORDER.paid) throw new RefundRefusal('not-paid', 400, `order ${order.id} is not paid (state ${order.state}): only a paid order is refunded`)
  const trade = await env.db.selectFrom('payment_trades').selectAll().where('order_id', '=', order.id).where('state', '=', 'paid').executeTakeFirst()
  // Orders paid in the sandbox took no money anywhere: only the shop's side is undone.
  const providerName = trade?.provider ?? 'sandbox'
  const provider = trade ? env.payments.byName(trade.provider) : null
  if (trade && !provider) throw new RefundRefusal('not-configured', 503, `${trade.provider} is not configured on this server: it cannot refund order ${order.id}`)
  // The refund is written down first: from then on no item of the order can be verified (the
  // verification checks for it in the statement that writes), and only then are the items checked.
  const made = await env.db
    .insertInto('refunds')
    .values({
      order_id: order.id,
      provider: providerName,
      out_refund_no: refundNumberOf(trade?.out_trade_no ?? order.orderno),
      amount_fen: order.pay_fee_fen,
      state: 'pending',
      reason,
      created_at: now,
      done_at: null,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst()
  if (!existing && Number(made.numInsertedOrUpdatedRows ?? 0) > 0) {
    const examined = await env.db.selectFrom('order_items').select('id').where('order_id', '=', order.id).where('state', '=', 2).executeTakeFirst()
    if (examined) {
      await env.db.deleteFrom('refunds').where('order_id', '=', order.id).where('state', '=', 'pending').execute()
      throw new RefundRefusal('examined', 400, `order ${order.id} has examined items: it cannot be refunded`)
    }
  }
  const refund = await env.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  const base = { order_id: order.id, orderno: order.orderno, out_refund_no: refund.out_refund_no, amount: yuan(refund.amount_fen), points_returned: 0, referral_taken: 0, referral_short: 0 }
  if (provider && trade && refund.amount_fen > 0) {
    let outcome
    try {
      outcome = await provider.refund({
        outTradeNo: trade.out_trade_no,
        outRefundNo: refund.out_refund_no,
        refundFen: refund.amount_fen,
        totalFen: trade.amount_fen,
        reason: refund.reason || '订单退款',
      })
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err
      env.log.warn(`refund ${refund.out_refund_no} of order ${order.id} not made: ${err.message}`)
      throw new RefundRefusal('provider-failed', 502, `the refund was not made at ${provider.name}: ${err.message}; ask again to retry it under the same refund number`)
    }
    if (outcome === 'pending') return { ...base, state: 'pending' }
  }
  return transact(env.db, async (trx) => {
    const changed = await trx.updateTable('orders').set({ state: ORDER.refunded }).where('id', '=', order.id).where('state', '=', ORDER.paid).executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new RefundRefusal('changed', 409, `order ${order.id} changed meanwhile: ask again`)
    await trx.updateTable('refunds').set({ state: 'done', done_at: now }).where('id', '=', refund.id).execute()
    await trx
      .updateTable('products')
      .set((eb) => ({ sales: eb('sales', '-', order.pay_number) }))
      .where('id', '=', order.product_id)
      .where('sales', '>=', order.pay_number)
      .execute()
    const moved = { title: `${order.title}(订单退款)`, img: order.img, orderId: order.id, at: now }
    let pointsReturned = 0
    if (order.pay_score > 0) {
      await movePoints(trx, { ...moved, userId: order.user_id, delta: order.pay_score, kind: SCORE.orderReturned })
      pointsReturned = order.pay_score
    }
    // The referral points this order earned, per inviter, as the ledger booked them.
    const booked = await trx.selectFrom('score_bill').select(['user_id', 'score']).where('order_id', '=', order.id).where('type', '=', SCORE.referral).execute()
    let taken = 0
    let short = 0
    for (const b of booked) {
      const inviter = await trx.selectFrom('users').select('score').where('id', '=', b.user_id).executeTakeFirstOrThrow()
      const take = Math.min(b.score, Math.max(0, inviter.score))
      if (take > 0) await movePoints(trx, { ...moved, userId: b.user_id, delta: -take, kind: SCORE.referralTakenBack })
      taken += take
      short += b.score - take
    }
    if (short > 0) env.log.warn(`refund of order ${order.id}: ${short} referral points were spent already and could not be taken back`)
    return { ...base, state: 'done' as const, points_returned: pointsReturned, referral_taken: taken, referral_short: short }
  })
}

/*
 * Serves the finance console's refund of one order. The handler checks the reason, loads the order
 * and hands both to refundOrder, then turns the result, or a RefundRefusal, into an HTTP answer.
 * The audit entry is written once refundOrder has returned, so a refused refund adds none here. A
 * refund still pending at the payment platform counts as accepted: it answers 202 instead of 200,
 * and posting to the same route again completes it.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ORDER } from '../../db/schema.js'
import { ApiError } from '../../services/answers.js'
import { audit } from '../../services/audit.js'
import { refundOrder, RefundRefusal, type RefundRefusalReason } from '../../services/payment/refunds.js'
import { done, fieldError } from '../../services/refusals.js'
import { adminRoute, idParams, text } from './http.js'

/**
 * The refund service's refusals as the console shows them. A conflict is read against the order
 * as it now is: the loser of two refunds at once learns it was refunded, not that something changed.
 */
const CONSOLE_WORDS: Record<Exclude<RefundRefusalReason, 'refunded' | 'changed'>, string> = {
  'not-paid': '只有已支付的订单可以退款',
  examined: '订单已有项目完成体检,不能退款',
  'not-configured': '这个订单的支付方式未在服务器上配置,无法退款',
  'provider-failed': '支付平台没有完成退款,请稍后再试(以同一退款单号重试,不会重复退款)',
}

/**
 * One shape for both 200 and 202. The points and referral numbers are not in required, so an
 * answer without them still fits.
 */
const answerSchema = {
  type: 'object',
  required: ['orderId', 'refundNo', 'amount', 'state', 'message'],
  properties: {
    orderId: { type: 'integer' },
    refundNo: { type: 'string' },
    amount: { type: 'string' },
    state: { type: 'string', enum: ['done', 'pending'] },
    pointsReturned: { type: 'integer' },
    referralTaken: { type: 'integer' },
    referralShort: { type: 'integer' },
    message: { type: 'string' },
  },
}

/** Refunds of paid orders: finance. */
export function registerRefunds(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const refundedAlready = (): never => done('订单已退款')

  adminRoute<{ reason: string }, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/orders/:id/refund',
    roles: ['finance'],
    operation: 'order.refund',
    schema: {
      params: idParams,
      body: { type: 'object', required: ['reason'], additionalProperties: false, properties: { reason: text(80) } },
      response: { 200: answerSchema, 202: answerSchema },
    },
    async handler({ params, body, actor, reply }) {
      const reason = body.reason.trim()
      // Checked after the trim: a reason of three spaces becomes '' and stops here, before the
      // order is read.
      if (!reason) fieldError({ reason: '不能为空' })
      const order = await db.selectFrom('orders').selectAll().where('id', '=', params.id).executeTakeFirst()
      if (!order) throw new ApiError(404, '订单不存在')
      // Only a RefundRefusal is put into console words. Other errors are rethrown unchanged, so an
      // unexpected failure is not shown as a refusal.
      const r = await refundOrder(ctx.pay, order, reason).catch(async (err: unknown) => {
        if (!(err instanceof RefundRefusal)) throw err
        if (err.reason === 'refunded' || err.reason === 'changed') {
          // The order in hand was read before refundOrder ran and may be stale, so its state is
          // read again. With reason 'changed', a state of refunded gives the already-refunded
          // answer, and another state gives the 409 below.
          const now = await db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()
          if (now.state === ORDER.refunded || err.reason === 'refunded') refundedAlready()
          throw new ApiError(409, '订单刚被其他操作改变,请重新加载后再试')
        }
        // Both reasons that CONSOLE_WORDS excludes have thrown above, so the lookup has words for
        // whatever is left. A reason added to the type without words here fails to compile.
        throw new ApiError(err.code, CONSOLE_WORDS[err.reason])
      })
      const finished = r.state === 'done'
      // A pending refund is recorded as paid to paid with its refund number marked pending. The
      // points are added only when it is done, since spreading false adds nothing.
      await audit(db, actor, {
        operation: 'order.refund',
        target: `order:${order.id}`,
        changes: {
          state: { from: 'paid', to: finished ? 'refunded' : 'paid' },
          refund: { to: `${r.out_refund_no} ${finished ? 'done' : 'pending'}` },
          reason: { to: reason },
          ...(finished && { pointsReturned: { to: r.points_returned }, referralTaken: { to: r.referral_taken } }),
        },
      })
      if (!finished) reply.code(202)
      return {
        orderId: r.order_id,
        refundNo: r.out_refund_no,
        amount: r.amount,
        state: r.state,
        pointsReturned: r.points_returned,
        referralTaken: r.referral_taken,
        referralShort: r.referral_short,
        message: finished ? '订单已退款' : '支付平台仍在处理这笔退款,稍后再点“退款”即可完成',
      }
    },
  })
}

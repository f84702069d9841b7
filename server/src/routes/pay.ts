import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { AppContext } from '../context.js'
import { ORDER, type Database } from '../db/schema.js'
import { ApiError, fail, ok } from '../services/answers.js'
import { yuan } from '../../../common/money.js'
import { paymentText } from '../services/orders.js'
import { beginTrade, checkOnReturn, settleReport } from '../services/payment/trades.js'
import { NoticeRefused, type Notice, type PaymentProvider } from '../services/payment/types.js'
import { signedHeaders } from '../services/payment/wechat.js'
import { api } from './http.js'

/** The screen a provider's page brings the phone back to; it asks the server before it says paid. */
const RETURN_ROUTE = 'pages/order/paySuccess'

/** Refuses, before anything is made, an order whose provider is not configured (the sandbox stands in for it in development). */
export function payable(ctx: AppContext, payStyle: number): void {
  if (!ctx.pay.payments.of(payStyle) && !ctx.sandbox) fail('支付方式未开通')
}

/** The order information for the payment service: a trade at the order's provider, or the sandbox's signed text. */
export async function paymentData(ctx: AppContext, order: Selectable<Database['orders']>, clientIp: string): Promise<unknown> {
  const provider = ctx.pay.payments.of(order.pay_style)
  if (provider) return beginTrade(ctx.pay, provider, order, clientIp)
  if (!ctx.sandbox) fail('支付方式未开通')
  return paymentText(ctx.settings.paySecret, order)
}

/**
 * The payment providers' side of the server: their notifications, the return from their pages,
 * and the operation the returning phone asks the order's state with.
 */
export function registerPay(app: FastifyInstance, ctx: AppContext) {
  const env = ctx.pay
  const { payments } = env

  /**
   * Settles a verified notice. A payment settled before, or an order cancelled meanwhile, is
   * acknowledged all the same: the provider would only send it again. Answers whether it is
   * acknowledged; a notice that does not match our trade is refused.
   */
  async function settleNotice(provider: PaymentProvider, notice: Notice, req: FastifyRequest): Promise<boolean> {
    if (notice.kind === 'other') {
      req.log.info(`${provider.name} notification ${notice.what} for ${notice.outTradeNo}: nothing to settle`)
      return true
    }
    try {
      const settled = await settleReport(env, provider, notice.report)
      req.log.info(`${provider.name} notification for ${notice.report.outTradeNo}: ${settled}`)
      return true
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
      req.log.warn(`${provider.name} notification refused: ${err.message}`)
      return false
    }
  }

  const alipay = payments.alipay
  if (alipay)
    app.post('/pay/alipay/notify', async (req, reply) => {
      const fields = Object.fromEntries(Object.entries((req.body ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
      let notice: Notice
      try {
        notice = alipay.readNotice(fields)
      } catch (err) {
        if (!(err instanceof NoticeRefused)) throw err
        req.log.warn(err.message)
        return reply.code(200).type('text/plain').send('fail')
      }
      // Alipay stops sending a notification once it is answered with exactly "success".
      return reply
        .code(200)
        .type('text/plain')
        .send((await settleNotice(alipay, notice, req)) ? 'success' : 'fail')
    })

  const wechat = payments.wechat
  if (wechat)
    app.register(async (scope) => {
      // The signature covers the body exactly as sent, so it is read as text.
      scope.removeContentTypeParser('application/json')
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
      scope.post('/pay/wechat/notify', async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : ''
        const header = (n: string) => {
          const v = req.headers[n]
          return typeof v === 'string' ? v : undefined
        }
        let notice: Notice
        try {
          notice = wechat.readNotice(signedHeaders(header), body)
        } catch (err) {
          if (!(err instanceof NoticeRefused)) throw err
          req.log.warn(err.message)
          return reply.code(401).send({ code: 'FAIL', message: '签名验证失败' })
        }
        // WeChat Pay takes HTTP 200 or 204 as received; anything else it sends again later.
        if (await settleNotice(wechat, notice, req)) return reply.code(200).send({ code: 'SUCCESS', message: '成功' })
        return reply.code(400).send({ code: 'FAIL', message: '订单信息不符' })
      })
    })

  // The providers' pages come back here (they may add parameters of their own); the app's
  // return screen then asks the server for the order's state.
  app.get<{ Querystring: { order?: string } }>('/pay/return', async (req, reply) => {
    const id = req.query.order ?? ''
    if (!/^\d{1,15}$/.test(id)) return reply.code(400).type('text/plain').send('bad order')
    return reply.redirect(`${payments.appUrl}#/${RETURN_ROUTE}?order_id=${id}`, 303)
  })

  api(app, ctx, 'api/order/payResult', async (call) => {
    const user = await call.user()
    const id = call.input.id('id', '订单')
    const found = await ctx.db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
    if (!found) fail('订单不存在', 404)
    const order = await checkOnReturn(env, found!)
    return ok({ id: order.id, state: order.state, paid: order.state === ORDER.paid || order.state === ORDER.examined, pay_fee: yuan(order.pay_fee_fen) })
  })
}

import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../services/answers.js'
import { settlePayment } from '../services/orders.js'
import { send } from './http.js'
import { inputOf } from './input.js'

/**
 * The payment sandbox: the web edition's cashier posts the payment order text
 * here when the user pays, as a provider's payment notification would.
 */
export function registerSandbox(app: FastifyInstance, ctx: AppContext) {
  app.post('/sandbox/pay', async (req, reply) => {
    const input = inputOf(req)
    const text = input.text('order', '支付信息', { required: '缺少支付信息', max: 2000 })
    const { already } = await settlePayment(ctx.db, ctx.settings.paySecret, text)
    return send(reply, ok(null, already ? '订单已支付' : '支付成功'))
  })
}

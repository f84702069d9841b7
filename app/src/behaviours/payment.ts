/**
 * Paying an order: the server prepares the order information, the phone's payment service takes
 * it unchanged, and a paid order opens the success screen with the amount.
 */
import { isOk, msgOf, numberOf, textOf } from '../core/answers'
import { paySuccessRoute } from '../core/pages'
import type { ScreenContext } from '../core/screen'
import type { PayProvider } from '../platform/types'

type PayContext = Pick<ScreenContext, 'api' | 'nav' | 'platform' | 'toast'>

/** The server's provider number: 1 Alipay, 2 WeChat Pay; anything else names none. */
function providerOf(value: unknown): PayProvider | null {
  const n = numberOf(value, 0)
  return n === 1 ? 'alipay' : n === 2 ? 'wxpay' : null
}

/**
 * Hands the order to the payment service. On success runs the caller's own step, then opens the
 * success screen; a failed or abandoned payment is only logged. Answers whether it was paid.
 */
export async function startPayment(ctx: PayContext, provider: PayProvider, orderInfo: unknown, amount: unknown, onPaid?: () => void): Promise<boolean> {
  const shown = textOf(amount)
  let paid = false
  try {
    const result = await ctx.platform.pay({ provider, orderInfo, amount: shown })
    paid = result.ok === true
    ctx.platform.log(paid ? `payment ${provider}: success` : `payment ${provider}: ${result.message ?? 'not paid'}`)
  } catch (error) {
    ctx.platform.log(`payment ${provider}: ${error instanceof Error ? error.message : 'failed'}`)
  }
  if (!paid) return false
  onPaid?.()
  ctx.nav.pushScreen(paySuccessRoute, { pay_fee: shown })
  return true
}

/** Pays an order that exists on the server; the provider is the one the server names for it. */
export async function payOrder(ctx: PayContext, id: unknown, amount: unknown): Promise<void> {
  const res = await ctx.api.orderPay({ id: textOf(id) })
  if (!isOk(res)) {
    ctx.toast(msgOf(res))
    return
  }
  const provider = providerOf(res.pay_type)
  if (!provider) return
  await startPayment(ctx, provider, res.data, amount)
}

/**
 * Paying an order: the server prepares the order information, the phone's payment service takes
 * it unchanged, and a paid order opens the success screen with the amount.
 */
import { answerOrNull, isOk, msgOf, numberOf, textOf } from '../core/answers'
import { entryRoute, paySuccessRoute } from '../core/pages'
import type { ScreenContext } from '../core/screen'
import type { PayProvider } from '../platform/types'

type PayContext = Pick<ScreenContext, 'api' | 'nav' | 'platform' | 'toast' | 'isShowing'>

/** What follows a successful payment, besides the success screen. */
interface PaidSteps {
  /** The caller's own step, before the success screen opens. */
  onPaid?: () => void
  /**
   * The success screen opens over the home tab instead of over the paying screen: Back from it
   * then leads home, not to a confirmation that would place the order again.
   */
  overHome?: boolean
}

/** The server's provider number: 1 Alipay, 2 WeChat Pay; anything else names none. */
function providerOf(value: unknown): PayProvider | null {
  const n = numberOf(value, 0)
  return n === 1 ? 'alipay' : n === 2 ? 'wxpay' : null
}

/**
 * Hands the order to the payment service. On success runs the caller's own step, then opens the
 * success screen; a failed or abandoned payment is only logged. A payment whose screen has gone
 * (the user left while the order was being prepared) starts no payment sheet. Answers whether it
 * was paid.
 */
export async function startPayment(ctx: PayContext, provider: PayProvider, orderInfo: unknown, amount: unknown, steps: PaidSteps = {}): Promise<boolean> {
  const shown = textOf(amount)
  if (!ctx.isShowing()) {
    ctx.platform.log(`payment ${provider}: the paying screen has gone`)
    return false
  }
  let paid = false
  let charged = shown
  try {
    const result = await ctx.platform.pay({ provider, orderInfo, amount: shown })
    paid = result.ok === true
    // The success names what was charged: the server's amount, which the screen's may lag behind.
    if (paid && typeof result.amount === 'string' && result.amount !== '') charged = result.amount
    ctx.platform.log(paid ? `payment ${provider}: success` : `payment ${provider}: ${result.message ?? 'not paid'}`)
  } catch (error) {
    ctx.platform.log(`payment ${provider}: ${error instanceof Error ? error.message : 'failed'}`)
  }
  if (!paid) return false
  steps.onPaid?.()
  if (steps.overHome) ctx.nav.switchToTab(entryRoute)
  ctx.nav.pushScreen(paySuccessRoute, { pay_fee: charged })
  return true
}

/**
 * Pays an order that exists on the server; the provider is the one the server names for it.
 * Resolves when it has ended in any way, also when the request core kept the answer.
 */
export async function payOrder(ctx: PayContext, id: unknown, amount: unknown): Promise<boolean> {
  const res = await answerOrNull((options) => ctx.api.orderPay({ id: textOf(id) }, options))
  if (!res) return false
  if (!isOk(res)) {
    ctx.toast(msgOf(res))
    return false
  }
  const provider = providerOf(res.pay_type)
  if (!provider) return false
  return startPayment(ctx, provider, res.data, amount)
}

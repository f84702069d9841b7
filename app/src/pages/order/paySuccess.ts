import { homeRoute } from '../../core/pages'
import { answerOrNull, isOk, msgOf, numberOf, recordOf, textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'

/** The states of an order that can no longer be paid, with their labels. */
const closedStates: Record<number, string> = { 4: '订单已取消', 5: '订单已退款' }

/** How often, and how many times, the return asks again while the provider has not confirmed the payment. */
const RECHECK_MS = 3000
const CHECKS = 3

export default defineScreen((ctx) => {
  const state = ctx.state({
    totalMoney: '',
    /**
     * paid: the success the payment service reported, or the server confirmed; checking: back from
     * a provider's page, the server is asked first; unpaid: the server says the order is not paid;
     * unknown: the server could not be asked, and the user may ask again.
     */
    phase: 'paid' as 'paid' | 'checking' | 'unpaid' | 'unknown',
    orderId: '',
    /**
     * Unpaid for good: the order was cancelled (or refunded) and can no longer be paid, so the
     * screen says so instead of pointing to the unpaid orders. Its state label, else empty.
     */
    closed: '',
  })

  async function check(left: number): Promise<void> {
    const res = await answerOrNull((options) => ctx.api.payResult({ id: state.orderId }, options))
    if (!res) {
      state.phase = 'unknown'
      return
    }
    if (!isOk(res)) {
      state.phase = 'unpaid'
      return ctx.toast(msgOf(res))
    }
    const order = recordOf<{ paid: unknown; pay_fee: unknown; state: unknown }>(res.data)
    if (order.paid === true) {
      state.totalMoney = textOf(order.pay_fee)
      state.phase = 'paid'
      return
    }
    // A cancelled or refunded order will not become paid: asking again would only delay the answer.
    const closed = closedStates[numberOf(order.state, 0)]
    if (closed) {
      state.closed = closed
      state.phase = 'unpaid'
      return
    }
    // The provider may take a moment to confirm a payment just made: ask again a few times.
    if (left > 1) ctx.timers.setTimeout(() => void check(left - 1), RECHECK_MS)
    else state.phase = 'unpaid'
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // Shown as it came: 149.5 stays 149.5.
      state.totalMoney = textOf(query.pay_fee)
      // Back from a provider's page: the return alone proves nothing, the server says whether it is paid.
      state.orderId = textOf(query.order_id)
      if (state.orderId) {
        state.phase = 'checking'
        void check(CHECKS)
      }
    },
    /** "前往首页" */
    goHome() {
      ctx.nav.switchToTab(homeRoute)
    },
    /** "重新查询" */
    checkAgain() {
      if (state.phase !== 'unknown') return
      state.phase = 'checking'
      void check(1)
    },
    /** "查看订单": the unpaid orders, where this one can be paid again; all of them for a closed order, which is not among those. */
    openOrders() {
      ctx.nav.replaceScreen('pages/orderlist/orderlist', { id: state.closed ? 0 : 1 })
    },
  }
})

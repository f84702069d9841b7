import { ref } from 'vue'
import { refundOrder, type OrderDetail } from '../api/orders'
import type { Role } from '../api/session'
import { formatYuan } from '../format'
import { may } from '../session/session'
import { useSubmit } from './useSubmit'

/** Finance may refund a paid order none of whose items was examined. */
export function refundable(detail: OrderDetail, role?: Role): boolean {
  return may(['finance'], role) && detail.order.state === 'paid' && !detail.items.some((i) => i.verified)
}

/** What the operator agrees to before the refund is sent: it cannot be undone. */
export function refundQuestion(detail: OrderDetail): string {
  const { order } = detail
  const points = order.payScore > 0 ? `,退回用户的 ${order.payScore} 积分` : ''
  return `向用户退款 ${formatYuan(order.payFee)}${points},并扣回这笔订单的推荐积分。退款后不能撤销,确定退款吗?`
}

/**
 * The refund of an order's screen: a reason asked in a dialog, a confirmation, one request while
 * it is out. Done or taken by another console, the order is read again; a refund the provider is
 * still processing is said until it is asked again.
 */
export function useRefund(detail: () => OrderDetail, refreshed: () => unknown) {
  const open = ref(false)
  const pending = ref('')
  const { state, submit, clear } = useSubmit()

  function start() {
    clear()
    open.value = true
  }

  async function send(reason: string) {
    const order = detail()
    const answer = await submit(() => refundOrder(order.order.id, reason), {
      success: '退款已提交',
      confirm: refundQuestion(order),
      refresh: () => {
        open.value = false
        return refreshed()
      },
    })
    if (!answer) return
    open.value = false
    pending.value = answer.state === 'pending' ? answer.message : ''
    await refreshed()
  }

  return { open, pending, state, start, send }
}

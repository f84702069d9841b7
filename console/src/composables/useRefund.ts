import { ref } from 'vue'
import { refundOrder, type OrderDetail } from '../api/orders'
import type { Role } from '../api/session'
import { formatTime, formatYuan } from '../format'
import { may } from '../session/session'
import { useSubmit } from './useSubmit'

/** Finance may refund a paid order none of whose items was examined. */
export function refundable(detail: OrderDetail, role?: Role): boolean {
  return may(['finance'], role) && detail.order.state === 'paid' && !detail.items.some((i) => i.verified)
}

/** What the order's screen says of its refund: one still processing must be asked for again. */
export function refundNotice(detail: OrderDetail): { text: string; pending: boolean } | null {
  const r = detail.refund
  if (!r) return null
  if (r.state === 'pending') return { text: `支付平台仍在处理退款 ${r.refundNo}(${formatYuan(r.amount)}),稍后再点“退款”即可完成`, pending: true }
  return { text: `${formatTime(r.doneAt)} 已退款 ${formatYuan(r.amount)}(退款单号 ${r.refundNo}),原因:${r.reason}`, pending: false }
}

/** What the operator agrees to before the refund is sent: it cannot be undone. */
export function refundQuestion(detail: OrderDetail): string {
  const { order } = detail
  const points = order.payScore > 0 ? `,退回用户的 ${order.payScore} 积分` : ''
  return `向用户退款 ${formatYuan(order.payFee)}${points},并扣回这笔订单的推荐积分。退款后不能撤销,确定退款吗?`
}

/**
 * The refund of an order's screen: a reason asked in a dialog, a confirmation, one request while
 * it is out. Done, still processing, or taken by another console, the order is read again.
 */
export function useRefund(detail: () => OrderDetail, refreshed: () => unknown) {
  const open = ref(false)
  const { state, submit, clear } = useSubmit()

  function start() {
    clear()
    open.value = true
  }

  async function send(reason: string) {
    const order = detail()
    const close = () => {
      open.value = false
      return refreshed()
    }
    const answer = await submit(() => refundOrder(order.order.id, reason), { success: '退款已提交', confirm: refundQuestion(order), refresh: close })
    if (answer) await close()
  }

  return { open, state, start, send }
}

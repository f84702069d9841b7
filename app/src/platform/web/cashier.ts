import { createApp, h, ref } from 'vue'
import type { PayRequest, PayResult } from '../types'
import Cashier from './Cashier.vue'

const providerNames = { alipay: '支付宝', wxpay: '微信支付' } as const

/** The amount the order text carries ("…&amount=149.00&…"); the provider charges that one. */
export function amountOf(orderInfo: unknown): string {
  if (typeof orderInfo !== 'string') return ''
  const at = orderInfo.lastIndexOf('&sign=')
  try {
    return new URLSearchParams(at < 0 ? orderInfo : orderInfo.slice(0, at)).get('amount') ?? ''
  } catch {
    return ''
  }
}

/**
 * Posts the order text to the server's sandbox as a provider would report a payment. Answers null
 * when the server accepted it, else the reason to show.
 */
export async function settleInSandbox(sandboxURL: string, orderInfo: unknown, timeoutMs: number): Promise<string | null> {
  if (typeof orderInfo !== 'string' || orderInfo === '') return '支付信息无效'
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(sandboxURL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: orderInfo }).toString(),
      credentials: 'omit',
      signal: controller.signal,
    })
    const body = (await res.json().catch(() => null)) as { code?: unknown; msg?: unknown } | null
    if (res.status === 200 && body && Number(body.code) === 200) return null
    return body && typeof body.msg === 'string' && body.msg ? body.msg : '支付失败'
  } catch {
    return '网络错误,支付未完成'
  } finally {
    clearTimeout(timer)
  }
}

/** Told when Back (or leaving the screen under it) dismisses the sheet. */
export interface CashierSheet {
  onDismiss: () => void
}

/**
 * Shows the cashier sheet; resolves when it closes, paid or not. A dismissal closes it as a
 * cancelled payment.
 */
export function openCashier(req: PayRequest, sandboxURL: string, timeoutMs: number, sheet: CashierSheet): Promise<PayResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const dismissed = ref(false)
    sheet.onDismiss = () => (dismissed.value = true)
    // What the order text charges, not what the paying screen worked out before the order was made.
    const amount = amountOf(req.orderInfo) || req.amount || ''
    const app = createApp({
      render: () =>
        h(Cashier, {
          provider: providerNames[req.provider] ?? req.provider,
          amount,
          dismissed: dismissed.value,
          submit: () => settleInSandbox(sandboxURL, req.orderInfo, timeoutMs),
          onDone: (paid: boolean, message?: string) => {
            app.unmount()
            host.remove()
            resolve(paid ? { ok: true, ...(amount ? { amount } : {}) } : { ok: false, message: message ?? 'cancelled' })
          },
        }),
    })
    app.mount(host)
  })
}

import { createHmac, timingSafeEqual } from 'node:crypto'

export const PROVIDERS: Record<number, string> = { 1: 'alipay', 2: 'wechat' }

interface PaymentOrder {
  order_id: number
  orderno: string
  amount: string
  provider: string
  timestamp: number
}

function sign(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('hex')
}

/**
 * The payment order text handed to the payment service, in the
 * key=value&…&sign=… form that payment providers use for their order strings.
 */
export function paymentOrderText(secret: string, o: PaymentOrder): string {
  const body = new URLSearchParams({
    order_id: String(o.order_id),
    orderno: o.orderno,
    amount: o.amount,
    provider: o.provider,
    timestamp: String(o.timestamp),
  }).toString()
  return `${body}&sign=${sign(secret, body)}`
}

/** Reads a payment order text back; null when it was not signed by this server or was altered. */
export function readPaymentOrder(secret: string, text: string): PaymentOrder | null {
  const at = text.lastIndexOf('&sign=')
  if (at < 0) return null
  const body = text.slice(0, at)
  const given = Buffer.from(text.slice(at + 6), 'utf8')
  const expected = Buffer.from(sign(secret, body), 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  const q = new URLSearchParams(body)
  const id = Number(q.get('order_id'))
  if (!Number.isSafeInteger(id) || id < 1) return null
  return {
    order_id: id,
    orderno: q.get('orderno') ?? '',
    amount: q.get('amount') ?? '',
    provider: q.get('provider') ?? '',
    timestamp: Number(q.get('timestamp')),
  }
}

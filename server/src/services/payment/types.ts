/** The payment providers the shop takes money through; the server's provider numbers are 1 and 2. */
export type ProviderName = 'alipay' | 'wechat'

export const PROVIDER_OF_STYLE: Record<number, ProviderName> = { 1: 'alipay', 2: 'wechat' }

/** Which edition pays: the web edition opens the provider's H5 page, a native one its app SDK. */
export type PayClient = 'h5' | 'app'

/** What a trade begins with. Amounts are in fen. */
export interface TradeStart {
  outTradeNo: string
  amountFen: number
  subject: string
  /** When the trade stops being payable (epoch ms). */
  expiresAt: number
  notifyUrl: string
  /** Where the provider's page brings the phone back, paid or not. */
  returnUrl: string
  /** The buyer's address, which WeChat Pay's H5 order needs. */
  clientIp: string
}

/** What a provider says of a trade, from a query or a notification. */
export interface TradeReport {
  outTradeNo: string
  /** paid: the money is in; open: waiting for the buyer; closed: closed or refunded unpaid; none: the provider has no such trade. */
  state: 'paid' | 'open' | 'closed' | 'none'
  /** The amount paid, in fen, as the provider states it (null when it states none). */
  amountFen: number | null
  /** The provider's own trade number. */
  tradeNo: string
  /** The application and merchant the trade belongs to, as the provider names them. */
  appId: string
  merchantId: string
}

export interface RefundRequest {
  outTradeNo: string
  outRefundNo: string
  refundFen: number
  totalFen: number
  reason: string
}

/** The refund number of a trade: one per order, so a refund asked again is the same refund at the provider. */
export const refundNumberOf = (outTradeNo: string) => `R${outTradeNo}`

/** done: the money went back; pending: the provider accepted it and is still refunding. */
export type RefundOutcome = 'done' | 'pending'

/** A provider that did not answer, or answered a refusal: nothing is known to have changed. */
export class ProviderError extends Error {}

/** What a notification turned out to be, once its sender was verified. */
export type Notice = { kind: 'trade'; report: TradeReport } | { kind: 'other'; what: string; outTradeNo: string }

/** A notification that is refused: its signature, sender or content is wrong. */
export class NoticeRefused extends Error {}

/** One provider's gateway, as the order operations, the notifications, the sweep and refunds use it. */
export interface PaymentProvider {
  readonly name: ProviderName
  /** The application and merchant a trade of ours must name. */
  readonly appId: string
  readonly merchantId: string
  /** The order information the payment service is handed, for the edition the setting names. */
  start(t: TradeStart): Promise<unknown>
  query(outTradeNo: string): Promise<TradeReport>
  close(outTradeNo: string): Promise<void>
  refund(r: RefundRequest): Promise<RefundOutcome>
}

import { AlipaySdk, AlipayRequestError } from 'alipay-sdk'
import type { KeyObject } from 'node:crypto'
import { parseYuan, yuan } from '../../../../common/money.js'
import { pkcs8, spki } from './keys.js'
import { NoticeRefused, ProviderError, type Notice, type PayClient, type PaymentProvider, type RefundOutcome, type RefundRequest, type TradeReport, type TradeStart } from './types.js'

export interface AlipayConfig {
  appId: string
  privateKey: KeyObject
  alipayPublicKey: KeyObject
  /** The seller id notifications must name; empty: not checked. */
  sellerId: string
  gateway: string
  timeoutMs: number
  client: PayClient
}

const OK = '10000'
const NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'

/** Alipay's times are Beijing time, "yyyy-MM-dd HH:mm:ss". */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

type Fields = Record<string, unknown>

/** Alipay through its own SDK (RSA2): the wap pay page or the app order string, queries, closes, refunds, notifications. */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly appId: string
  readonly merchantId: string
  readonly #sdk: AlipaySdk
  readonly #client: PayClient

  constructor(c: AlipayConfig) {
    this.appId = c.appId
    this.merchantId = c.sellerId
    this.#client = c.client
    this.#sdk = new AlipaySdk({
      appId: c.appId,
      privateKey: pkcs8(c.privateKey),
      keyType: 'PKCS8',
      alipayPublicKey: spki(c.alipayPublicKey),
      gateway: c.gateway,
      timeout: c.timeoutMs,
      signType: 'RSA2',
      camelcase: false,
    })
  }

  async start(t: TradeStart): Promise<string> {
    const biz = {
      out_trade_no: t.outTradeNo,
      total_amount: yuan(t.amountFen),
      subject: t.subject.slice(0, 128),
      time_expire: beijingTime(t.expiresAt),
    }
    if (this.#client === 'app') return this.#sdk.sdkExecute('alipay.trade.app.pay', { bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' }, notify_url: t.notifyUrl })
    // The wap page as a signed GET link: the web edition opens it, no form to write out.
    return this.#sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: t.returnUrl },
      notify_url: t.notifyUrl,
      return_url: t.returnUrl,
    })
  }

  /** Calls a gateway method, the answer's signature verified; answers the method's answer object. */
  async #call(method: string, biz: Fields): Promise<Fields> {
    try {
      return (await this.#sdk.exec(method, { bizContent: biz }, { validateSign: true })) as Fields
    } catch (err) {
      const why = err instanceof AlipayRequestError ? err.message.split(',')[0] : (err as Error).message
      throw new ProviderError(`alipay ${method}: ${why}`)
    }
  }

  #report(outTradeNo: string, r: Fields): TradeReport {
    const status = String(r.trade_status ?? '')
    return {
      outTradeNo,
      state: status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED' ? 'paid' : status === 'WAIT_BUYER_PAY' ? 'open' : 'closed',
      amountFen: typeof r.total_amount === 'string' ? parseYuan(r.total_amount) : null,
      tradeNo: String(r.trade_no ?? ''),
      appId: this.appId,
      merchantId: this.merchantId,
    }
  }

  async query(outTradeNo: string): Promise<TradeReport> {
    const r = await this.#call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (r.code === OK) {
      if (r.out_trade_no !== outTradeNo) throw new ProviderError(`alipay trade.query answered for ${String(r.out_trade_no)}`)
      return this.#report(outTradeNo, r)
    }
    if (r.sub_code === NOT_EXIST) return { outTradeNo, state: 'none', amountFen: null, tradeNo: '', appId: this.appId, merchantId: this.merchantId }
    throw new ProviderError(`alipay trade.query: ${String(r.code)} ${String(r.sub_code ?? r.msg ?? '')}`)
  }

  async close(outTradeNo: string): Promise<void> {
    const r = await this.#call('alipay.trade.close', { out_trade_no: outTradeNo })
    // A wap trade the buyer never opened does not exist at Alipay: nothing to close.
    if (r.code === OK || r.sub_code === NOT_EXIST) return
    throw new ProviderError(`alipay trade.close: ${String(r.code)} ${String(r.sub_code ?? r.msg ?? '')}`)
  }

  async refund(q: RefundRequest): Promise<RefundOutcome> {
    const r = await this.#call('alipay.trade.refund', {
      out_trade_no: q.outTradeNo,
      refund_amount: yuan(q.refundFen),
      out_request_no: q.outRefundNo,
      refund_reason: q.reason.slice(0, 256),
    })
    if (r.code === OK) return 'done'
    throw new ProviderError(`alipay trade.refund: ${String(r.code)} ${String(r.sub_code ?? r.msg ?? '')}`)
  }

  /**
   * Reads an asynchronous notification (the form Alipay posts): its RSA2 signature over the sorted
   * fields (without sign and sign_type), then whose it is. A refund's notice is no payment.
   */
  readNotice(fields: Record<string, string>): Notice {
    if (!fields.sign || !this.#sdk.checkNotifySignV2(fields)) throw new NoticeRefused('alipay notification: bad signature')
    if (fields.app_id !== this.appId) throw new NoticeRefused(`alipay notification for another application (${fields.app_id ?? ''})`)
    if (this.merchantId && fields.seller_id !== this.merchantId) throw new NoticeRefused(`alipay notification for another seller (${fields.seller_id ?? ''})`)
    const outTradeNo = fields.out_trade_no ?? ''
    if (!outTradeNo) throw new NoticeRefused('alipay notification without out_trade_no')
    if (fields.out_biz_no || fields.gmt_refund) return { kind: 'other', what: 'refund', outTradeNo }
    const report = this.#report(outTradeNo, fields)
    return report.state === 'paid' ? { kind: 'trade', report } : { kind: 'other', what: fields.trade_status ?? '', outTradeNo }
  }
}

import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { NoticeRefused, ProviderError, type Notice, type PayClient, type PaymentProvider, type RefundOutcome, type RefundRequest, type TradeReport, type TradeStart } from './types.js'

export interface WechatConfig {
  appId: string
  mchId: string
  privateKey: KeyObject
  /** The serial number of the merchant's API certificate, named in every request's Authorization. */
  serial: string
  /** The API v3 key: 32 bytes. */
  apiV3Key: string
  platformKey: KeyObject
  /** The platform certificate's serial (or public key id) that Wechatpay-Serial must name; empty: not checked. */
  platformSerial: string
  gateway: string
  timeoutMs: number
  client: PayClient
}

/** How far a signed answer's or notification's time may be from ours: older ones are replays. */
const FRESH_SECONDS = 300

/** RFC 3339 in Beijing time, as WeChat Pay writes time_expire. */
export function rfc3339Beijing(ms: number): string {
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`
}

const nonce = () => randomBytes(16).toString('hex')

export interface SignedHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

/** The Wechatpay-* headers of an answer or a notification. */
export function signedHeaders(get: (name: string) => string | undefined): SignedHeaders {
  return {
    timestamp: get('wechatpay-timestamp') ?? '',
    nonce: get('wechatpay-nonce') ?? '',
    signature: get('wechatpay-signature') ?? '',
    serial: get('wechatpay-serial') ?? '',
  }
}

/** Decrypts a notification's resource: AEAD_AES_256_GCM under the API v3 key, the tag the ciphertext's last 16 bytes. */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

type Json = Record<string, unknown>

/** WeChat Pay API v3 with node:crypto: requests signed with the merchant key, answers and notifications checked with the platform key. */
export class WechatProvider implements PaymentProvider {
  readonly name = 'wechat'
  readonly appId: string
  readonly merchantId: string

  constructor(private readonly c: WechatConfig) {
    this.appId = c.appId
    this.merchantId = c.mchId
  }

  /** The Authorization header of one request: WECHATPAY2-SHA256-RSA2048 over method, path with query, time, nonce and body. */
  authorization(method: string, pathAndQuery: string, body: string, now = Date.now()): string {
    const timestamp = String(Math.floor(now / 1000))
    const n = nonce()
    const signature = createSign('RSA-SHA256').update(`${method}\n${pathAndQuery}\n${timestamp}\n${n}\n${body}\n`).sign(this.c.privateKey, 'base64')
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.c.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.c.serial}"`
  }

  /** True when a message carries a valid platform signature, from the platform key we know, sent lately. */
  verified(h: SignedHeaders, body: string, now = Date.now()): boolean {
    if (!h.signature || !/^\d{1,12}$/.test(h.timestamp) || !h.nonce) return false
    if (Math.abs(now / 1000 - Number(h.timestamp)) > FRESH_SECONDS) return false
    if (this.c.platformSerial && h.serial !== this.c.platformSerial) return false
    try {
      return createVerify('RSA-SHA256').update(`${h.timestamp}\n${h.nonce}\n${body}\n`).verify(this.c.platformKey, h.signature, 'base64')
    } catch {
      return false
    }
  }

  async #request(method: 'GET' | 'POST', path: string, body?: Json): Promise<{ status: number; json: Json }> {
    const url = new URL(path, this.c.gateway.replace(/\/+$/, '') + '/')
    const text = body ? JSON.stringify(body) : ''
    let res: Response
    let answer: string
    try {
      res = await fetch(url, {
        method,
        headers: {
          authorization: this.authorization(method, url.pathname + url.search, text),
          accept: 'application/json',
          'user-agent': 'velmora-server',
          ...(body && { 'content-type': 'application/json' }),
        },
        ...(body && { body: text }),
        signal: AbortSignal.timeout(this.c.timeoutMs),
      })
      answer = await res.text()
    } catch (err) {
      throw new ProviderError(`wechat ${method} ${url.pathname}: ${(err as Error).name === 'TimeoutError' ? 'timed out' : (err as Error).message}`)
    }
    if (
      !this.verified(
        signedHeaders((n) => res.headers.get(n) ?? undefined),
        answer,
      )
    )
      throw new ProviderError(`wechat ${method} ${url.pathname}: the answer's signature does not verify (HTTP ${res.status})`)
    let json: Json = {}
    if (answer) {
      try {
        json = JSON.parse(answer) as Json
      } catch {
        throw new ProviderError(`wechat ${method} ${url.pathname}: the answer is not JSON`)
      }
    }
    return { status: res.status, json }
  }

  #refused(what: string, r: { status: number; json: Json }): ProviderError {
    return new ProviderError(`wechat ${what}: HTTP ${r.status} ${String(r.json.code ?? '')} ${String(r.json.message ?? '')}`.trim())
  }

  async start(t: TradeStart): Promise<unknown> {
    const order = {
      appid: this.c.appId,
      mchid: this.c.mchId,
      description: t.subject.slice(0, 127),
      out_trade_no: t.outTradeNo,
      time_expire: rfc3339Beijing(t.expiresAt),
      notify_url: t.notifyUrl,
      amount: { total: t.amountFen, currency: 'CNY' },
    }
    if (this.c.client === 'app') {
      const r = await this.#request('POST', '/v3/pay/transactions/app', order)
      const prepayid = r.json.prepay_id
      if (r.status !== 200 || typeof prepayid !== 'string') throw this.#refused('app order', r)
      return this.appParameters(prepayid)
    }
    const r = await this.#request('POST', '/v3/pay/transactions/h5', { ...order, scene_info: { payer_client_ip: t.clientIp, h5_info: { type: 'Wap' } } })
    const h5 = r.json.h5_url
    if (r.status !== 200 || typeof h5 !== 'string' || !/^https?:\/\//.test(h5)) throw this.#refused('h5 order', r)
    // The page brings the phone back to redirect_url, which the merchant appends.
    return `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(t.returnUrl)}`
  }

  /** What the app SDK's payment request takes, signed over appid, timestamp, noncestr and prepayid. */
  appParameters(prepayid: string, now = Date.now()) {
    const timestamp = String(Math.floor(now / 1000))
    const noncestr = nonce()
    const sign = createSign('RSA-SHA256').update(`${this.c.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`).sign(this.c.privateKey, 'base64')
    return { appid: this.c.appId, partnerid: this.c.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign }
  }

  #report(tx: Json): TradeReport {
    const state = String(tx.trade_state ?? '')
    const amount = tx.amount as { total?: unknown } | undefined
    return {
      outTradeNo: String(tx.out_trade_no ?? ''),
      // A trade refunded after it was paid was paid: its refund is ours to record, not a new state.
      state: state === 'SUCCESS' || state === 'REFUND' ? 'paid' : state === 'NOTPAY' || state === 'USERPAYING' ? 'open' : 'closed',
      amountFen: Number.isSafeInteger(amount?.total) ? (amount!.total as number) : null,
      tradeNo: String(tx.transaction_id ?? ''),
      appId: String(tx.appid ?? ''),
      merchantId: String(tx.mchid ?? ''),
    }
  }

  async query(outTradeNo: string): Promise<TradeReport> {
    const r = await this.#request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.c.mchId)}`)
    if (r.status === 404 && r.json.code === 'ORDER_NOT_EXIST') return { outTradeNo, state: 'none', amountFen: null, tradeNo: '', appId: this.appId, merchantId: this.merchantId }
    if (r.status !== 200) throw this.#refused('query', r)
    const report = this.#report(r.json)
    if (report.outTradeNo !== outTradeNo) throw new ProviderError(`wechat query answered for ${report.outTradeNo}`)
    return report
  }

  async close(outTradeNo: string): Promise<void> {
    const r = await this.#request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.c.mchId })
    // A trade whose order call never reached WeChat Pay does not exist there, and a closed one is closed: nothing to do.
    if ((r.status === 404 && r.json.code === 'ORDER_NOT_EXIST') || (r.status === 400 && r.json.code === 'ORDER_CLOSED')) return
    if (r.status !== 204 && r.status !== 200) throw this.#refused('close', r)
  }

  async refund(q: RefundRequest): Promise<RefundOutcome> {
    const r = await this.#request('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: q.outTradeNo,
      out_refund_no: q.outRefundNo,
      reason: q.reason.slice(0, 80),
      amount: { refund: q.refundFen, total: q.totalFen, currency: 'CNY' },
    })
    if (r.status !== 200) throw this.#refused('refund', r)
    if (r.json.status === 'SUCCESS') return 'done'
    if (r.json.status === 'PROCESSING') return 'pending'
    throw this.#refused(`refund ${String(r.json.status)}`, r)
  }

  /** Reads a notification: the platform's signature over the exact body, then the resource decrypted with the API v3 key. */
  readNotice(h: SignedHeaders, body: string): Notice {
    if (!this.verified(h, body)) throw new NoticeRefused('wechat notification: bad or stale signature')
    let event: Json
    let resource: Json
    try {
      event = JSON.parse(body) as Json
      const r = event.resource as { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string }
      if (r?.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`algorithm ${String(r?.algorithm)}`)
      resource = JSON.parse(decryptResource(this.c.apiV3Key, r)) as Json
    } catch (err) {
      throw new NoticeRefused(`wechat notification: the resource does not decrypt (${(err as Error).message})`)
    }
    const type = String(event.event_type ?? '')
    const outTradeNo = String(resource.out_trade_no ?? '')
    if (resource.mchid !== undefined && resource.mchid !== this.c.mchId) throw new NoticeRefused(`wechat notification for another merchant (${String(resource.mchid)})`)
    if (type !== 'TRANSACTION.SUCCESS') return { kind: 'other', what: type, outTradeNo }
    const report = this.#report(resource)
    if (report.appId !== this.c.appId) throw new NoticeRefused(`wechat notification for another application (${report.appId})`)
    return { kind: 'trade', report }
  }
}

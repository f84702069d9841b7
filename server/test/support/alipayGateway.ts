/*
 * Plays the payment side of a trade in memory, with one map of trades behind every route. A signed
 * `alipay.trade.wap.pay` request opens a trade, the cashier form or a direct call of `pay` settles
 * it, and query, close and refund answer from its current state. Two key pairs keep the directions
 * apart: requests are checked with the application's public key, answers and notices are signed
 * with the gateway's private key. `settings` gives the server under test the matching halves, and
 * `control` changes the behaviour while the gateway runs.
 */
import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Settings } from '../../src/config.js'
import { cashierPage, closeServer, listen, overHttp, randomDigits, readBody, rsaPair, type Deliver, type NoticeVariant } from './gateway.js'

/**
 * A stand-in for Alipay's open gateway, written from its public API documentation: it checks
 * every request's RSA2 signature with the application's public key, serves the wap cashier
 * (alipay.trade.wap.pay), answers alipay.trade.query / close / refund with signed answers, and
 * posts signed asynchronous notifications (right or altered) to the trade's notify_url.
 */
export interface AlipayTrade {
  outTradeNo: string
  /**
   * Kept as the text the request sent and repeated unchanged in answers and notices; only the
   * refund check turns it into a number.
   */
  totalAmount: string
  subject: string
  notifyUrl: string
  returnUrl: string
  /**
   * `pay` and the close call change it only from `WAIT_BUYER_PAY`, so a paid trade can't be closed
   * and a closed one can't become paid.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /**
   * Empty until the trade is paid.
   */
  tradeNo: string
  /**
   * Refunded amounts by `out_request_no`; the key is what makes a repeated refund request
   * harmless.
   */
  refunds: Map<string, string>
}

/** RSA2 content: the fields but `sign` (and `sign_type` for notifications), sorted, key=value joined with &. */
export function signContent(fields: Record<string, string>, without: string[]): string {
  // Values go in raw, not URL-encoded. For example, `{ b: '2', a: '1', sign: 'x' }` without `sign`
  // gives `a=1&b=2`.
  return Object.keys(fields)
    .filter((k) => !without.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/**
 * Shifts the clock by eight hours and prints it as UTC, so the machine's time zone doesn't matter:
 * 20:30 UTC becomes 04:30 of the next day. The slice drops milliseconds and the `Z`.
 */
const beijingNow = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Each call has its own keys, ids, trades and port, so several gateways can run side by side. The
 * caller must `close` it.
 */
export async function alipayGateway(opts: { deliver?: Deliver } = {}) {
  const app = rsaPair()
  const alipay = rsaPair()
  const appId = `2021${randomDigits(12)}`
  const sellerId = `2088${randomDigits(12)}`
  const trades = new Map<string, AlipayTrade>()
  /** Every request the gateway received, with whether its signature held. */
  const requests: Array<{ method: string; signed: boolean; biz: Record<string, unknown> }> = []
  // Read at the moment of use, so a test can change it between requests. Only `pay` heeds
  // `dropNotifications`; calling `notify` directly still sends.
  const control = { dropNotifications: false, hangMs: 0, deliver: opts.deliver ?? overHttp }

  const sign = (text: string, key: KeyObject = alipay.privateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

  function verified(fields: Record<string, string>): boolean {
    // Missing or foreign fields count as unsigned rather than throwing. `sign_type` stays in the
    // signed text of a request, while notices leave it out.
    if (!fields.sign || fields.sign_type !== 'RSA2' || fields.app_id !== appId) return false
    return createVerify('RSA-SHA256')
      .update(signContent(fields, ['sign']), 'utf8')
      .verify(app.publicKey, fields.sign, 'base64')
  }

  /** The fields of a notification about a trade as Alipay sends them, signed unless asked not to be. */
  function noticeFields(t: AlipayTrade, variant: NoticeVariant = 'right', extra: Record<string, string> = {}): Record<string, string> {
    // `extra` comes last and can replace any field above. It is merged before signing, so the
    // signature covers it.
    const fields: Record<string, string> = {
      notify_time: beijingNow(),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      seller_id: variant === 'otherMerchant' ? `2088${randomDigits(12)}` : sellerId,
      trade_status: t.status,
      total_amount: variant === 'wrongAmount' ? '0.01' : t.totalAmount,
      subject: t.subject,
      gmt_payment: beijingNow(),
      ...extra,
    }
    // The order matters: `wrongAmount` is already in the fields and gets a signature that holds,
    // whereas `tampered` changes the amount afterwards and breaks it. A trade of exactly 0.01
    // would show no difference for either.
    if (variant !== 'unsigned') fields.sign = sign(signContent(fields, ['sign', 'sign_type']))
    if (variant === 'tampered') fields.total_amount = '0.01'
    return fields
  }

  async function notify(outTradeNo: string, variant: NoticeVariant = 'right', extra: Record<string, string> = {}) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // The form encoding is applied after signing, so the receiver has to decode the values before
    // it checks the signature.
    return control.deliver(t.notifyUrl, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, new URLSearchParams(noticeFields(t, variant, extra)).toString())
  }

  /** The buyer pays on the cashier: the trade succeeds and, unless they are dropped, the notification goes out. */
  async function pay(outTradeNo: string) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // Paying again keeps the status and the trade number but still sends a notification, which
    // gives the receiver a duplicate.
    if (t.status === 'WAIT_BUYER_PAY') {
      t.status = 'TRADE_SUCCESS'
      t.tradeNo = `2027${randomDigits(24)}`
    }
    // Awaited, so on the cashier the receiver has answered before the buyer is sent back.
    if (!control.dropNotifications) await notify(outTradeNo)
    return t
  }

  function answer(res: ServerResponse, method: string, body: Record<string, unknown>) {
    const inner = JSON.stringify(body)
    const key = `${method.replaceAll('.', '_')}_response`
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    // Put together by hand so that the signed text is exactly the text sent; serializing it again
    // could alter it. `alipay.trade.query` is answered under `alipay_trade_query_response`.
    res.end(`{"${key}":${inner},"sign":"${sign(inner)}"}`)
  }

  function api(method: string, biz: Record<string, string>): Record<string, unknown> {
    const t = trades.get(biz.out_trade_no ?? '')
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (method === 'alipay.trade.query') {
      if (!t) return missing
      return { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo, trade_status: t.status, total_amount: t.totalAmount }
    }
    if (method === 'alipay.trade.close') {
      if (!t) return missing
      if (t.status !== 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
      t.status = 'TRADE_CLOSED'
      return { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo }
    }
    if (method === 'alipay.trade.refund') {
      if (!t) return missing
      if (t.status !== 'TRADE_SUCCESS') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
      // A known request number succeeds again without recording anything, and `fund_change` is
      // then `N`.
      const first = !t.refunds.has(biz.out_request_no ?? '')
      if (first) {
        // Sums in hundredths to avoid fraction errors. With 100.00 paid and 60.00 refunded,
        // another 50.00 gives 6000 + 5000 > 10000 and is refused, while 40.00 just fits.
        const refunded = [...t.refunds.values()].reduce((s, v) => s + Math.round(Number(v) * 100), 0)
        if (refunded + Math.round(Number(biz.refund_amount) * 100) > Math.round(Number(t.totalAmount) * 100))
          return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' }
        t.refunds.set(biz.out_request_no ?? '', biz.refund_amount ?? '')
      }
      return { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo, refund_fee: biz.refund_amount, fund_change: first ? 'Y' : 'N' }
    }
    return { code: '40004', msg: 'Business Failed', sub_code: 'isv.method-not-supported' }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://gateway')
    if (url.pathname === '/gateway.do') {
      const fields: Record<string, string> = Object.fromEntries(url.searchParams)
      // Body fields join those of the query and win on equal names; the signature is checked over
      // the merged set.
      if (req.method === 'POST') Object.assign(fields, Object.fromEntries(new URLSearchParams(await readBody(req))))
      const method = fields.method ?? ''
      const signed = verified(fields)
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
      // Recorded before the delay and the signature refusal, so a test also sees requests that
      // were refused or timed out.
      requests.push({ method, signed, biz })
      // The wait comes before any change to a trade. A caller that gives up meanwhile may still
      // have its close or refund carried out.
      if (control.hangMs) await new Promise((r) => setTimeout(r, control.hangMs))
      if (!signed) return answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
      if (method === 'alipay.trade.wap.pay') {
        // Opening the cashier again for the same `out_trade_no` shows the existing trade with its
        // first amount and URLs.
        let t = trades.get(biz.out_trade_no ?? '')
        if (!t) {
          t = {
            outTradeNo: biz.out_trade_no ?? '',
            totalAmount: biz.total_amount ?? '',
            subject: biz.subject ?? '',
            notifyUrl: fields.notify_url ?? '',
            returnUrl: fields.return_url ?? '',
            status: 'WAIT_BUYER_PAY',
            tradeNo: '',
            refunds: new Map(),
          }
          trades.set(t.outTradeNo, t)
        }
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        return void res.end(cashierPage('支付宝', t.totalAmount, '/cashier/pay', { out_trade_no: t.outTradeNo }))
      }
      return answer(res, method, api(method, biz))
    }
    if (url.pathname === '/cashier/pay' && req.method === 'POST') {
      // An unknown trade makes `pay` throw, which `listen` turns into a 500.
      const t = await pay(new URLSearchParams(await readBody(req)).get('out_trade_no') ?? '')
      // The synchronous return: the phone goes back to return_url with the trade's fields.
      const back = new URL(t.returnUrl)
      // `set` keeps other parameters already in the return URL and replaces those of the same
      // name.
      back.searchParams.set('out_trade_no', t.outTradeNo)
      back.searchParams.set('trade_no', t.tradeNo)
      back.searchParams.set('total_amount', t.totalAmount)
      res.writeHead(302, { location: back.toString() })
      return void res.end()
    }
    res.writeHead(404)
    res.end()
  }

  // Must come before `settings`, since the port is known only once the server listens.
  const { server, base } = await listen(handle)
  const settings: Partial<Settings> = {
    alipayAppId: appId,
    alipayPrivateKey: app.privatePem,
    alipayPublicKey: alipay.publicPem,
    alipaySellerId: sellerId,
    alipayGateway: `${base}/gateway.do`,
  }
  return { base, appId, sellerId, appPublicKey: app.publicKey, settings, trades, requests, control, notify, noticeFields, pay, close: () => closeServer(server) }
}

export type AlipayGateway = Awaited<ReturnType<typeof alipayGateway>>

/*
 * Runs a small payment gateway on an HTTP port, with keys, ids and trades made fresh by each call
 * and held in memory. Requests under /v3/ are authenticated, recorded and then routed to ordering,
 * querying, closing or refunding, while the cashier pages need no signature. Paying, through the
 * cashier or by calling pay directly, marks the trade and passes a signed, encrypted notification
 * to control.deliver. All paths share the trades map, so an order must be placed over HTTP before
 * pay, notify or notification accepts its number.
 */
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Settings } from '../../src/config.js'
import { cashierPage, closeServer, listen, overHttp, randomDigits, readBody, rsaPair, type Deliver, type NoticeVariant } from './gateway.js'

/**
 * A stand-in for WeChat Pay API v3, written from its public documentation: it checks each
 * request's Authorization (WECHATPAY2-SHA256-RSA2048 with the merchant's key and serial), signs
 * every answer with the platform key (Wechatpay-Timestamp/Nonce/Signature/Serial), serves the H5
 * cashier behind h5_url, answers queries by out-trade number, closes and refunds, and posts
 * notifications whose resource is AES-256-GCM encrypted under the API v3 key.
 */
export interface WechatTrade {
  outTradeNo: string
  /**
   * In hundredths of a yuan: the cashier divides by 100 to show it, so 1234 appears as 12.34.
   */
  total: number
  description: string
  notifyUrl: string
  appid: string
  mchid: string
  /**
   * Starts as NOTPAY. pay moves it to SUCCESS, a close request to CLOSED, and the first refund to
   * REFUND, even when that refund covers part of the total.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /**
   * Empty until pay sets it; paying again keeps the first value.
   */
  transactionId: string
  /**
   * The cashier link carries this instead of the order number, and the cashier page finds its
   * trade by it.
   */
  prepayId: string
  /**
   * Amounts by out_refund_no. Their sum may not pass total, and a repeated number adds nothing.
   */
  refunds: Map<string, number>
}

const hex = (n: number) => randomBytes(n).toString('hex').toUpperCase()

export async function wechatGateway(opts: { deliver?: Deliver } = {}) {
  const merchant = rsaPair()
  const platform = rsaPair()
  const appId = `wx${randomBytes(8).toString('hex')}`
  const mchId = `16${randomDigits(8)}`
  const serial = hex(20)
  const platformSerial = `PUB_KEY_ID_${randomDigits(20)}`
  // 16 random bytes written as hex are 32 characters, and those characters, taken as UTF-8 bytes,
  // are the 32-byte key AES-256 needs. The text is not decoded from hex.
  const apiV3Key = randomBytes(16).toString('hex')
  const trades = new Map<string, WechatTrade>()
  // Holds badly signed requests as well, with signed false, so a test can see what was sent even
  // when the answer was a 401.
  const requests: Array<{ method: string; path: string; signed: boolean; body: Record<string, unknown> }> = []
  // Read at the moment of use, so a test can change a field while the gateway runs and the next
  // request or payment follows it.
  const control = { dropNotifications: false, hangMs: 0, refundProcessing: false, deliver: opts.deliver ?? overHttp }
  let base = ''

  // The signature covers timestamp, nonce and body, each followed by a newline; an empty body
  // still contributes its newline. The time is in seconds, and a caller can pass another one to
  // produce a notification that is correctly signed but old.
  function signedHeaders(body: string, timestamp = Math.floor(Date.now() / 1000)): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(platform.privateKey, 'base64')
    return { 'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': platformSerial }
  }

  /** Checks a request's Authorization header: the schema, our merchant and serial, a fresh time, the signature. */
  function authorized(method: string, pathAndQuery: string, body: string, header: string | undefined): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header ?? '')
    if (!m) return false
    // Collects the key="value" pairs by name, so their order in the header does not matter.
    const p = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (p.mchid !== mchId || p.serial_no !== serial || !p.nonce_str || !p.signature) return false
    // Both sides are in seconds, and the gap counts in either direction: a time 301 seconds behind
    // or ahead is refused.
    if (Math.abs(Date.now() / 1000 - Number(p.timestamp)) > 300) return false
    // The query string belongs to the signed path, and the body is the text as received.
    // Serialising the parsed JSON again could change its bytes and break the check.
    return createVerify('RSA-SHA256').update(`${method}\n${pathAndQuery}\n${p.timestamp}\n${p.nonce_str}\n${body}\n`).verify(merchant.publicKey, p.signature!, 'base64')
  }

  function send(res: ServerResponse, status: number, json?: Record<string, unknown>) {
    // Serialised once, so the bytes signed are the bytes sent. Without json, as for the 204 after
    // a close, the empty string is signed and no content type is set.
    const body = json ? JSON.stringify(json) : ''
    res.writeHead(status, { ...(json && { 'content-type': 'application/json' }), ...signedHeaders(body) })
    res.end(body)
  }

  // Serves both the query answer and the payment notification. A variant spoils one field and
  // leaves the rest right: wrongAmount sets total to 1 while payer_total keeps the real amount.
  const transaction = (t: WechatTrade, variant: NoticeVariant = 'right') => ({
    appid: t.appid,
    mchid: variant === 'otherMerchant' ? `16${randomDigits(8)}` : t.mchid,
    out_trade_no: t.outTradeNo,
    transaction_id: t.transactionId,
    trade_type: 'MWEB',
    trade_state: t.state,
    trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '',
    success_time: new Date().toISOString(),
    amount: { total: variant === 'wrongAmount' ? 1 : t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  /** A notification of a trade as WeChat Pay sends it: the event, its encrypted resource and the signed headers. */
  function notification(outTradeNo: string, variant: NoticeVariant = 'right', event = 'TRANSACTION.SUCCESS', opts2: { timestamp?: number } = {}) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // 6 bytes as hex give 12 characters, which as UTF-8 make the 12-byte nonce usual for GCM.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    // The receiver must supply the same associated data to decrypt, which is why the resource
    // repeats it in associated_data.
    cipher.setAAD(Buffer.from('transaction', 'utf8'))
    const plain = JSON.stringify(
      event.startsWith('REFUND')
        ? { mchid: t.mchid, out_trade_no: t.outTradeNo, out_refund_no: `R${t.outTradeNo}`, refund_status: 'SUCCESS', amount: { total: t.total, refund: t.total } }
        : transaction(t, variant),
    )
    // The authentication tag exists only after final(), so the order of these elements matters.
    // The receiver has to split the last 16 bytes off as the tag.
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
    })
    // Signed before the variants below take effect, so a tampered body travels with the signature
    // of the untouched one.
    const headers: Record<string, string> = { 'content-type': 'application/json', ...signedHeaders(body, opts2.timestamp) }
    if (variant === 'unsigned') headers['wechatpay-signature'] = ''
    // The swapped summary leaves the JSON readable and the resource intact, so the signature check
    // alone can tell the difference.
    return { url: t.notifyUrl, headers, body: variant === 'tampered' ? body.replace('"summary":"支付成功"', '"summary":"支付失败"') : body }
  }

  // Ignores dropNotifications, which pay alone consults, so a test can drop the notice of a
  // payment and deliver it later by hand. An event left undefined falls back to
  // TRANSACTION.SUCCESS.
  async function notify(outTradeNo: string, variant: NoticeVariant = 'right', event?: string, o?: { timestamp?: number }) {
    const n = notification(outTradeNo, variant, event, o)
    return control.deliver(n.url, n.headers, n.body)
  }

  async function pay(outTradeNo: string) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // A second payment of the same order changes neither state nor transaction id, but it does
    // post the notification again, as a duplicate for the receiver to handle.
    if (t.state === 'NOTPAY') {
      t.state = 'SUCCESS'
      t.transactionId = `4200${randomDigits(24)}`
    }
    if (!control.dropNotifications) await notify(outTradeNo)
    return t
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://gateway')
    const body = req.method === 'POST' ? await readBody(req) : ''
    if (url.pathname.startsWith('/v3/')) {
      const signed = authorized(req.method ?? '', url.pathname + url.search, body, req.headers.authorization)
      const json = (body ? JSON.parse(body) : {}) as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
      requests.push({ method: req.method ?? '', path: url.pathname, signed, body: json })
      // The request is already recorded here, so a caller that gives up waiting still leaves its
      // trace in requests.
      if (control.hangMs) await new Promise((r) => setTimeout(r, control.hangMs))
      if (!signed) return send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      const order = /^\/v3\/pay\/transactions\/(h5|app)$/.exec(url.pathname)
      if (order && req.method === 'POST') {
        if (json.mchid !== mchId || json.appid !== appId) return send(res, 400, { code: 'PARAM_ERROR', message: 'mchid与appid不匹配' })
        if (order[1] === 'h5' && (!json.scene_info?.payer_client_ip || json.scene_info?.h5_info?.type !== 'Wap')) return send(res, 400, { code: 'PARAM_ERROR', message: '缺少scene_info' })
        let t = trades.get(json.out_trade_no)
        if (t && t.state === 'SUCCESS') return send(res, 400, { code: 'ORDER_PAID', message: '该订单已支付' })
        // Repeating an unpaid order with the same total falls through and gets the same prepayId;
        // the description and notifyUrl of the first request stay. Another total under the same
        // number is refused.
        if (t && t.total !== json.amount?.total) return send(res, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
        if (!t) {
          t = {
            outTradeNo: json.out_trade_no,
            total: json.amount?.total,
            description: json.description,
            notifyUrl: json.notify_url,
            appid: appId,
            mchid: mchId,
            state: 'NOTPAY',
            transactionId: '',
            prepayId: `wx${hex(14)}`,
            refunds: new Map(),
          }
          trades.set(t.outTradeNo, t)
        }
        return send(res, 200, order[1] === 'h5' ? { h5_url: `${base}/cashier?prepay_id=${t.prepayId}&package=${randomDigits(10)}` } : { prepay_id: t.prepayId })
      }
      // The second group is set only for a path ending in /close. A close names the merchant in
      // its JSON body, a query in its search parameters, so each branch checks its own source.
      const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
      if (byNo) {
        const t = trades.get(decodeURIComponent(byNo[1]!))
        if (byNo[2]) {
          if (json.mchid !== mchId) return send(res, 400, { code: 'PARAM_ERROR', message: 'mchid错误' })
          if (!t) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
          if (t.state === 'SUCCESS') return send(res, 400, { code: 'ORDER_PAID', message: '订单已支付' })
          if (t.state === 'CLOSED') return send(res, 400, { code: 'ORDER_CLOSED', message: '订单已关闭' })
          t.state = 'CLOSED'
          return send(res, 204)
        }
        if (url.searchParams.get('mchid') !== mchId) return send(res, 400, { code: 'PARAM_ERROR', message: 'mchid错误' })
        if (!t) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return send(res, 200, transaction(t))
      }
      if (url.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
        const t = trades.get(json.out_trade_no)
        if (!t) return send(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
        // REFUND is let through too, so that further partial refunds can follow the first.
        if (t.state !== 'SUCCESS' && t.state !== 'REFUND') return send(res, 400, { code: 'INVALID_REQUEST', message: '订单未支付' })
        if (json.amount?.total !== t.total) return send(res, 400, { code: 'PARAM_ERROR', message: '订单金额不符' })
        // A known refund number skips the booking and gets the recorded amount back, so a retry
        // does not refund twice.
        if (!t.refunds.has(json.out_refund_no)) {
          const refunded = [...t.refunds.values()].reduce((s, v) => s + v, 0)
          // With a total of 1000 and 600 refunded, 400 more reaches exactly 1000 and passes, while
          // 500 makes 1100 and is refused.
          if (refunded + json.amount.refund > t.total) return send(res, 403, { code: 'NOT_ENOUGH', message: '退款金额超限' })
          t.refunds.set(json.out_refund_no, json.amount.refund)
          t.state = 'REFUND'
        }
        // refundProcessing changes just the status reported: the amount is booked and the trade is
        // in REFUND either way.
        return send(res, 200, {
          refund_id: `5030${randomDigits(20)}`,
          out_refund_no: json.out_refund_no,
          out_trade_no: t.outTradeNo,
          status: control.refundProcessing ? 'PROCESSING' : 'SUCCESS',
          amount: { refund: t.refunds.get(json.out_refund_no), total: t.total },
        })
      }
      return send(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
    }
    if (url.pathname === '/cashier' && req.method === 'GET') {
      const t = [...trades.values()].find((x) => x.prepayId === url.searchParams.get('prepay_id'))
      if (!t) return void res.writeHead(404).end()
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      return void res.end(cashierPage('微信支付', (t.total / 100).toFixed(2), '/cashier/pay', { out_trade_no: t.outTradeNo, redirect_url: url.searchParams.get('redirect_url') ?? '' }))
    }
    if (url.pathname === '/cashier/pay' && req.method === 'POST') {
      const form = new URLSearchParams(body)
      // Waits for the notification to be delivered, unless dropped, so the redirect leaves after
      // the receiver has been told.
      await pay(form.get('out_trade_no') ?? '')
      // H5 pay brings the phone back to redirect_url, paid or not, with nothing added.
      res.writeHead(302, { location: form.get('redirect_url') ?? '/' })
      return void res.end()
    }
    res.writeHead(404)
    res.end()
  }

  const listening = await listen(handle)
  // The address is known only once the server listens. The order handler reads base when a request
  // comes, so its h5_url gets the filled value.
  base = listening.base
  // The server under test gets the merchant's private key and the platform's public key; the
  // gateway keeps the opposite halves to verify requests and sign answers.
  const settings: Partial<Settings> = {
    wechatAppId: appId,
    wechatMchId: mchId,
    wechatPrivateKey: merchant.privatePem,
    wechatSerial: serial,
    wechatApiV3Key: apiV3Key,
    wechatPlatformKey: platform.publicPem,
    wechatPlatformSerial: platformSerial,
    wechatGateway: base,
  }
  // trades, requests and control are the live objects, not copies: changes made by a test reach
  // the gateway.
  return { base, appId, mchId, merchantPublicKey: merchant.publicKey, settings, trades, requests, control, notification, notify, pay, close: () => closeServer(listening.server) }
}

export type WechatGateway = Awaited<ReturnType<typeof wechatGateway>>

/*
 * Runs a shop against two local payment gateways, one per provider, and checks what each payment,
 * cancellation and refund leaves in the database and at the gateway. A test places an order, opens
 * the page it returns, and lets the gateway pay, which sends a notification back into the shop
 * through deliver. The control switches of a gateway drop notifications, delay answers or hold
 * refunds; they are shared by all tests, so each test sets them back. Time is moved by handing
 * sweepPayments a later clock or by shifting stored timestamps, never by waiting for it. Results
 * are often read by SQL, because the order state alone does not show trades, refunds or ledger
 * rows.
 */
import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signContent } from './support/alipayGateway.js'
import { alipayGateway, type AlipayGateway } from './support/alipayGateway.js'
import type { Deliver } from './support/gateway.js'
import { wechatGateway, type WechatGateway } from './support/wechatGateway.js'
import { DEMO, openShop, type Answer, type Shop } from './support.js'

/**
 * Real payments against stand-ins of Alipay's and WeChat Pay's gateways: trades begun with signed
 * requests, notifications verified and settled once, lost ones recovered by query and the sweep,
 * expired trades closed, refunds made once.
 */
const PUBLIC = 'https://shop.velmora.test'

let shop: Shop
let alipay: AlipayGateway
let wechat: WechatGateway

// The shop is injected, not listening: the stand-ins hand their notifications to it.
const deliver: Deliver = async (url, headers, body) => {
  const u = new URL(url)
  // Fails when the shop gave a provider a notify address built on anything but its public URL.
  expect(u.origin).toBe(PUBLIC)
  // Headers and body go through untouched, because the signatures are checked against them.
  const res = await shop.app.inject({ method: 'POST', url: u.pathname + u.search, headers, payload: body })
  return { status: res.statusCode, text: res.body }
}

// The gateways come first because their keys and addresses are part of the shop's settings.
// deliver may still refer to shop, which is set before any test can trigger a notification.
beforeAll(async () => {
  alipay = await alipayGateway({ deliver })
  wechat = await wechatGateway({ deliver })
  // Half a second is the limit for a provider call, short enough for the timeout test to exceed it
  // with a 1500 ms delay.
  shop = await openShop({ settings: { publicUrl: PUBLIC, payTimeoutMs: 500, ...alipay.settings, ...wechat.settings } })
})
afterAll(async () => {
  // The shop closes first, while the gateways it might still call are running.
  await shop.close()
  await alipay.close()
  await wechat.close()
})

const ADDRESS = { uname: '张三', uphone: '13912345678', province: '北京市', city: '北京市', district: '东城区', uaddress: '东直门1号', area_code: '110101', state: 1 }
let phones = 0
/**
 * The first number is 13520000001: four digits of prefix and seven of counter make the eleven of a
 * mobile number.
 */
const nextPhone = () => `1352${String(++phones).padStart(7, '0')}`

/** A buyer invited by the demo user, with points to spend, and a default examinee. */
async function buyer(points = 0) {
  const phone = nextPhone()
  const token = await shop.register(phone, { invite_code: 'VM888888' })
  await shop.get('api/address/addAddress', ADDRESS, token)
  const addressId = (await shop.get('api/address/getDefaultAddress', {}, token)).data.id as number
  const [me] = await shop.query<{ id: number }>('select id from users where phone = ?', phone)
  // Written straight to the user row, so the starting points need no earlier paid order. With 0
  // the new user's balance is left alone.
  if (points) await shop.query('update users set score = ? where id = ?', points, me!.id)
  return { token, addressId, userId: me!.id }
}

type Buyer = Awaited<ReturnType<typeof buyer>>

/**
 * Pairs the name used for the gateway with the pay_style the order request expects. as const keeps
 * the names as literal types, which gateway needs.
 */
const providers = [
  ['alipay', 1],
  ['wechat', 2],
] as const

/**
 * Orders one of product 3, which costs 99.00; the amounts expected below follow from that. extra
 * is spread last and can replace any default, such as pay_score.
 */
async function buyNow(b: Buyer, payStyle: number, extra: Record<string, string | number> = {}): Promise<Answer> {
  return shop.get('api/order/orderIn', { product_id: 3, pay_number: 1, address_id: b.addressId, pay_style: payStyle, is_invoice: 1, pay_score: 0, ...extra }, b.token)
}

/**
 * Picks the highest id, so after a second purchase by the same buyer it returns the newer order.
 * Call it only once an order exists.
 */
async function latestOrder(b: Buyer) {
  const [o] = await shop.query<{ id: number; orderno: string; state: number; pay_fee_fen: number }>(
    'select id, orderno, state, pay_fee_fen from orders where user_id = ? order by id desc limit 1',
    b.userId,
  )
  return o!
}

/** The buyer opens the order information on the phone: Alipay's wap link, or WeChat's h5_url. */
async function openPage(info: unknown): Promise<string> {
  expect(typeof info).toBe('string')
  // A real HTTP request to the gateway, unlike the injected calls to the shop. Alipay makes its
  // trade only when this page is opened, so tests that pay through it must open the page first.
  const res = await fetch(info as string)
  expect(res.status).toBe(200)
  return res.text()
}

/**
 * Lets one test body serve both providers. The two gateways name some fields differently, so a
 * trade's status is still read separately for each.
 */
const gateway = (name: 'alipay' | 'wechat') => (name === 'alipay' ? alipay : wechat)
const demoScore = async () => Number((await shop.query<{ score: number }>('select score from users where phone = ?', DEMO.phone))[0]!.score)

describe('paying through a provider', () => {
  it.each(providers)('%s: a buy-now order opens the H5 page, the notification pays it once, the referral points are booked', async (name, style) => {
    const b = await buyer()
    const placed = await buyNow(b, style)
    expect(placed).toMatchObject({ code: 200, msg: '下单成功' })
    const page = await openPage(placed.data)
    expect(page).toContain('￥99.00')
    const order = await latestOrder(b)
    const g = gateway(name)
    expect(g.requests.at(-1)).toMatchObject({ signed: true })
    // Taken before paying, because all buyers here share the demo user as inviter and the balance
    // keeps growing from test to test.
    const before = await demoScore()

    // Paying at the gateway also delivers the notification, so the order is settled when this call
    // returns.
    await g.pay(order.orderno)
    expect((await latestOrder(b)).state).toBe(2)
    // A tenth of 99.00 is 9.9 and is booked as 9 whole points.
    expect(await demoScore()).toBe(before + 9)
    // The same notification again, as providers repeat them: acknowledged, nothing changes.
    const again = await g.notify(order.orderno)
    expect(again.status).toBe(200)
    // Each provider takes a different acknowledgement: Alipay the bare word success, WeChat Pay a
    // JSON body whose code is SUCCESS.
    expect(name === 'alipay' ? again.text : JSON.parse(again.text).code).toBe(name === 'alipay' ? 'success' : 'SUCCESS')
    expect(await demoScore()).toBe(before + 9)
    expect(await shop.get('api/Order/orderPay', { id: order.id }, b.token)).toMatchObject({ msg: '订单已支付' })
  })

  it.each(providers)('%s: a cart order leaves the cart once it is paid, and the page returns to the app', async (name, style) => {
    const b = await buyer()
    expect((await shop.get('api/cart/cartIn', { product_id: 4, buy_num: 2, params: '' }, b.token)).code).toBe(200)
    const row = (await shop.get('api/cart/myCarts', { page: 1 }, b.token)).data[0]
    const placed = await shop.get('api/order/corderIn', { car_ids: JSON.stringify([{ id: row.id }]), address_id: b.addressId, pay_style: style, is_invoice: 1 }, b.token)
    await openPage(placed.data)
    const order = await latestOrder(b)
    // Trades at the gateway are keyed by the shop's order number, which both sides use as
    // out_trade_no.
    expect(gateway(name).trades.get(order.orderno)).toBeDefined()
    await gateway(name).pay(order.orderno)
    expect((await shop.get('api/cart/myCarts', { page: 1 }, b.token)).data).toEqual([])
    // Stands for the phone coming back from the provider's page. The answer is a redirect into the
    // app's own route, which then asks payResult for the outcome.
    const back = await shop.app.inject({ method: 'GET', url: `/pay/return?order=${order.id}&out_trade_no=${order.orderno}` })
    expect(back.statusCode).toBe(303)
    expect(back.headers.location).toBe(`${PUBLIC}/#/pages/order/paySuccess?order_id=${order.id}`)
    expect((await shop.get('api/order/payResult', { id: order.id }, b.token)).data).toMatchObject({ paid: true, state: 2 })
  })

  it('names the return and notify addresses to the providers, and WeChat the buyer address and expiry', async () => {
    const b = await buyer()
    const wx = await buyNow(b, 2)
    const order = await latestOrder(b)
    // The return address is itself a query value, so it has to be percent-encoded or its own ? and
    // = would break the outer link.
    expect(String(wx.data)).toContain(`redirect_url=${encodeURIComponent(`${PUBLIC}/pay/return?order=${order.id}`)}`)
    const sent = wechat.requests.at(-1)!.body as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(sent).toMatchObject({ notify_url: `${PUBLIC}/pay/wechat/notify`, amount: { total: order.pay_fee_fen, currency: 'CNY' }, scene_info: { h5_info: { type: 'Wap' } } })
    // The expiry is written in Beijing time with an explicit offset of +08:00.
    expect(sent.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    const ali = new URL(String((await buyNow(b, 1)).data))
    expect(ali.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(ali.searchParams.get('notify_url')).toBe(`${PUBLIC}/pay/alipay/notify`)
    // Alipay takes the amount as text in yuan, 99.00, whereas WeChat Pay above gets a whole number
    // of fen, 9900.
    expect(JSON.parse(ali.searchParams.get('biz_content')!)).toMatchObject({ product_code: 'QUICK_WAP_WAY', total_amount: '99.00' })
  })
})

describe('a native edition (VELMORA_PAY_CLIENT=app)', () => {
  it('gets the Alipay app order string and the WeChat Pay app parameters, each signed with the merchant key', async () => {
    // payClient is a setting of the whole server, so this needs a second shop. It uses the same
    // two gateways for keys and trades.
    const native = await openShop({ settings: { publicUrl: PUBLIC, payClient: 'app', ...alipay.settings, ...wechat.settings } })
    try {
      const token = await native.register('13540000001')
      await native.get('api/address/addAddress', ADDRESS, token)
      const address_id = (await native.get('api/address/getDefaultAddress', {}, token)).data.id
      const order = (style: number) => native.get('api/order/orderIn', { product_id: 3, address_id, pay_style: style, is_invoice: 1 }, token)

      // The app order string is a percent-encoded query string; parsing it yields the plain values
      // that were signed.
      const ali = Object.fromEntries(new URLSearchParams(String((await order(1)).data)))
      expect(ali).toMatchObject({ method: 'alipay.trade.app.pay', app_id: alipay.appId, sign_type: 'RSA2', notify_url: `${PUBLIC}/pay/alipay/notify` })
      expect(JSON.parse(ali.biz_content!)).toMatchObject({ product_code: 'QUICK_MSECURITY_PAY', total_amount: '99.00' })
      // Only sign is left out of the signed text. sign_type stays in, as Alipay wants it for
      // requests.
      expect(
        createVerify('RSA-SHA256')
          .update(signContent(ali, ['sign']))
          .verify(alipay.appPublicKey, ali.sign!, 'base64'),
      ).toBe(true)

      // For the app WeChat Pay's data is an object of parameters, not a link, so openPage would
      // not accept it.
      const wx = (await order(2)).data as Record<string, string>
      expect(wx).toMatchObject({ appid: wechat.appId, partnerid: wechat.mchId, package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/) })
      // The signed text is four lines in this fixed order, each closed by a line feed, the last
      // one included. A missing final line feed makes the verification fail.
      expect(createVerify('RSA-SHA256').update(`${wx.appid}\n${wx.timestamp}\n${wx.noncestr}\n${wx.prepayid}\n`).verify(wechat.merchantPublicKey, wx.sign!, 'base64')).toBe(true)
    } finally {
      // Closed in finally so that a failed check does not leave the second shop running.
      await native.close()
    }
  })
})

describe('notifications that must change nothing', () => {
  const bad = [
    ['tampered', 'a field changed after signing'],
    ['unsigned', 'no signature'],
    ['wrongAmount', 'another amount, signed'],
    ['otherMerchant', 'another merchant, signed'],
  ] as const
  // Two providers times four variants give eight cases.
  it.each(providers.flatMap(([name, style]) => bad.map(([variant, what]) => [name, style, variant, what] as const)))(
    '%s: %s (%s) is refused, logged and leaves the order unpaid',
    async (name, style, variant) => {
      const b = await buyer()
      await openPage((await buyNow(b, style)).data)
      const order = await latestOrder(b)
      const g = gateway(name)
      // The trade is paid at the gateway without the shop hearing of it, so the altered
      // notification sent afterwards is the first news the shop gets.
      g.control.dropNotifications = true
      await g.pay(order.orderno)
      g.control.dropNotifications = false
      const before = await demoScore()
      const answer = await g.notify(order.orderno, variant)
      // Alipay is told of a refusal by the body text, WeChat Pay by the HTTP status.
      if (name === 'alipay') expect(answer.text).toBe('fail')
      else expect(answer.status).toBeGreaterThanOrEqual(400)
      expect((await latestOrder(b)).state).toBe(1)
      expect(await demoScore()).toBe(before)
      const [trade] = await shop.query<{ state: string }>('select state from payment_trades where order_id = ?', order.id)
      // The trade has to stay open, because only then can a later query still find the genuine
      // payment and settle it.
      expect(trade!.state).toBe('open')
    },
  )

  it.each(providers)('%s: a refund notice before the payment is acknowledged and settles nothing', async (name, style) => {
    const b = await buyer()
    await openPage((await buyNow(b, style)).data)
    const order = await latestOrder(b)
    // Alipay reports a refund with trade_status TRADE_SUCCESS, the same as a payment, so the
    // refund fields must tell them apart. WeChat Pay uses an event type of its own.
    const answer =
      name === 'alipay'
        ? await alipay.notify(order.orderno, 'right', { out_biz_no: `R${order.orderno}`, refund_fee: '99.00', gmt_refund: '2027-01-02 10:00:00', trade_status: 'TRADE_SUCCESS' })
        : await wechat.notify(order.orderno, 'right', 'REFUND.SUCCESS')
    expect(answer.status).toBe(200)
    expect((await latestOrder(b)).state).toBe(1)
  })

  it('a notice for an order this shop never began is refused', async () => {
    const b = await buyer()
    await openPage((await buyNow(b, 1)).data)
    const order = await latestOrder(b)
    // Renaming the stored trade leaves the order number unknown to the shop. The notice itself is
    // correctly signed and for the right merchant, so only the failed lookup can refuse it.
    await shop.query("update payment_trades set out_trade_no = 'V0000' where order_id = ?", order.id)
    alipay.control.dropNotifications = true
    await alipay.pay(order.orderno)
    alipay.control.dropNotifications = false
    expect((await alipay.notify(order.orderno)).text).toBe('fail')
    expect((await latestOrder(b)).state).toBe(1)
  })

  it('a WeChat notification replayed after its five minutes is refused', async () => {
    const b = await buyer()
    await openPage((await buyNow(b, 2)).data)
    const order = await latestOrder(b)
    wechat.control.dropNotifications = true
    await wechat.pay(order.orderno)
    wechat.control.dropNotifications = false
    // 600 seconds back is twice the allowed five minutes, so the age of the message alone leads to
    // the 401.
    const stale = await wechat.notify(order.orderno, 'right', undefined, { timestamp: Math.floor(Date.now() / 1000) - 600 })
    expect(stale.status).toBe(401)
    expect((await latestOrder(b)).state).toBe(1)
  })
})

describe('a lost notification never loses a payment', () => {
  it.each(providers)('%s: the return asks the provider and settles the payment whose notification was dropped', async (name, style) => {
    const b = await buyer()
    await openPage((await buyNow(b, style)).data)
    const order = await latestOrder(b)
    gateway(name).control.dropNotifications = true
    await gateway(name).pay(order.orderno)
    gateway(name).control.dropNotifications = false
    // The return's first ask comes at least a few seconds after the trade began.
    await shop.query('update payment_trades set checked_at = checked_at - 5000 where order_id = ?', order.id)
    // Nothing has told the shop about the payment yet; payResult queries the provider and settles
    // the order before it answers.
    expect((await shop.get('api/order/payResult', { id: order.id }, b.token)).data).toMatchObject({ paid: true, state: 2, pay_fee: '99.00' })
  })

  it.each(providers)('%s: the sweep settles an order paid while the phone never came back, and closes one that expired', async (name, style) => {
    const paid = await buyer()
    await openPage((await buyNow(paid, style)).data)
    const paidOrder = await latestOrder(paid)
    // A second buyer with an untouched order goes through the same sweeps, to show that the first
    // sweep closes nothing too early.
    const unpaid = await buyer()
    await openPage((await buyNow(unpaid, style)).data)
    const unpaidOrder = await latestOrder(unpaid)
    gateway(name).control.dropNotifications = true
    await gateway(name).pay(paidOrder.orderno)
    gateway(name).control.dropNotifications = false

    // Three minutes on, the paid trade is queried and settled, while the unpaid one is still
    // inside its half hour and stays as it is.
    await shop.app.sweepPayments(Date.now() + 3 * 60_000)
    expect((await latestOrder(paid)).state).toBe(2)
    expect((await latestOrder(unpaid)).state).toBe(1)

    // One minute past the half hour, so the unpaid order is cancelled and its trade closed at the
    // provider as well.
    await shop.app.sweepPayments(Date.now() + 31 * 60_000)
    expect((await latestOrder(unpaid)).state).toBe(4)
    const closed = name === 'alipay' ? alipay.trades.get(unpaidOrder.orderno)!.status : wechat.trades.get(unpaidOrder.orderno)!.state
    // The two gateways spell the status differently, so the pattern asks only for the shared word.
    expect(closed).toMatch(/CLOSED/)
    // A page opened before it closed can no longer pay: the gateway refuses, the order stays cancelled.
    expect(await shop.get('api/Order/orderPay', { id: unpaidOrder.id }, unpaid.token)).toMatchObject({ msg: '订单已取消,无法支付' })
  })
})

describe('a provider that does not answer in time', () => {
  it('leaves the order unpaid and payable: the same request again answers the same, the order list pays the same trade', async () => {
    const b = await buyer()
    const params = { product_id: 3, pay_number: 1, address_id: b.addressId, pay_style: 2, is_invoice: 1, pay_score: 0, token: b.token }
    // Sends the request directly, to attach an idempotency key that is the same on both calls.
    // inject takes query values as strings, hence the conversion.
    const send = async () =>
      (
        await shop.app.inject({
          method: 'GET',
          url: '/api/order/orderIn',
          query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
          headers: { 'idempotency-key': 'timeout-0001-0001' },
        })
      ).json() as Answer
    // Three times the shop's 500 ms limit, so the call is given up before the gateway answers.
    wechat.control.hangMs = 1500
    const placed = await send()
    wechat.control.hangMs = 0
    expect(placed).toMatchObject({ code: 503, msg: '支付服务暂时不可用,请稍后再试' })
    // The gateway is quick again by now, yet the same key gets the first answer back instead of a
    // second order.
    expect(await send()).toMatchObject({ code: 503 })
    const mine = await shop.query<{ id: number; orderno: string; state: number }>('select id, orderno, state from orders where user_id = ?', b.userId)
    // toEqual on the whole list proves that the two requests made a single order, still unpaid.
    expect(mine).toEqual([expect.objectContaining({ state: 1 })])
    const again = await shop.get('api/Order/orderPay', { id: mine[0]!.id }, b.token)
    expect(again).toMatchObject({ code: 200, pay_type: 2 })
    expect(String(again.data)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cashier\?prepay_id=/)
    // One request from the attempt that timed out and one from orderPay; the repeated orderIn sent
    // none.
    expect(wechat.requests.filter((r) => r.body.out_trade_no === mine[0]!.orderno)).toHaveLength(2)
    // The order number keys the trade, so the second request leads to the same one, at 9900 fen.
    expect(wechat.trades.get(mine[0]!.orderno)).toMatchObject({ state: 'NOTPAY', total: 9900 })
  })
})

describe('cancelling and expiring an order with a trade', () => {
  it.each(providers)('%s: cancelling closes the trade; an order paid meanwhile is settled instead of cancelled', async (name, style) => {
    const b = await buyer()
    await openPage((await buyNow(b, style)).data)
    const open = await latestOrder(b)
    expect(await shop.get('api/order/cancel', { id: open.id }, b.token)).toMatchObject({ code: 200, msg: '取消成功' })
    expect(name === 'alipay' ? alipay.trades.get(open.orderno)!.status : wechat.trades.get(open.orderno)!.state).toMatch(/CLOSED/)

    // A second order by the same buyer; from here on latestOrder returns this one.
    await openPage((await buyNow(b, style)).data)
    const paid = await latestOrder(b)
    gateway(name).control.dropNotifications = true
    await gateway(name).pay(paid.orderno)
    gateway(name).control.dropNotifications = false
    // The shop knows nothing of the payment when the cancel comes in. It has to ask the provider
    // before cancelling, otherwise a paid order would be lost.
    expect(await shop.get('api/order/cancel', { id: paid.id }, b.token)).toMatchObject({ msg: '订单已支付,无法取消' })
    // The refused cancel also settled the order, with no notification or sweep involved.
    expect((await latestOrder(b)).state).toBe(2)
  })

  it.each(providers)('%s: a payment that arrives after its order was cancelled is acknowledged, then refunded by the sweep once', async (name, style) => {
    const b = await buyer()
    await openPage((await buyNow(b, style)).data)
    const order = await latestOrder(b)
    // Cancelled while the provider could not be reached: the trade stayed open, the page too.
    await shop.query('update orders set state = 4 where id = ?', order.id)
    const g = gateway(name)
    g.control.dropNotifications = true
    await g.pay(order.orderno)
    g.control.dropNotifications = false
    // Acknowledged although the order is cancelled: the money did arrive, and the refund is left
    // to the sweep.
    expect((await g.notify(order.orderno)).status).toBe(200)
    expect((await latestOrder(b)).state).toBe(4)
    await shop.app.sweepPayments(Date.now() + 3 * 60_000)
    // The second sweep is there to show that a finished refund is not started again.
    await shop.app.sweepPayments(Date.now() + 5 * 60_000)
    const refunds = name === 'alipay' ? alipay.trades.get(order.orderno)!.refunds : wechat.trades.get(order.orderno)!.refunds
    // The refund number is the order number with an R in front. Being fixed per order, it lets a
    // repeated request be recognised as the same refund.
    expect([...refunds.keys()]).toEqual([`R${order.orderno}`])
    expect(await shop.query('select state from refunds where order_id = ?', order.id)).toEqual([{ state: 'done' }])
  })

  it.each(providers)('%s: an expired order whose trade never reached the provider is cancelled all the same', async (name, style) => {
    const b = await buyer()
    // The page is deliberately not opened, so no Alipay trade comes into being.
    await buyNow(b, style)
    const order = await latestOrder(b)
    // Alipay makes its trade when the page is opened, which this buyer never did; WeChat's order call is undone here.
    wechat.trades.delete(order.orderno)
    expect(gateway(name).trades.has(order.orderno)).toBe(false)
    await shop.app.sweepPayments(Date.now() + 31 * 60_000)
    expect((await latestOrder(b)).state).toBe(4)
    // With no trade at the provider to close, the shop's own record must still end as closed, or
    // it would stay open for later sweeps.
    expect(await shop.query('select state from payment_trades where order_id = ?', order.id)).toEqual([{ state: 'closed' }])
  })

  it('an order past its half hour whose trade is still open is not cancelled before the provider is asked', async () => {
    const b = await buyer()
    await openPage((await buyNow(b, 2)).data)
    const order = await latestOrder(b)
    wechat.control.dropNotifications = true
    await wechat.pay(order.orderno)
    wechat.control.dropNotifications = false
    // Ages the order by 31 minutes instead of moving the sweep's clock, because the order list
    // takes no clock of its own.
    await shop.query('update orders set created_at = created_at - ? where id = ?', 31 * 60_000, order.id)
    await shop.get('api/order/myOrders', { page: 1, state: 0 }, b.token)
    // Listing the orders must not cancel this one on age alone: its trade is open and, in fact,
    // paid.
    expect((await latestOrder(b)).state).toBe(1)
    await shop.app.sweepPayments(Date.now() + 3 * 60_000)
    expect((await latestOrder(b)).state).toBe(2)
  })
})

describe('refunds', () => {
  it.each(providers)('%s: a paid order is refunded once, its points returned and the referral points taken back', async (name, style) => {
    const b = await buyer(30)
    await openPage((await buyNow(b, style, { pay_score: 20 })).data)
    const order = await latestOrder(b)
    // 99.00 less 20 points leaves 79.00, kept as 7900 fen.
    expect(order.pay_fee_fen).toBe(7900)
    await gateway(name).pay(order.orderno)
    // Read after the payment, so it already includes the 7 referral points that the refund takes
    // back.
    const inviter = await demoScore()

    const refunded = await shop.operator('refund', { order: String(order.id), reason: '客户申请退款' })
    expect(refunded).toMatchObject({ code: 200, data: { state: 'done', amount: '79.00', points_returned: 20, referral_taken: 7 } })
    expect(await demoScore()).toBe(inviter - 7)
    // 30 to start with, 20 spent and 20 returned: the buyer is back at 30.
    expect((await shop.get('api/distributor/myScore', {}, b.token)).data.score).toBe(30)
    expect((await shop.get('api/order/myOrders', { page: 1, state: 0 }, b.token)).data[0]).toMatchObject({ id: order.id, state: 5 })
    expect((await shop.get('api/order/orderDetail', { id: order.id }, b.token)).data).toMatchObject({ state: 5, refund_no: `R${order.orderno}`, refund_reason: '客户申请退款' })
    const refunds = name === 'alipay' ? alipay.trades.get(order.orderno)!.refunds : wechat.trades.get(order.orderno)!.refunds
    // The same 79.00 in each gateway's own form: text in yuan for Alipay, a whole number of fen
    // for WeChat Pay.
    expect([...refunds.entries()]).toEqual([[`R${order.orderno}`, name === 'alipay' ? '79.00' : 7900]])
    const ledger = await shop.query<{ type: number; score: number }>('select type, score from score_bill where order_id = ? order by id', order.id)
    // The ledger is only added to: the points spent (2) and the referral (1) keep their rows, and
    // the refund writes the return (7) and the taking back (8) as new ones.
    expect(ledger.map((r) => [Number(r.type), Number(r.score)])).toEqual([
      [2, 20],
      [1, 7],
      [7, 20],
      [8, 7],
    ])

    expect(await shop.query("select target from audit_log where operation = 'command.refund'")).toContainEqual({ target: `order:${order.id}` })
    // The order is already refunded, so a second command gets a conflict and sends no further
    // money.
    expect(await shop.operator('refund', { order: String(order.id) })).toMatchObject({ code: 409 })
    expect(refunds.size).toBe(1)
  })

  it('a refund WeChat Pay is still processing answers pending, keeps the order from being examined, and finishes when asked again', async () => {
    const b = await buyer()
    await openPage((await buyNow(b, 2)).data)
    const order = await latestOrder(b)
    await wechat.pay(order.orderno)
    wechat.control.refundProcessing = true
    // 202 means that the provider accepted the refund but has not finished it. The order stays in
    // its paid state until then.
    expect(await shop.operator('refund', { order: String(order.id) })).toMatchObject({ code: 202, data: { state: 'pending' } })
    wechat.control.refundProcessing = false
    expect((await latestOrder(b)).state).toBe(2)
    // Still processing: the buyer's detail names no refund yet.
    expect((await shop.get('api/order/orderDetail', { id: order.id }, b.token)).data).toMatchObject({ state: 2, refund_no: '', refund_reason: '' })
    // The order still reads as paid here, so the check has to look at the pending refund;
    // otherwise an examination could be given for money on its way back.
    expect(await shop.operator('verify-item', { order: String(order.id), store: '1' })).toMatchObject({ code: 409, msg: 'the order is being refunded' })
    // The same command carries the pending refund to its end instead of opening another, which the
    // count of 1 below confirms.
    expect(await shop.operator('refund', { order: String(order.id) })).toMatchObject({ code: 200, data: { state: 'done' } })
    expect((await latestOrder(b)).state).toBe(5)
    expect(wechat.trades.get(order.orderno)!.refunds.size).toBe(1)
  })

  it.each([
    ['unpaid', 1, /not paid/],
    ['with an examined item', 2, /examined items/],
  ])('refuses an order %s', async (_what, state, msg) => {
    const b = await buyer()
    await buyNow(b, 1)
    const order = await latestOrder(b)
    // The state is set directly, so each case reaches the command without a real payment.
    await shop.query('update orders set state = ? where id = ?', state, order.id)
    // Marks just the first item as examined; a single one is enough to block the refund of the
    // whole order.
    if (state === 2) await shop.query('update order_items set state = 2 where id = (select min(id) from order_items where order_id = ?)', order.id)
    const answer = await shop.operator('refund', { order: String(order.id) })
    expect(answer.code).not.toBe(200)
    expect(answer.msg).toMatch(msg)
    // A refusal has to leave the order in the state it had before.
    expect((await latestOrder(b)).state).toBe(state)
  })
})

describe('settings', () => {
  it.each([
    [{ alipayPrivateKey: 'not a key' }, 'VELMORA_ALIPAY_PRIVATE_KEY does not parse'],
    [{ wechatPlatformKey: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }, 'VELMORA_WECHAT_PLATFORM_KEY does not parse'],
    [{ wechatApiV3Key: 'short' }, 'VELMORA_WECHAT_API_V3_KEY must be the 32 characters'],
    [{ alipayPublicKey: '' }, 'VELMORA_ALIPAY_PUBLIC_KEY is unset'],
    [{ publicUrl: '' }, 'VELMORA_PUBLIC_URL is unset'],
    [{ payClient: 'desktop' }, 'VELMORA_PAY_CLIENT must be h5 or app'],
  ])('a server with %o does not start, naming the setting', async (change, message) => {
    // The base settings are complete, so the one changed value is what stops the start. toThrow
    // looks for the message as a part of the error text.
    await expect(openShop({ settings: { publicUrl: PUBLIC, ...alipay.settings, ...wechat.settings, ...change } })).rejects.toThrow(message)
  })

  it.each([
    [{ wechatMchId: '1900009191' }, 'VELMORA_WECHAT_MCH_ID is a published example'],
    [{ publicUrl: 'http://shop.velmora.test' }, 'VELMORA_PUBLIC_URL must be an https URL'],
  ])('outside development %o is refused', async (change, message) => {
    // dev: false switches on the stricter checks. Both values here are well formed and are refused
    // for what they are.
    await expect(openShop({ dev: false, settings: { publicUrl: PUBLIC, ...alipay.settings, ...wechat.settings, ...change } })).rejects.toThrow(message)
  })

  it('outside development a provider that is not configured makes no order and no trade', async () => {
    // Only Alipay is configured, so pay_style 2 has no provider behind it in this shop.
    const bare = await openShop({ dev: false, settings: { publicUrl: PUBLIC, ...alipay.settings } })
    try {
      // Outside development there is no SMS outbox: the buyer is made by the operator.
      expect((await bare.operator('create-user', { phone: '13530000001', password: 'Velmora-pass-1' })).code).toBe(200)
      const t = await bare.signIn({ phone: '13530000001', password: 'Velmora-pass-1' })
      await bare.get('api/address/addAddress', ADDRESS, t)
      const addressId = (await bare.get('api/address/getDefaultAddress', {}, t)).data.id
      // A shop without --dev starts with an empty catalogue: its operators add the packages.
      const [{ id: product }] = await bare.query<{ id: number }>(
        "INSERT INTO products (title, img, imgs, price_fen, f_price_fen, sales, content, contentx, featured, sort, created_at) VALUES ('入职体检', '', '[]', 19900, 29900, 0, '', '', 0, 1, ?) RETURNING id",
        Date.now(),
      )
      await bare.query("INSERT INTO product_items (product_id, name, description, sort) VALUES (?, '一般检查', '身高、体重、血压', 0)", product)
      // A function, since the same query is needed before and after the order that succeeds.
      const mine = () => bare.query("select id from orders where user_id = (select id from users where phone = '13530000001')")
      expect(await bare.get('api/order/orderIn', { product_id: product, address_id: addressId, pay_style: 2, is_invoice: 1 }, t)).toMatchObject({ code: 400, msg: '支付方式未开通' })
      // The refusal comes before anything is stored, so no unpayable order is left in the buyer's
      // list.
      expect(await mine()).toEqual([])
      // The same product and address go through with Alipay, which shows that only the missing
      // provider caused the refusal.
      expect((await bare.get('api/order/orderIn', { product_id: product, address_id: addressId, pay_style: 1, is_invoice: 1 }, t)).code).toBe(200)
      expect(await mine()).toHaveLength(1)
    } finally {
      await bare.close()
    }
  })
})

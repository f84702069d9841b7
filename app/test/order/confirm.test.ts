/*
 * Covers the two order confirmation screens, buy-now for one product and the cart hand-over, from
 * loading to the payment result. Showing a screen loads the examinee, product, balance and
 * settings; points then lower the amount on the buy-now screen; confirming creates the order,
 * passes the server's order text to the payment service and ends on the success screen. The amount
 * is the thread through the cases: it starts as the price text, turns into a number once points
 * are counted, and must agree between the screen, the order request and the payment. The
 * submitting and paid flags keep one screen from creating an order twice.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL } from '../support/host'
import { fail, ok, reply } from '../support/server'

const PRODUCT = 'pages/order/confirmProduct'
const CART = 'pages/order/confirmCart'

const product = { id: 5, title: '深度体检套餐', img: 'uploads/p5.png', price: '199.00', medical_items: [{ medical_items_attrname: '血常规', medical_items_attrval: '18项' }] }
const examinee = { id: 3, uname: '张三', uphone: '13800000001', province: '河北省', city: '石家庄市', district: '长安区', uaddress: '中山路1号', area_code: '130102' }
const cartRow = { id: 12, product_id: 5, buy_num: 2, price: '199.00', params: '', title: '深度体检套餐' }
/**
 * The same text answers each order, whatever its amount. The payment must get it unchanged, while
 * the amount is handed over separately.
 */
const orderText = 'order_id=1&orderno=V1&amount=149.00&provider=alipay&timestamp=1&sign=abc'

/**
 * address takes a whole server answer rather than a record, so a case can pass a failure; score
 * falls back to 100 only when left out, so a balance of 0 is kept.
 */
async function openConfirm(route: string, options: { score?: number; address?: unknown; storage?: Record<string, unknown> } = {}) {
  const host = createTestHost({ storage: { token: 'tk', ...options.storage } })
  host.server
    .on('api/address/getDefaultAddress', options.address ?? ok(examinee))
    .on('api/index/productDetail', ok(product))
    .on('api/distributor/myScore', ok({ score: options.score ?? 100 }))
    .on('api/index/systemSet', ok({}))
    .on('api/order/orderIn', ok(orderText))
    .on('api/order/corderIn', ok(orderText))
  const screen = await host.open(route, { product_id: 5 })
  return { host, screen }
}

describe('order confirmation on show', () => {
  it('loads the examinee, the product, the balance and the settings, every time it shows', async () => {
    const { host, screen } = await openConfirm(PRODUCT)
    // Nothing is deducted yet, so pay_fee is still the price text '199.00' and not a number.
    expect(screen.state).toMatchObject({
      noAddress: false,
      address_id: '3',
      name: '张三',
      phone: '13800000001',
      address: '河北省石家庄市长安区中山路1号',
      area_code: '130102',
      score: 100,
      pay_fee: '199.00',
    })
    expect(screen.state.detail).toMatchObject({ title: '深度体检套餐', img: `${testBaseURL}uploads/p5.png`, medical_items: [{ medical_items_attrname: '血常规', medical_items_attrval: '18项' }] })
    // Coming to the foreground counts as a show, so each of the four requests is sent a second
    // time.
    host.navigation.foreground()
    await host.settle()
    for (const path of ['api/address/getDefaultAddress', 'api/index/productDetail', 'api/distributor/myScore', 'api/index/systemSet']) expect(host.server.calls(path)).toHaveLength(2)
  })

  it('without a default record it invites to add one, and the order can still be sent', async () => {
    const { host, screen } = await openConfirm(PRODUCT, { address: fail('暂无默认地址', 201) })
    expect(screen.state.noAddress).toBe(true)
    await screen.confirm()
    // Without a record the examinee fields go out as empty strings; it is left to the server to
    // refuse.
    expect(host.server.last('api/order/orderIn')).toMatchObject({ uname: '', uphone: '', uaddress: '', address_id: '' })
  })

  it('the examinee block opens the address list', async () => {
    const { host, screen } = await openConfirm(PRODUCT)
    screen.goAddress()
    expect(host.routes.at(-1)).toBe('pages/score/address')
  })
})

describe('points on the buy-now screen', () => {
  // Accepted input stays as typed, even '+20', while the amount is computed: 199 - 20 = 179. Input
  // above the balance is replaced by the balance as a number: 150 becomes 100, leaving 99. With a
  // balance of 0 the amount is the number 199, no longer the text '199.00', because the
  // subtraction still ran.
  it.each([
    { typed: '50', score: 100, inScore: '50', scoreMoney: 50, pay_fee: 149, toasts: [] },
    { typed: '+20', score: 100, inScore: '+20', scoreMoney: 20, pay_fee: 179, toasts: [] },
    { typed: '150', score: 100, inScore: 100, scoreMoney: 100, pay_fee: 99, toasts: ['不能高于100'] },
    { typed: '5', score: 0, inScore: 0, scoreMoney: 0, pay_fee: 199, toasts: ['不能高于0'] },
  ])('$typed points with a balance of $score deduct $scoreMoney', async ({ typed, score, inScore, scoreMoney, pay_fee, toasts }) => {
    const { host, screen } = await openConfirm(PRODUCT, { score })
    await screen.changeScore(typed)
    expect(screen.state).toMatchObject({ inScore, scoreMoney, pay_fee })
    expect(host.toastTexts).toEqual(toasts)
  })

  // What the field holds when it is no whole number deducts nothing, whatever it held before.
  it.each(['0', '', '1.5', '1.', 'abc', '-3', '05'])('%j is refused with "请输入整数" and deducts nothing', async (typed) => {
    const { host, screen } = await openConfirm(PRODUCT)
    // A valid 30 goes in first, so the refused input has a deduction to take back. The refused
    // text itself stays in the field, and the amount returns to the full price text.
    await screen.changeScore('30')
    await screen.changeScore(typed)
    expect(host.toastTexts).toEqual(['请输入整数'])
    expect(screen.state).toMatchObject({ inScore: typed, scoreMoney: 0, pay_fee: '199.00' })
  })

  // Each key is the whole field content after one keystroke, and only the last one counts. '3'
  // then '30' deducts 30, giving 169, not 33; '1.5' ends as no deduction although '1' was valid on
  // the way.
  it.each([
    { keys: ['5', ''], pay_score: 0, pay_fee: '199.00' },
    { keys: ['1', '1.', '1.5'], pay_score: 0, pay_fee: '199.00' },
    { keys: ['5', '', '7'], pay_score: 7, pay_fee: 192 },
    { keys: ['3', '30'], pay_score: 30, pay_fee: 169 },
  ])('typing $keys sends the deduction the field holds: $pay_score', async ({ keys, pay_score, pay_fee }) => {
    const { host, screen } = await openConfirm(PRODUCT)
    for (const key of keys) await screen.changeScore(key)
    await screen.confirm()
    expect(host.server.last('api/order/orderIn')).toMatchObject({ pay_score, pay_fee })
  })

  it('behind the over-price dialog the amount is the full price, never negative', async () => {
    // The balance of 900 covers the 826 points typed below, so the balance check passes and only
    // the price of 199 stands in the way. A plain subtraction would give -627.
    const { host, screen } = await openConfirm(PRODUCT, { score: 900 })
    let seen: unknown[] = []
    host.server.on('api/index/systemSet', ok({}))
    const shown = host.platform.dialogs.showModal
    // Wraps the dialog to record the state at the moment it opens, then hands over to the original
    // so that it is still answered. Reading the state after changeScore would show only the final
    // reset.
    host.platform.dialogs.showModal = async (options) => {
      seen = [screen.state.scoreMoney, screen.state.pay_fee]
      return shown(options)
    }
    await screen.changeScore('826')
    expect(seen).toEqual([0, '199.00'])
    expect(screen.state).toMatchObject({ inScore: 0, scoreMoney: 0, pay_fee: '199.00' })
  })

  it('more points than the price asks "请输入合适的积分" and then takes the deduction back', async () => {
    const { host, screen } = await openConfirm(PRODUCT, { score: 500 })
    // The dialog is dismissed here and confirmed in the case before; the deduction is taken back
    // either way.
    host.modalAnswers.push(false)
    await screen.changeScore('300')
    expect(host.modals).toEqual([expect.objectContaining({ title: '提示', content: '请输入合适的积分' })])
    expect(screen.state).toMatchObject({ inScore: 0, scoreMoney: 0, pay_fee: '199.00' })
  })

  // In binary floating point 10.3 - 10 gives 0.3000000000000007, so a plain subtraction would fail
  // this check.
  it('the amount is an exact decimal difference', async () => {
    const { host, screen } = await openConfirm(PRODUCT)
    host.server.on('api/index/productDetail', ok({ ...product, price: '10.3' }))
    // The first load has already taken the 199.00 price; a new show is needed to fetch the 10.3
    // one.
    host.navigation.foreground()
    await host.settle()
    await screen.changeScore('10')
    expect(screen.state.pay_fee).toBe(0.3)
  })

  it('a trip to the address list keeps the points deducted from the amount', async () => {
    const { host, screen } = await openConfirm(PRODUCT)
    await screen.changeScore('50')
    screen.goAddress()
    // The return is a show and loads the product again, so the 50 points have to be applied to the
    // fresh price, or the amount would jump back to 199.00.
    host.nav.goBack(1)
    await host.settle()
    expect(screen.state).toMatchObject({ inScore: '50', scoreMoney: 50, pay_fee: 149 })
  })

  it('the cart screen deducts nothing', async () => {
    const { host, screen } = await openConfirm(CART, { storage: { car_ids: [cartRow] } })
    await screen.changeScore('50')
    // The amount is two pieces at 199.00, and it stays text since no points are subtracted. No
    // toast appears, as the input is not even checked.
    expect(screen.state).toMatchObject({ pointsEnabled: false, scoreMoney: 0, pay_fee: '398.00' })
    expect(host.toastTexts).toEqual([])
  })
})

describe('confirming', () => {
  it('buy-now sends the fourteen parameters and pays with the chosen provider', async () => {
    const { host, screen } = await openConfirm(PRODUCT)
    await screen.changeScore('50')
    // Turning the switch on sends is_invoice 2; left alone it is 1, as the cart case below shows.
    screen.switchChange(true)
    // Choice 2 becomes pay_style 2 and the wxpay provider; the default 1 goes with alipay.
    screen.radioChange(2)
    await screen.confirm()
    // The token comes on top of the fourteen order parameters. pay_number is 1, and pay_fee is the
    // number 149 here but the text '149' in the payment.
    expect(host.server.calls('api/order/orderIn')).toEqual([
      {
        product_id: '5',
        pay_number: 1,
        price: '199.00',
        pay_fee: 149,
        pay_score: 50,
        params: '',
        uname: '张三',
        uphone: '13800000001',
        uaddress: '河北省石家庄市长安区中山路1号',
        address_id: '3',
        pay_style: 2,
        title: '深度体检套餐',
        is_invoice: 2,
        area_code: '130102',
        token: 'tk',
      },
    ])
    expect(host.payments).toEqual([{ provider: 'wxpay', orderInfo: orderText, amount: '149' }])
  })

  // The amount is what the server charges for the row: the price times its quantity.
  it.each([
    { buy_num: 1, pay_fee: '199.00' },
    { buy_num: 2, pay_fee: '398.00' },
    { buy_num: 3, pay_fee: '597.00' },
  ])('the cart screen sends the hand-over list, no points and $pay_fee for $buy_num', async ({ buy_num, pay_fee }) => {
    const { host, screen } = await openConfirm(CART, { storage: { car_ids: [{ ...cartRow, buy_num }] } })
    expect(screen.state.pay_fee).toBe(pay_fee)
    await screen.confirm()
    // The list travels as JSON text inside one parameter. Its ids have become strings while
    // buy_num stays a number, and the comparison also fixes the order of the keys.
    expect(host.server.calls('api/order/corderIn')).toEqual([
      {
        car_ids: JSON.stringify([{ id: '12', product_id: '5', buy_num, price: '199.00', params: '', title: '深度体检套餐' }]),
        pay_fee,
        pay_score: 0,
        uname: '张三',
        uphone: '13800000001',
        uaddress: '河北省石家庄市长安区中山路1号',
        address_id: '3',
        pay_style: 1,
        is_invoice: 1,
        area_code: '130102',
        token: 'tk',
      },
    ])
    expect(host.payments.map((p) => [p.provider, p.amount])).toEqual([['alipay', pay_fee]])
  })

  it('the cart hand-over is read once: the key goes at load, and a later load has no list', async () => {
    const { host } = await openConfirm(CART, { storage: { car_ids: [cartRow] } })
    // The key is removed as soon as the screen has loaded, so an abandoned order cannot pass its
    // rows on to a later one.
    expect(host.storageValue('car_ids')).toBeUndefined()
    host.nav.pushScreen(CART, { product_id: 5 })
    await host.settle()
    expect(host.screen.state.car_ids).toEqual([])
  })

  it.each([PRODUCT, CART])('a paid order on %s removes the invoice key and opens the success screen over home, so Back leads home', async (route) => {
    const { host, screen } = await openConfirm(route, { storage: { invoice: 'x', car_ids: [cartRow] } })
    // Counts on the buy-now screen only, hence 149 there and 398.00 on the cart screen in the
    // query below.
    await screen.changeScore('50')
    await screen.confirm()
    expect(host.storageValue('invoice')).toBeUndefined()
    // The confirmation screen has left the stack, so Back cannot return to an order that is
    // already paid.
    expect(host.routes).toEqual(['pages/index/index', 'pages/order/paySuccess'])
    expect(host.top?.query).toEqual({ pay_fee: route === PRODUCT ? '149' : '398.00' })
    expect(screen.state).toMatchObject({ paid: true, submitting: false })
    // submitting is false again by now, so it is the paid flag that must stop this second order.
    await screen.confirm()
    expect(host.server.calls(route === PRODUCT ? 'api/order/orderIn' : 'api/order/corderIn')).toHaveLength(1)
    host.navigation.systemBack()
    await host.settle()
    expect(host.routes).toEqual(['pages/index/index'])
  })

  // The price changed on the server while the screen was open: the success names what was charged.
  it.each([
    { name: 'names the amount it charged', pay: { ok: true, amount: '209.00' }, shown: '209.00' },
    { name: 'names no amount', pay: { ok: true }, shown: '199.00' },
    { name: 'names an empty amount', pay: { ok: true, amount: '' }, shown: '199.00' },
  ])('the success screen, when the payment service $name, reads $shown', async ({ pay, shown }) => {
    const { host, screen } = await openConfirm(PRODUCT)
    // A non-empty amount from the payment service wins; with none, or an empty one, the screen's
    // own amount is shown.
    host.payAnswer = pay
    await screen.confirm()
    expect(host.top).toMatchObject({ route: 'pages/order/paySuccess', query: { pay_fee: shown } })
  })

  it('the button waits for the product: before it is known nothing is sent', async () => {
    // Built by hand because the product request must be held before the screen opens, while
    // openConfirm answers it at once.
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server
      .on('api/address/getDefaultAddress', ok(examinee))
      .on('api/distributor/myScore', ok({ score: 100 }))
      .on('api/index/systemSet', ok({}))
      .on('api/order/orderIn', ok(orderText))
    host.server.hold('api/index/productDetail')
    const screen = await host.open(PRODUCT, { product_id: 5 })
    expect(screen.state).toMatchObject({ ready: false, loading: true })
    await screen.confirm()
    expect(host.server.calls('api/order/orderIn')).toEqual([])
    // Index 0 is the first held request. Its answer alone makes the screen ready.
    host.server.release('api/index/productDetail', 0, ok(product))
    await host.settle()
    expect(screen.state).toMatchObject({ ready: true, loading: false, pay_fee: '199.00' })
  })

  it.each([
    { name: 'refused', answer: fail('商品不存在', 404) },
    { name: 'swallowed', answer: reply({ code: 500 }, 500) },
  ])('a product load $name offers a retry and keeps the button disabled', async ({ answer }) => {
    const { host, screen } = await openConfirm(PRODUCT)
    host.server.on('api/index/productDetail', answer)
    // Opens a second confirmation screen over the first, which had loaded well, so the failure
    // hits a screen with no earlier product to fall back on.
    host.nav.pushScreen(PRODUCT, { product_id: 6 })
    await host.settle()
    const again = host.screen
    expect(again.state).toMatchObject({ ready: false, loading: false, failed: true, detail: '' })
    // The answer is replaced before retry, which then has to send the request again and clear the
    // failed flag.
    host.server.on('api/index/productDetail', ok(product))
    again.retry()
    await host.settle()
    expect(again.state).toMatchObject({ ready: true, failed: false })
    expect(screen).not.toBe(again)
  })

  it('a payment whose screen has gone while the order was being created shows no cashier', async () => {
    const { host, screen } = await openConfirm(PRODUCT)
    host.server.hold('api/order/orderIn')
    // Not awaited: the order request is held, so waiting here would block the test before the
    // answer is released.
    void screen.confirm()
    await host.settle()
    host.navigation.systemBack()
    // The order is still created after the screen has closed, but its answer must not open a
    // payment over home.
    host.server.release('api/order/orderIn', 0, ok(orderText))
    await host.settle()
    expect(host.payments).toEqual([])
    expect(host.routes).toEqual(['pages/index/index'])
  })

  it.each([
    { name: 'a cancelled payment', pay: { ok: false, message: 'cancelled' } },
    { name: 'a failed payment', pay: { ok: false } },
  ])('$name shows nothing and stays', async ({ pay }) => {
    const { host, screen } = await openConfirm(PRODUCT, { storage: { invoice: 'x' } })
    host.payAnswer = pay
    await screen.confirm()
    expect(host.toastTexts).toEqual([])
    expect(host.routes.at(-1)).toBe(PRODUCT)
    // The invoice key is removed only once an order is paid, so it must still be there after a
    // payment that did not succeed.
    expect(host.storageValue('invoice')).toBe('x')
  })

  it('a refused creation shows the server message and starts no payment', async () => {
    const { host, screen } = await openConfirm(PRODUCT)
    host.server.on('api/order/orderIn', fail('请先选择体检人信息'))
    await screen.confirm()
    expect(host.toastTexts).toEqual(['请先选择体检人信息'])
    // Payment needs the order text from a successful creation, so a refusal ends the flow before
    // it.
    expect(host.payments).toEqual([])
  })

  it.each([
    { name: 'answered', answer: ok(orderText) },
    { name: 'swallowed by the request core', answer: reply({ code: 500, msg: '服务器内部错误' }, 500) },
  ])('a double tap creates one order; the button comes back once the request is $name', async ({ answer }) => {
    const { host, screen } = await openConfirm(PRODUCT)
    // With a failing payment the screen stays open and unpaid, so submitting can be read on it
    // after the release, in the answered row too.
    host.payAnswer = { ok: false }
    host.server.hold('api/order/orderIn')
    void screen.confirm()
    await host.settle()
    expect(screen.state.submitting).toBe(true)
    // Awaiting is fine here: the second tap returns at once because submitting is true, and the
    // held count stays at 1.
    await screen.confirm()
    expect(host.server.heldCount('api/order/orderIn')).toBe(1)
    host.server.release('api/order/orderIn', 0, answer)
    await host.settle()
    // The flag has to be cleared on the server fault as well, or the button would stay disabled
    // for good.
    expect(screen.state.submitting).toBe(false)
  })
})

/*
 * Covers spending points: the shop's list and balance, the redemption form, and the invoice
 * choice. `openShop` and `openOrder` script the server and open the screens; `openOrder` takes
 * replacement answers for the calls a test wants to vary. The redemption tests follow a form from
 * loading through quantity and address changes to submitting, where one `sending` mark guards
 * against double orders. Time is advanced by hand to check the delayed way back.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL } from '../support/host'
import { fail, ok, reply } from '../support/server'

const SHOP = 'pages/score/scoreshop'
const ORDER = 'pages/score/order'

/**
 * The price is loosely typed on purpose: cases pass it as a number and as a string, and the
 * screens hold it as a string.
 */
const goods = (id: number, score: unknown = 80) => ({ id, img: `uploads/g${id}.png`, title: `商品${id}`, score, f_price: '59.00' })

/**
 * The default list has two pages, with ids 10 and 11, then 20 and 21; page 3 is refused, which is
 * how the list learns its end.
 */
async function openShop(
  balance: unknown = ok({ score: 50 }),
  list: unknown = (p: { page: number }) => (p.page <= 2 ? ok([goods(p.page * 10), goods(p.page * 10 + 1, 50)]) : fail('暂无更多数据', 201)),
) {
  const host = createTestHost({ storage: { token: 'tk' } })
  host.server.on('api/goods/goods', list)
  host.server.on('api/distributor/myScore', balance)
  const screen = await host.open(SHOP)
  return { host, screen }
}

const address = {
  id: 7,
  uname: '陈晓明',
  uphone: '13800000001',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  uaddress: '科技园1号',
  state: 1,
}

async function openOrder(options: { detail?: unknown; address?: unknown; order?: unknown } = {}) {
  const host = createTestHost({ storage: { token: 'tk' } })
  host.server.on('api/index/systemSet', ok({ score_rule: '<p>兑换后不退换</p>' }))
  host.server.on('api/goods/goodsDetail', options.detail ?? ok(goods(3, 80)))
  host.server.on('api/address/getDefaultAddress', options.address ?? ok(address))
  host.server.on('api/goods/goodsOrderin', options.order ?? ok(null))
  host.server.on('api/goods/goods', ok([]))
  host.server.on('api/distributor/myScore', ok({ score: 1000 }))
  // The shop is opened first so that it lies beneath the order screen, and going back after a
  // redemption has somewhere to land.
  await host.open(SHOP)
  const screen = await host.open(ORDER, { id: '3' })
  return { host, screen }
}

describe('points shop', () => {
  it('on show lists page 1 with pictures from the server and the balance', async () => {
    const { host, screen } = await openShop()
    expect(host.server.calls('api/goods/goods')).toEqual([{ page: 1, token: 'tk' }])
    expect(screen.state.scores).toBe('50')
    // An exact comparison: the tile keeps four fields, `f_price` is left out, and id and price
    // have become strings.
    expect(screen.state.goods[0]).toEqual({ id: '10', img: `${testBaseURL}uploads/g10.png`, title: '商品10', score: '80' })
  })

  // Equal balance and price is enough to exchange. The pair '100' and '99' catches a comparison of
  // strings, which would put '100' below '99'. A refused balance counts as 0, so even a price of 1
  // is too much.
  it.each([
    { balance: ok({ score: 50 }), price: 80, opens: false },
    { balance: ok({ score: 50 }), price: 50, opens: true },
    { balance: ok({ score: '100' }), price: '99', opens: true },
    { balance: fail('请先登录', 403), price: 1, opens: false },
  ])('with balance $balance.data.score goods priced $price open: $opens', async ({ balance, price, opens }) => {
    const { host, screen } = await openShop(balance)
    screen.exchange({ id: '4', img: '', title: '商品', score: String(price) })
    await host.settle()
    if (opens) {
      expect(host.top?.route).toBe(ORDER)
      expect(host.top?.query).toEqual({ id: '4' })
      expect(host.toastTexts).toEqual([])
    } else {
      expect(host.top?.route).toBe(SHOP)
      expect(host.toastTexts).toEqual(['积分不够'])
    }
  })

  it('a balance that has not arrived yet counts as 0', async () => {
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server.on('api/goods/goods', ok([goods(1)]))
    // With the balance request held, the goods are already on screen and can be tapped before the
    // balance is known.
    host.server.hold('api/distributor/myScore')
    const screen = await host.open(SHOP)
    screen.exchange(screen.state.goods[0])
    expect(host.toastTexts).toEqual(['积分不够'])
  })

  it('scrolling appends; past the end says "暂无更多数据" and keeps the tiles', async () => {
    const { host, screen } = await openShop()
    await host.reachBottom()
    await host.reachBottom()
    // Each scroll asks for one page: the first appends 20 and 21, the second is refused and leaves
    // all four tiles.
    expect(screen.state.goods.map((g: { id: string }) => g.id)).toEqual(['10', '11', '20', '21'])
    expect(host.toastTexts).toEqual(['暂无更多数据'])
  })

  it('coming back after scrolling shows page 1 again with the new balance', async () => {
    const { host, screen } = await openShop()
    // Loads page 2 so that the return has something to discard; the list must be replaced by page
    // 1, not added to.
    await host.reachBottom()
    host.server.on('api/distributor/myScore', ok({ score: 10 }))
    host.nav.pushScreen(ORDER, { id: '1' })
    await host.settle()
    host.nav.goBack(1)
    await host.settle()
    expect(host.server.last('api/goods/goods')).toEqual({ page: 1, token: 'tk' })
    expect(screen.state.goods.map((g: { id: string }) => g.id)).toEqual(['10', '11'])
    expect(screen.state.scores).toBe('10')
  })
})

describe('redemption', () => {
  it('on show reads the rules, the goods and the default address into the form', async () => {
    const { host, screen } = await openOrder()
    expect(host.server.last('api/goods/goodsDetail')).toEqual({ id: '3', token: 'tk' })
    expect(screen.state).toMatchObject({ id: '3', num: 1, noAddress: false, index: 1, ruler: '<p>兑换后不退换</p>', originalPrice: '￥59.00' })
    expect(screen.state.detail).toEqual({ title: '商品3', img: `${testBaseURL}uploads/g3.png`, f_price: '59.00', score: '80' })
    // The four parts of the address in one run, with nothing between them.
    expect(screen.state.FormData).toEqual({
      goods_id: '3',
      score: '80',
      buy_num: 1,
      pay_score: 80,
      address_id: '7',
      name: '陈晓明',
      phone: '13800000001',
      address: '广东省深圳市南山区科技园1号',
    })
  })

  // Quantity never goes below 1, and the limit applies at each step: plus, minus, minus, plus runs
  // 2, 1, 1, 2. A limit applied only at the end would run 2, 1, 0, 1 and give 1.
  it.each([
    { steps: ['minus'], num: 1 },
    { steps: ['minus', 'minus'], num: 1 },
    { steps: ['plus', 'plus', 'plus'], num: 4 },
    { steps: ['plus', 'plus', 'minus'], num: 2 },
    { steps: ['plus', 'minus', 'minus', 'plus'], num: 2 },
  ])('$steps gives quantity $num and a total of that many unit prices', async ({ steps, num }) => {
    const { screen } = await openOrder()
    for (const step of steps) screen[step]()
    expect(screen.state.num).toBe(num)
    // The total in the form has to follow every quantity change, since the form is what gets sent.
    expect(screen.state.FormData.pay_score).toBe(num * 80)
  })

  // Two steps up make a quantity of 3, and 0.1 * 3 in floating point is 0.30000000000000004, so a
  // plain product fails here. An empty price must give 0, not NaN.
  it.each([
    { score: '0.1', plus: 2, total: 0.3 },
    { score: '', plus: 1, total: 0 },
  ])('a unit price of "$score" gives an exact total', async ({ score, plus, total }) => {
    // `score` comes after the spread so that it overrides the default price of 80.
    const { screen } = await openOrder({ detail: ok({ ...goods(3), score }) })
    for (let i = 0; i < plus; i++) screen.plus()
    expect(screen.state.FormData.pay_score).toBe(total)
  })

  it('the quantity survives a return from the address list, which reloads the address', async () => {
    const { host, screen } = await openOrder()
    screen.plus()
    // Moves `index` off its initial 1, so that finding 2 after the return proves the selected tab
    // was kept too.
    screen.changeTab(2)
    screen.openAddress()
    await host.settle()
    expect(host.top?.route).toBe('pages/score/address')
    // The default address changes while the list is open; the return must take over its id, name
    // and text but leave the quantity alone. The total stays at 2 * 80 = 160.
    host.server.on('api/address/getDefaultAddress', ok({ ...address, id: 8, uname: '王芳', city: '广州市', district: '天河区' }))
    host.nav.goBack(1)
    await host.settle()
    expect(screen.state).toMatchObject({ num: 2, index: 2 })
    expect(screen.state.FormData).toMatchObject({ address_id: '8', name: '王芳', address: '广东省广州市天河区科技园1号', pay_score: 160 })
  })

  // A refusal and a successful answer without a record come to the same: there is no address id to
  // send, so submitting stops before the request.
  it.each([
    ['no default address', fail('暂无默认地址')],
    ['a record that is not one', ok(null)],
  ])('with %s: "添加收货地址", and "立即兑换" says "请选择收货地址" and sends nothing', async (_name, answer) => {
    const { host, screen } = await openOrder({ address: answer })
    expect(screen.state.noAddress).toBe(true)
    await screen.submit()
    expect(host.toastTexts).toEqual(['请选择收货地址'])
    expect(host.server.calls('api/goods/goodsOrderin')).toEqual([])
  })

  it('"立即兑换" sends the form with the quantity, says "兑换成功" and goes back 2000 ms later; taps meanwhile send nothing', async () => {
    const { host, screen } = await openOrder()
    screen.plus()
    screen.plus()
    const first = screen.submit()
    // Tapped before the first call has had a chance to finish, so `sending` must be set
    // synchronously, ahead of the first await.
    screen.submit()
    await first
    await host.settle()
    expect(host.server.calls('api/goods/goodsOrderin')).toEqual([
      { goods_id: '3', score: '80', buy_num: 3, pay_score: 240, address_id: '7', name: '陈晓明', phone: '13800000001', address: '广东省深圳市南山区科技园1号', token: 'tk' },
    ])
    expect(host.toastTexts).toEqual(['兑换成功'])
    // Success does not release the button. It stays locked for the 2000 ms until the screen
    // closes, otherwise the submit below would order a second time.
    expect(screen.state.sending).toBe(true)
    await screen.submit()
    // One millisecond short of the delay the order screen must still be on top; the next step
    // completes it.
    await host.advance(1999)
    expect(host.top?.route).toBe(ORDER)
    await host.advance(1)
    expect(host.top?.route).toBe(SHOP)
    expect(host.server.calls('api/goods/goodsOrderin')).toHaveLength(1)
    // The shop loaded once on opening and again when it was shown after the way back, which
    // refreshes its list.
    expect(host.server.calls('api/goods/goods')).toHaveLength(2)
  })

  it('a refusal shows its msg, keeps the form and lets the user try again', async () => {
    const { host, screen } = await openOrder({ order: fail('积分不足') })
    screen.plus()
    await screen.submit()
    expect(host.toastTexts).toEqual(['积分不足'])
    // Here `sending` is cleared, unlike after a success, because the user stays on the form and
    // must be able to submit again.
    expect(screen.state).toMatchObject({ num: 2, sending: false })
    expect(host.top?.route).toBe(ORDER)
    host.server.on('api/goods/goodsOrderin', ok(null))
    await screen.submit()
    expect(host.server.calls('api/goods/goodsOrderin')).toHaveLength(2)
  })

  it('a redemption the request core swallows (status 500) lets the button back', async () => {
    const { host, screen } = await openOrder({ order: reply({ code: 500 }, 500) })
    // Not awaited: the test looks at the mark right after the tap and again once the host has
    // settled, without relying on how the returned promise ends.
    void screen.submit()
    expect(screen.state.sending).toBe(true)
    await host.settle()
    expect(screen.state.sending).toBe(false)
  })

  it.each([
    ['detail', 'api/goods/goodsDetail'],
    ['rules', 'api/index/systemSet'],
  ])('a failed %s load on a return leaves the previous values', async (_name, path) => {
    const { host, screen } = await openOrder()
    // Set after the first load, so only the reload on return fails; the form keeps its earlier
    // values and no toast appears.
    host.server.on(path, fail('服务繁忙'))
    host.nav.pushScreen('pages/score/address')
    await host.settle()
    host.nav.goBack(1)
    await host.settle()
    expect(screen.state.detail.title).toBe('商品3')
    expect(screen.state.ruler).toBe('<p>兑换后不退换</p>')
    expect(host.toastTexts).toEqual([])
  })
})

describe('invoice form', () => {
  // Values count from 1 and positions from 0, so '2' marks position 1. The value '3' matches no
  // choice and ends at position 0.
  it.each([
    { chosen: [], current: 0 },
    { chosen: ['2'], current: 1 },
    { chosen: ['2', '1'], current: 0 },
    { chosen: ['3'], current: 0 },
  ])('choosing $chosen marks position $current; "完成" changes nothing', async ({ chosen, current }) => {
    const host = createTestHost()
    const screen = await host.open('pages/score/invoices')
    for (const value of chosen) screen.radioChange(value)
    screen.finish()
    await host.settle()
    expect(screen.state.current).toBe(current)
    expect(host.top?.route).toBe('pages/score/invoices')
    // Neither opening the form, choosing nor finishing talks to the server, so this host needs no
    // token or scripted answers.
    expect(host.server.requests).toHaveLength(0)
  })
})

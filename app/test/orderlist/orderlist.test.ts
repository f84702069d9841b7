/*
 * Covers the order list: the state a tab asks for, paging, answers that arrive late, and
 * cancelling or paying a row. openList sets the answer for api/order/myOrders, opens the screen
 * and returns both handles, after which the tests call screen methods and read its state. Held
 * requests and held payments let a test act in the gap between a request and its answer. The busy
 * map, keyed by order id, ties the two row actions together: while a row is in it, neither cancel
 * nor pay starts again.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL } from '../support/host'
import { fail, ok, reply } from '../support/server'

const LIST = 'pages/orderlist/orderlist'

/**
 * Two lists with similar names feed a row. medical_itemses carries the order's own items with
 * their state and is empty here, so rows fall back on medical_items, whose attrname and attrval
 * are joined: 血常规 and 18项 give 血常规18项.
 */
const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  orderno: `V${id}`,
  state: 1,
  img: 'uploads/p1.png',
  title: '深度体检套餐',
  params: '男;',
  price: '199.00',
  pay_number: 1,
  pay_fee: '149.00',
  medical_itemses: [],
  medical_items: [{ medical_items_attrname: '血常规', medical_items_attrval: '18项' }],
  ...extra,
})

/**
 * The default answer puts the requested state into the row id: state 1 gives order 11 and state 3
 * gives order 31, so the ids on screen tell which tab asked.
 */
async function openList(id: string | undefined, answer: unknown = (p: { state: string }) => ok([order(Number(p.state) * 10 + 1)])) {
  const host = createTestHost({ storage: { token: 'tk' } })
  host.server.on('api/order/myOrders', answer)
  const screen = await host.open(LIST, id === undefined ? {} : { id })
  return { host, screen }
}

describe('order list', () => {
  // A missing id and the unknown id '9' both fall back to state 0. The id arrives as text from the
  // route but is sent and stored as a number.
  it.each([
    ['2', 2],
    ['0', 0],
    [undefined, 0],
    ['9', 0],
  ])('opening with id %s asks for the orders in state %i and marks that tab', async (id, state) => {
    const { host, screen } = await openList(id)
    expect(host.server.calls('api/order/myOrders')).toEqual([{ page: 1, state, token: 'tk' }])
    expect(screen.state.state).toBe(state)
  })

  // An item state other than 1 and 2, here 7, gets neither mark. The package item carries no state
  // and is marked as not examined.
  it.each([
    {
      name: 'both item forms: examined and not examined',
      row: {
        medical_itemses: [
          { medical_items: '血常规', state: 2 },
          { medical_items: '尿常规', state: 1 },
          { medical_items: '心电图', state: 7 },
        ],
      },
      items: [
        { mark: '已', name: '血常规' },
        { mark: '未', name: '尿常规' },
        { mark: '', name: '心电图' },
      ],
    },
    { name: 'the package items when the order has none of its own', row: {}, items: [{ mark: '未', name: '血常规18项' }] },
  ])('rows show $name', async ({ row, items }) => {
    const { screen } = await openList('0', ok([order(1, row)]))
    expect(screen.state.list[0]).toMatchObject({ orderno: 'V1', label: '待付款', img: `${testBaseURL}uploads/p1.png`, pay_fee: '149.00', items })
  })

  // A state without a label, here 9, leaves the text blank and the row still appears.
  it.each([
    [1, '待付款'],
    [2, '待体检'],
    [3, '已体检'],
    [4, '已取消'],
    [5, '已退款'],
    [9, ''],
  ])('state %i is labelled %j', async (state, label) => {
    const { screen } = await openList('0', ok([order(1, { state })]))
    expect(screen.state.list[0].label).toBe(label)
  })

  // A refused first page is treated like an empty one: no toast, although refused cancels and
  // payments further down do show the server's message.
  it.each([
    ['an empty first page', ok([])],
    ['a refused first page', fail('请先登录', 403)],
  ])('%s shows the empty view without a message', async (_name, answer) => {
    const { host, screen } = await openList('1', answer)
    expect(screen.state.flag).toBe(true)
    expect(host.toastTexts).toEqual([])
  })

  it('scrolling appends further pages, and past the end says "暂无更多数据" each time while keeping the rows', async () => {
    // Pages 1 and 2 hold one row each and later pages are refused. The refusal has its own
    // wording, so the expected toast text must come from the screen and not from the server.
    const { host, screen } = await openList('0', (p: { page: number }) => (p.page <= 2 ? ok([order(p.page)]) : fail('没有更多了')))
    await host.reachBottom()
    await host.reachBottom()
    await host.reachBottom()
    // The page number keeps rising after a refusal: the third scroll asks for page 4 and does not
    // repeat page 3. Pages 3 and 4 account for the two toasts.
    expect(host.server.calls('api/order/myOrders').map((p) => p.page)).toEqual([1, 2, 3, 4])
    expect(screen.state.list.map((r: { id: string }) => r.id)).toEqual(['1', '2'])
    expect(host.toastTexts).toEqual(['暂无更多数据', '暂无更多数据'])
  })

  it('a tab tap loads page 1 of its state', async () => {
    const { host, screen } = await openList('0')
    // Raises the page above 1 first; otherwise the check for page 1 after the tab tap would prove
    // nothing about a reset.
    await host.reachBottom()
    screen.changeTab(3)
    await host.settle()
    expect(host.server.last('api/order/myOrders')).toEqual({ page: 1, state: 3, token: 'tk' })
    expect(screen.state).toMatchObject({ state: 3, page: 1 })
    expect(screen.state.list.map((r: { id: string }) => r.id)).toEqual(['31'])
  })

  // With again 2 the late answer belongs to another tab. With again 1 both requests are for state
  // 1, so comparing the selected tab is not enough to recognise the older one.
  it.each([
    { name: 'a tab that is no longer selected', again: 2 },
    { name: 'a superseded load of the same tab', again: 1 },
  ])('the first page of $name is dropped', async ({ again }) => {
    const { host, screen } = await openList('0')
    host.server.hold('api/order/myOrders')
    screen.changeTab(1)
    screen.changeTab(again)
    // The newer request, index 1, is answered first and brings row 22 or 12. Row 99 from the older
    // request arrives afterwards and must not replace it.
    host.server.release('api/order/myOrders', 1, ok([order(again * 10 + 2)]))
    await host.settle()
    host.server.release('api/order/myOrders', 0, ok([order(99)]))
    await host.settle()
    expect(screen.state.list.map((r: { id: string }) => r.id)).toEqual([String(again * 10 + 2)])
    // loading must also end up false when the last answer to arrive is one that gets dropped.
    expect(screen.state.loading).toBe(false)
  })

  it('a further page of a tab that is no longer selected is dropped', async () => {
    const { host, screen } = await openList('0')
    host.server.hold('api/order/myOrders')
    // This leaves page 2 of state 0 waiting as index 0; the tab tap below adds page 1 of state 2
    // as index 1. If the late page were accepted, row 5 would be appended to the rows of the wrong
    // tab.
    await host.reachBottom()
    screen.changeTab(2)
    host.server.release('api/order/myOrders', 1, ok([order(21)]))
    await host.settle()
    host.server.release('api/order/myOrders', 0, ok([order(5)]))
    await host.settle()
    expect(screen.state.list.map((r: { id: string }) => r.id)).toEqual(['21'])
  })

  it('a row or its "详情" opens the detail', async () => {
    const { host, screen } = await openList('1')
    screen.openDetail(screen.state.list[0])
    expect(host.top?.route).toBe('pages/orderinfo/orderinfo')
    expect(host.top?.query).toEqual({ id: '11' })
  })

  it('"取消" cancels at once, says "取消成功" and reloads page 1 of the same tab', async () => {
    const { host, screen } = await openList('1')
    host.server.on('api/order/cancel', ok(null))
    await screen.cancelOrder(screen.state.list[0])
    await host.settle()
    // No confirmation dialog comes before the request.
    expect(host.modals).toEqual([])
    expect(host.server.calls('api/order/cancel')).toEqual([{ id: '11', token: 'tk' }])
    expect(host.toastTexts).toEqual(['取消成功'])
    // One load from opening the screen and one after the cancel, both for state 1.
    expect(host.server.calls('api/order/myOrders').map((p) => p.state)).toEqual([1, 1])
  })

  // The row has to become free again after all three outcomes. In the last one the toast is the
  // general network message, not one about this order, and the busy entry must still be removed.
  it.each([
    { name: 'answered', answer: ok(null), toasts: ['取消成功'] },
    { name: 'refused', answer: fail('只能取消待付款的订单'), toasts: ['只能取消待付款的订单'] },
    { name: 'swallowed by the request core', answer: reply({ code: 500 }, 500), toasts: ['当前网络错误,请稍后再试'] },
  ])('"取消" tapped twice sends one cancel; the row waits until it is $name', async ({ answer, toasts }) => {
    const { host, screen } = await openList('1')
    const row = screen.state.list[0]
    host.server.hold('api/order/cancel')
    // Not awaited, because the held request keeps this promise pending and the test could not go
    // on to release it.
    void screen.cancelOrder(row)
    void screen.cancelOrder(row)
    // Paying is tried as well, since a running cancel has to block both actions of the row.
    void screen.pay(row)
    await host.settle()
    expect(host.server.heldCount('api/order/cancel')).toBe(1)
    expect(host.server.calls('api/Order/orderPay')).toEqual([])
    expect(screen.state.busy).toEqual({ 11: true })
    host.server.release('api/order/cancel', 0, answer)
    await host.settle()
    // The entry is deleted, not set to false: { 11: false } would not equal an empty object.
    expect(screen.state.busy).toEqual({})
    expect(host.toastTexts).toEqual(toasts)
  })

  it('a cancelled row offers neither cancel nor payment while the list reloads', async () => {
    const { host, screen } = await openList('1')
    host.server.on('api/order/cancel', ok(null))
    // Held after the screen has loaded, so just the reload waits and the old row stays on display.
    host.server.hold('api/order/myOrders')
    const row = screen.state.list[0]
    await screen.cancelOrder(row)
    // The row object itself is changed before the new page arrives. cancelOrder has finished while
    // the list is still held, so it does not wait for the reload, and the second call meets state
    // 4 and sends nothing.
    expect(row).toMatchObject({ state: 4, label: '已取消' })
    await screen.cancelOrder(row)
    expect(host.server.calls('api/order/cancel')).toHaveLength(1)
  })

  it('a refused cancel shows the message and keeps the row', async () => {
    const { host, screen } = await openList('1')
    host.server.on('api/order/cancel', fail('只能取消待付款的订单'))
    await screen.cancelOrder(screen.state.list[0])
    expect(host.toastTexts).toEqual(['只能取消待付款的订单'])
    expect(screen.state.list).toHaveLength(1)
  })
})

describe('paying an order from the list', () => {
  // The server may send pay_type as a number or as text; '2' has to choose the same provider as 2.
  it.each([
    { pay_type: 1, provider: 'alipay' },
    { pay_type: 2, provider: 'wxpay' },
    { pay_type: '2', provider: 'wxpay' },
  ])("pay_type $pay_type pays with $provider and opens the success screen with the row's amount", async ({ pay_type, provider }) => {
    const { host, screen } = await openList('1')
    // The payment text names 1.00 while the row says 149.00. The two amounts differ, so the checks
    // below show that the payment and the success screen take theirs from the row, while the text
    // is passed on unchanged.
    host.server.on('api/Order/orderPay', ok('order_id=11&amount=1.00&sign=x', { pay_type }))
    await screen.pay(screen.state.list[0])
    expect(host.server.calls('api/Order/orderPay')).toEqual([{ id: '11', token: 'tk' }])
    expect(host.payments).toEqual([{ provider, orderInfo: 'order_id=11&amount=1.00&sign=x', amount: '149.00' }])
    expect(host.top?.route).toBe('pages/order/paySuccess')
    expect(host.top?.query).toEqual({ pay_fee: '149.00' })
  })

  // Without a known pay_type no provider can be chosen, and the attempt ends silently; a refusal
  // by the server does show its message.
  it.each([
    { name: 'no pay_type', answer: ok('text'), toasts: [] },
    { name: 'an unknown pay_type', answer: ok('text', { pay_type: 3 }), toasts: [] },
    { name: 'a refusal', answer: fail('订单已支付'), toasts: ['订单已支付'] },
  ])('$name starts no payment', async ({ answer, toasts }) => {
    const { host, screen } = await openList('1')
    host.server.on('api/Order/orderPay', answer)
    await screen.pay(screen.state.list[0])
    expect(host.payments).toEqual([])
    expect(host.toastTexts).toEqual(toasts)
    expect(host.routes.at(-1)).toBe(LIST)
  })

  it.each([
    { name: 'paid', result: { ok: true }, top: 'pages/order/paySuccess' },
    { name: 'cancelled', result: { ok: false, message: 'cancelled' }, top: LIST },
  ])('"付款" tapped twice opens one cashier; the row waits until it is $name', async ({ result, top }) => {
    const { host, screen } = await openList('1')
    host.server.on('api/Order/orderPay', ok('text', { pay_type: 1 }))
    // The pay request is answered at once, but the payment itself stays open. The busy entry
    // therefore has to last beyond the request, until the cashier closes.
    host.holdPayments = true
    const row = screen.state.list[0]
    void screen.pay(row)
    // Lets the first tap get as far as the cashier, so the second tap comes while the payment is
    // open and not during the request.
    await host.settle()
    void screen.pay(row)
    void screen.cancelOrder(row)
    await host.settle()
    expect(host.server.calls('api/Order/orderPay')).toHaveLength(1)
    expect(host.server.calls('api/order/cancel')).toEqual([])
    expect(host.payments).toHaveLength(1)
    await host.closePayment(result)
    expect(screen.state.busy).toEqual({})
    // Counting the entries catches a success screen opened twice, which a look at the top route
    // alone would miss.
    expect(host.routes.filter((r) => r === 'pages/order/paySuccess')).toHaveLength(top === LIST ? 0 : 1)
    expect(host.top?.route).toBe(top)
  })

  it('a payment request the request core kept lets the row be paid again', async () => {
    const { host, screen } = await openList('1')
    // This answer brings neither a payment text nor a pay_type, and the busy entry must be cleared
    // all the same.
    host.server.on('api/Order/orderPay', reply({ code: 500 }, 500))
    await screen.pay(screen.state.list[0])
    expect(screen.state.busy).toEqual({})
    expect(host.payments).toEqual([])
  })

  it('an abandoned payment shows nothing and stays on the list', async () => {
    const { host, screen } = await openList('1')
    host.server.on('api/Order/orderPay', ok('text', { pay_type: 1 }))
    // An outcome with ok false leads to no success screen, and its message is not shown as a
    // toast.
    host.payAnswer = { ok: false, message: 'cancelled' }
    await screen.pay(screen.state.list[0])
    expect(host.toastTexts).toEqual([])
    expect(host.routes.at(-1)).toBe(LIST)
  })
})

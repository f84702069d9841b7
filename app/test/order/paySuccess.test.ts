/*
 * Drives the payment success screen and the fixed payment page through a host created anew in each
 * test, with server answers queued, set or held by path. Opened with just pay_fee, the success
 * screen shows that amount; opened with order_id, it asks api/order/payResult and moves from
 * 'checking' to 'paid', 'unpaid' or 'unknown'. The tests advance the host's clock to let repeated
 * asks happen, then read the screen state, the recorded calls and the routes.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'
import { offline, reply } from '../support/server'

describe('payment success and the fixed payment page', () => {
  // The amounts are strings and toBe compares them exactly, so '149.5' must not turn into '149.50'
  // and '199.00' must keep its zeros.
  it.each(['149.5', '199.00', ''])('shows the amount %j exactly as passed, and "前往首页" shows the home tab', async (pay_fee) => {
    const host = createTestHost()
    const screen = await host.open('pages/order/paySuccess', { pay_fee })
    expect(screen.state.totalMoney).toBe(pay_fee)
    screen.goHome()
    await host.settle()
    // The whole route list is compared, so the success screen must be gone once the home tab is
    // shown.
    expect(host.routes).toEqual(['pages/index/index'])
  })

  const paid = (yes: boolean) => ({ code: 200, msg: '成功', data: { id: 7, state: yes ? 2 : 1, paid: yes, pay_fee: '99.00' } })
  // asked counts the requests over the whole run. The 'never paid' row queues a fourth answer that
  // says paid, so a screen that asked once too often would end in 'paid' and fail the row.
  it.each([
    { name: 'paid at once', answers: [paid(true)], phase: 'paid', asked: 1, money: '99.00', toast: undefined },
    { name: 'confirmed on the second ask', answers: [paid(false), paid(true)], phase: 'paid', asked: 2, money: '99.00', toast: undefined },
    { name: 'never paid', answers: [paid(false), paid(false), paid(false), paid(true)], phase: 'unpaid', asked: 3, money: '', toast: undefined },
    { name: 'refused', answers: [{ code: 404, msg: '订单不存在' }], phase: 'unpaid', asked: 1, money: '', toast: '订单不存在' },
  ])('back from a provider page, the server is asked before anything is said: $name', async ({ answers, phase, asked, money, toast }) => {
    const host = createTestHost()
    for (const a of answers) host.server.once('api/order/payResult', a)
    const screen = await host.open('pages/order/paySuccess', { order_id: '7' })
    await host.advance(3000)
    await host.advance(3000)
    await host.advance(3000)
    expect(screen.state.phase).toBe(phase)
    expect(screen.state.totalMoney).toBe(money)
    expect(host.server.calls('api/order/payResult')).toHaveLength(asked)
    // The id goes out as the string from the route, although the server answers with the number 7.
    expect(host.server.calls('api/order/payResult')[0]).toMatchObject({ id: '7' })
    expect(host.lastToast).toBe(toast)
  })

  it('says nothing of success while the server has not answered', async () => {
    const host = createTestHost()
    host.server.hold('api/order/payResult')
    // pay_fee is in the route here too, yet the phase must stay 'checking': with an order_id
    // present, an amount in the route is no proof of payment.
    const screen = await host.open('pages/order/paySuccess', { order_id: '7', pay_fee: '99.00' })
    expect(screen.state.phase).toBe('checking')
    host.server.release('api/order/payResult', 0, paid(true))
    await host.settle()
    expect(screen.state.phase).toBe('paid')
  })

  // No usable answer ends in 'unknown', unlike the 404 refusal above, which is a definite answer
  // and ends in 'unpaid'.
  it.each([
    ['answers a server error', reply({ code: 500, msg: '服务器内部错误' }, 500)],
    ['cannot be reached', offline()],
  ])('a server that %s leaves the answer open, and 重新查询 asks again', async (_what, first) => {
    const host = createTestHost()
    host.server.once('api/order/payResult', first)
    // The answer queued with once is used up by the first ask, and this standing one then serves
    // checkAgain.
    host.server.on('api/order/payResult', paid(true))
    const screen = await host.open('pages/order/paySuccess', { order_id: '7' })
    expect(screen.state.phase).toBe('unknown')
    screen.checkAgain()
    await host.settle()
    expect(screen.state).toMatchObject({ phase: 'paid', totalMoney: '99.00' })
  })

  it('"查看订单" after an unpaid return opens the unpaid orders in its place', async () => {
    const host = createTestHost()
    host.server.on('api/order/payResult', paid(false))
    const screen = await host.open('pages/order/paySuccess', { order_id: '7' })
    await host.advance(9000)
    screen.openOrders()
    await host.settle()
    expect(host.routes.at(-1)).toBe('pages/orderlist/orderlist')
    // The list replaces the payment screen, so going back cannot land on it again.
    expect(host.routes).not.toContain('pages/order/paySuccess')
    expect(host.top?.query).toMatchObject({ id: '1' })
  })

  it.each([
    { state: 4, closed: '订单已取消' },
    { state: 5, closed: '订单已退款' },
  ])('an order in state $state is not waited for: it reads $closed at once, and "查看订单" opens all orders', async ({ state, closed }) => {
    const host = createTestHost()
    // paid is false, as for an order still waiting for its money, so state 4 or 5 alone has to end
    // the waiting.
    host.server.on('api/order/payResult', { code: 200, msg: '成功', data: { id: 7, state, paid: false, pay_fee: '99.00' } })
    const screen = await host.open('pages/order/paySuccess', { order_id: '7' })
    await host.settle()
    expect(screen.state).toMatchObject({ phase: 'unpaid', closed })
    // In the same nine seconds a state 1 order is asked for three times, so a count of 1 shows
    // that no further ask was made.
    await host.advance(9000)
    expect(host.server.calls('api/order/payResult')).toHaveLength(1)
    screen.openOrders()
    await host.settle()
    expect(host.top).toMatchObject({ route: 'pages/orderlist/orderlist', query: { id: '0' } })
  })

  it('the fixed page pays "orderInfo" with Alipay and only logs the outcome', async () => {
    const host = createTestHost()
    const screen = await host.open('pages/ordersure/ordersure')
    // The outcome has to be set before pay(), which ends with whatever the host answers.
    host.payAnswer = { ok: false, message: 'refused' }
    await screen.pay()
    expect(host.payments).toEqual([{ provider: 'alipay', orderInfo: 'orderInfo' }])
    expect(host.logs.at(-1)).toBe('payment alipay: refused')
    expect(host.routes.at(-1)).toBe('pages/ordersure/ordersure')
  })
})

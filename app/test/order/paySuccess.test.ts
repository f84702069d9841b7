/*
 * Checks the two small payment screens: one displays the amount handed over in its route query and
 * leads home, the other pays a constant order text.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'

describe('payment success and the fixed payment page', () => {
  // The amount is treated as text, so '199.00' keeps its zeros and an empty one stays empty.
  it.each(['149.5', '199.00', ''])('shows the amount %j exactly as passed, and "前往首页" shows the home tab', async (pay_fee) => {
    const host = createTestHost()
    const screen = await host.open('pages/order/paySuccess', { pay_fee })
    expect(screen.state.totalMoney).toBe(pay_fee)
    screen.goHome()
    await host.settle()
    expect(host.routes).toEqual(['pages/index/index'])
  })

  it('the fixed page pays "orderInfo" with Alipay and only logs the outcome', async () => {
    const host = createTestHost()
    const screen = await host.open('pages/ordersure/ordersure')
    host.payAnswer = { ok: false, message: 'refused' }
    await screen.pay()
    // No amount is passed along here, unlike in the order flows.
    expect(host.payments).toEqual([{ provider: 'alipay', orderInfo: 'orderInfo' }])
    expect(host.logs.at(-1)).toBe('payment alipay: refused')
    expect(host.routes.at(-1)).toBe('pages/ordersure/ordersure')
  })
})

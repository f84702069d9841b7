/*
 * Checks how the order detail screen turns one api/order/orderDetail answer into display text and
 * a mark and an open flag for each examination item. openInfo installs the answer before it opens
 * the screen, because opening already loads, and returns host and screen together. Returning to
 * the screen loads again, so the later tests leave and come back, or change the answer in between.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL } from '../support/host'
import { fail, ok } from '../support/server'

const INFO = 'pages/orderinfo/orderinfo'

/**
 * A complete order with one examined item (state 2) and one not examined (state 1). extra is
 * spread last, so detail({ state: 4 }) changes that field and keeps the rest.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 4,
  orderno: 'V20240101',
  state: 2,
  time: '2024-01-01 10:20:30',
  totime: '2025-01-01 10:20:30',
  img: 'uploads/p1.png',
  title: '深度体检套餐',
  price: '199.00',
  medical_items: [
    { medical_items: '血常规', state: 2, verif_time: '2024-01-05 09:00:00', veri_address: '长安区门店', veri_img: 'uploads/r1.png' },
    { medical_items: '尿常规', state: 1, verif_time: '', veri_address: '', veri_img: '' },
  ],
  is_invoice: 2,
  pay_score: 50,
  pay_fee: '149.00',
  ...extra,
})

async function openInfo(answer: unknown = ok(detail())) {
  const host = createTestHost({ storage: { token: 'tk' } })
  host.server.on('api/order/orderDetail', answer)
  const screen = await host.open(INFO, { id: '4' })
  return { host, screen }
}

describe('order detail', () => {
  it('shows the order with dates cut at the first blank and the summary values', async () => {
    const { host, screen } = await openInfo()
    // Comparing the full list of calls also shows that opening the screen loads once, with the
    // stored token added.
    expect(host.server.calls('api/order/orderDetail')).toEqual([{ id: '4', token: 'tk' }])
    expect(screen.state.detail).toMatchObject({
      label: '待体检',
      orderno: 'V20240101',
      time: '2024-01-01',
      totime: '2025-01-01',
      img: `${testBaseURL}uploads/p1.png`,
      price: '199.00',
      invoice: '是',
      pay_score: '50',
      pay_fee: '149.00',
    })
    expect(screen.state.detail.medical_items.map((it: { mark: string; showMore: boolean }) => [it.mark, it.showMore])).toEqual([
      ['已', false],
      ['未', false],
    ])
  })

  // A time without a blank stays whole, null must not appear as the word null, and the number 5
  // becomes '5'. A pay_score of 0 has to show as '0', so a plain truthiness check would lose it.
  it.each([
    { field: { time: '2024-01-01' }, expected: { time: '2024-01-01' } },
    { field: { time: null, totime: 5 }, expected: { time: '', totime: '5' } },
    { field: { is_invoice: 1 }, expected: { invoice: '否' } },
    { field: { is_invoice: 0 }, expected: { invoice: '' } },
    { field: { pay_score: 0 }, expected: { pay_score: '0' } },
    { field: { state: 4 }, expected: { label: '已取消' } },
    { field: { state: 5, refund_no: 'RV20240101', refund_reason: '门店停业' }, expected: { label: '已退款', refund_no: 'RV20240101', refund_reason: '门店停业' } },
    { field: {}, expected: { refund_no: '', refund_reason: '' } },
    { field: { state: 8 }, expected: { label: '' } },
  ])('$field is shown as $expected', async ({ field, expected }) => {
    const { screen } = await openInfo(ok(detail(field)))
    expect(screen.state.detail).toMatchObject(expected)
  })

  it('an examined item opens and closes on each tap; one not examined never opens', async () => {
    const { screen } = await openInfo()
    // These are the screen's own item objects. toggle changes showMore on the object it is given,
    // so the same references can be read after each tap.
    const [done, open] = screen.state.detail.medical_items
    screen.toggle(done)
    expect(done.showMore).toBe(true)
    screen.toggle(done)
    expect(done.showMore).toBe(false)
    screen.toggle(open)
    expect(open.showMore).toBe(false)
  })

  it('"点击查看报告" opens the report, and coming back closes every item again', async () => {
    const { host, screen } = await openInfo()
    screen.toggle(screen.state.detail.medical_items[0])
    screen.openReport(screen.state.detail.medical_items[0])
    expect(host.top?.route).toBe('pages/agent/report')
    // The report gets the path as the server sent it, without the base URL that the order's own
    // picture receives.
    expect(host.top?.query).toEqual({ img: 'uploads/r1.png' })
    host.nav.goBack(1)
    await host.settle()
    // The second call is the reload on return; its result replaces the item opened above.
    expect(host.server.calls('api/order/orderDetail')).toHaveLength(2)
    expect(screen.state.detail.medical_items[0].showMore).toBe(false)
  })

  it('a refused load keeps what was shown, without a message', async () => {
    const { host, screen } = await openInfo()
    host.server.on('api/order/orderDetail', fail('订单不存在', 404))
    // The refusal is in place before the screen comes to the front again, so a reload that meets
    // it must leave the first detail standing.
    host.navigation.foreground()
    await host.settle()
    expect(screen.state.detail.orderno).toBe('V20240101')
    expect(host.toastTexts).toEqual([])
  })
})

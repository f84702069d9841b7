/*
 * Follows a refund from the button to the server's answer. The confirm and message modules are
 * replaced by recording ones and the server by scripted answers, so a test can read what the
 * operator was asked, what was sent and whether the order was read again. What varies is the
 * ending: success, pending and already refunded close the dialog, while a refusal or a declined
 * confirmation leaves it open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { feedback, resetFeedback } from './support/feedback'
import type { OrderDetail } from '../src/api/orders'
import type { Role } from '../src/api/session'
import { scriptedApi } from './support/server'

// vi.mock is hoisted above the imports, so each factory imports the support module itself instead
// of using the binding at the top.
vi.mock('../src/composables/confirm', async () => (await import('./support/feedback')).confirmModule)
vi.mock('element-plus', async () => (await import('./support/feedback')).elementPlusModule)
vi.mock('element-plus/es/components/message/style/css', () => ({}))

/**
 * Imported dynamically once the mocks are registered, so that useRefund picks up the replacements.
 */
const { refundable, refundNotice, useRefund } = await import('../src/composables/useRefund')

// Feedback is shared by all tests here; without the reset, `agree = false` or a recorded
// confirmation would carry over into the next one.
afterEach(() => {
  vi.unstubAllGlobals()
  resetFeedback()
})

/**
 * Builds one item per flag in `verified`, so [true, false] is an order with the first of two items
 * examined.
 */
function detailOf(state: string, verified: boolean[] = [false, false], payScore = 100): OrderDetail {
  return {
    order: {
      id: 12,
      orderno: 'V1',
      userId: 3,
      title: '入职体检',
      state,
      price: '2680.00',
      buyNum: 1,
      payScore,
      payFee: '2580.00',
      examinee: '李四',
      phone: '13912345678',
      storeId: null,
      createdAt: 0,
      paidAt: 0,
    },
    items: verified.map((v, i) => ({ id: i + 1, name: `项目${i}`, verified: v, verifiedAt: null, address: '', report: '', staff: '', storeId: null })),
    buyer: { id: 3, phone: '15900000000', username: '' },
    address: '',
    params: '',
    refund: null,
  }
}

/**
 * Scripts one answer for the refund of order 12, the id detailOf gives. The order is passed as a
 * getter, and `refreshed` records whether the flow asked for it to be read again.
 */
const refund = (answer: { status?: number; body?: unknown }) => {
  const api = scriptedApi({ 'POST /orders/12/refund': answer })
  const refreshed = vi.fn()
  return { api, refreshed, flow: useRefund(() => detailOf('paid'), refreshed) }
}

describe('the refund of an order', () => {
  // An offer needs all three: finance or admin, the state `paid`, and no item examined. One
  // verified item out of two is enough to withdraw it.
  it.each<[string, Role, string, boolean[], boolean]>([
    ['finance, a paid order', 'finance', 'paid', [false, false], true],
    ['admin, a paid order', 'admin', 'paid', [false], true],
    ['service, a paid order', 'service', 'paid', [false], false],
    ['finance, an item examined', 'finance', 'paid', [true, false], false],
    ['finance, an unpaid order', 'finance', 'unpaid', [false], false],
    ['finance, refunded already', 'finance', 'refunded', [false], false],
  ])('is offered to %s: %s', (_case, role, state, verified, offered) => {
    expect(refundable(detailOf(state, verified), role)).toBe(offered)
  })

  it('asks first, saying the amount, the points and that it cannot be undone, then sends the reason and reads the order again', async () => {
    const { api, refreshed, flow } = refund({ body: { orderId: 12, refundNo: 'RV1', amount: '2580.00', state: 'done', pointsReturned: 100, referralTaken: 0, message: '订单已退款' } })
    flow.start()
    await flow.send('客户改期')
    // The sum asked about is payFee, 2580.00, not the price of 2680.00; the 100 points come from
    // payScore.
    expect(feedback.confirms).toEqual(['向用户退款 ￥2580.00,退回用户的 100 积分,并扣回这笔订单的推荐积分。退款后不能撤销,确定退款吗?'])
    expect(api.of('POST /orders/12/refund').map((s) => s.body)).toEqual([{ reason: '客户改期' }])
    expect(flow.open.value).toBe(false)
    expect(refreshed).toHaveBeenCalledOnce()
  })

  it('sends nothing when the operator does not agree', async () => {
    // Makes the mocked confirmation answer no, so the flow must stop before any request.
    feedback.agree = false
    const { api, refreshed, flow } = refund({ body: {} })
    flow.start()
    await flow.send('客户改期')
    expect(api.sent).toEqual([])
    expect(flow.open.value).toBe(true)
    expect(refreshed).not.toHaveBeenCalled()
  })

  it('keeps the dialog open with the server message when the refund is refused', async () => {
    // A 422 carries a reason to show in the dialog; the order has not changed, so it is not read
    // again.
    const { refreshed, flow } = refund({ status: 422, body: { message: '订单已有项目完成体检,不能退款' } })
    flow.start()
    await flow.send('客户改期')
    expect(flow.open.value).toBe(true)
    expect(flow.state.message).toBe('订单已有项目完成体检,不能退款')
    expect(refreshed).not.toHaveBeenCalled()
  })

  it('closes on a refund still processing and reads the order again, which says it until it is asked again', async () => {
    // A 202 counts as accepted although the state is still `pending`, so it ends the dialog just
    // as a finished refund does.
    const { refreshed, flow } = refund({ status: 202, body: { orderId: 12, refundNo: 'RV1', amount: '2580.00', state: 'pending', message: '支付平台仍在处理这笔退款' } })
    flow.start()
    await flow.send('客户改期')
    expect(flow.open.value).toBe(false)
    expect(refreshed).toHaveBeenCalledOnce()
  })

  // The finished case builds doneAt from local date parts, month 0 being January, so 15:49 is the
  // local time on whatever machine runs it.
  it.each([
    ['nothing for an order never refunded', null, null],
    ['a pending refund, to be asked again', { state: 'pending', doneAt: null }, { pending: true, text: '支付平台仍在处理退款 RV1(￥2580.00),稍后再点“退款”即可完成' }],
    [
      'a finished refund with its number and reason',
      { state: 'done', doneAt: new Date(2027, 0, 2, 15, 49).getTime() },
      { pending: false, text: '2027-01-02 15:49 已退款 ￥2580.00(退款单号 RV1),原因:客户改期' },
    ],
  ])('says %s', (_case, refund, notice) => {
    // `refund &&` keeps null as null for an order never refunded; otherwise the row's state and
    // doneAt are spread over the common fields.
    const detail = { ...detailOf('paid'), refund: refund && { refundNo: 'RV1', amount: '2580.00', reason: '客户改期', createdAt: 0, ...refund } }
    expect(refundNotice(detail)).toEqual(notice)
  })

  it('closes and shows the order as it now is when another console refunded it first', async () => {
    // Unlike the 422, this 409 with code `done` means the order did change, so the message becomes
    // a warning outside the dialog and the order is read again.
    const { refreshed, flow } = refund({ status: 409, body: { message: '订单已退款', code: 'done' } })
    flow.start()
    await flow.send('客户改期')
    expect(feedback.messages).toEqual([['warning', '订单已退款']])
    expect(flow.open.value).toBe(false)
    expect(refreshed).toHaveBeenCalledOnce()
  })
})

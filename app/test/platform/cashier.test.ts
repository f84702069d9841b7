/*
 * Tests the web cashier used for the sandbox: reading the amount out of an order text, and posting
 * that text to a payment address. The global fetch is replaced per test and restored afterwards,
 * so no network is touched. A settlement yields null on success and otherwise the message
 * explaining the failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { amountOf, settleInSandbox } from '../../src/platform/web/cashier'

const text = 'order_id=3&orderno=V1&amount=149.00&provider=alipay&timestamp=1&sign=abc'

afterEach(() => vi.unstubAllGlobals())

/**
 * The call list is returned before any request is made and fills up as fetch is used.
 */
function stubFetch(answer: () => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return answer()
  })
  return calls
}

describe('sandbox cashier', () => {
  // The amount is kept as written, and anything without one, even an object with an amount field,
  // gives an empty text.
  it.each([
    [text, '149.00'],
    ['amount=1.5', '1.5'],
    ['orderInfo', ''],
    [{ amount: '3' }, ''],
  ])('names the amount of the order text %j as %j', (info, amount) => {
    expect(amountOf(info)).toBe(amount)
  })

  it('posts the order text as the form field "order" and reports success on the server\'s code 200', async () => {
    const calls = stubFetch(async () => new Response(JSON.stringify({ code: 200, msg: '支付成功', data: null }), { status: 200 }))
    expect(await settleInSandbox('http://127.0.0.1:1/sandbox/pay', text, 1000)).toBeNull()
    expect(calls[0]!.url).toBe('http://127.0.0.1:1/sandbox/pay')
    expect(calls[0]!.init.method).toBe('POST')
    expect(new URLSearchParams(String(calls[0]!.init.body)).get('order')).toBe(text)
  })

  // The refusal arrives with HTTP status 200, so the code in the body decides. An unreadable body
  // and a rejected request each get a fixed message instead of throwing.
  it.each([
    ['a refusal', async () => new Response(JSON.stringify({ code: 400, msg: '支付信息签名无效' }), { status: 200 }), '支付信息签名无效'],
    ['an error page', async () => new Response('<html>502</html>', { status: 502 }), '支付失败'],
    ['a lost connection', async () => Promise.reject(new TypeError('failed to fetch')), '网络错误,支付未完成'],
  ])('%s is no success', async (_name, answer, reason) => {
    stubFetch(answer)
    expect(await settleInSandbox('http://127.0.0.1:1/sandbox/pay', text, 1000)).toBe(reason)
  })

  it('order information that is not a text is not sent', async () => {
    const calls = stubFetch(async () => new Response('{}'))
    expect(await settleInSandbox('http://127.0.0.1:1/sandbox/pay', { order: 1 }, 1000)).toBe('支付信息无效')
    expect(calls).toEqual([])
  })
})

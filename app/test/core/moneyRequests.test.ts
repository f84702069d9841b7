/*
 * Checks that requests moving money or points carry a key that stays the same for one user action,
 * however often it is sent. Each test sets what the server answers, sends an action through the
 * core, moves the host's clock over the retry delays and then reads the keys from the recorded
 * requests. A key is given up once the caller has received an answer; until then, sending the same
 * operation with the same parameters uses it again. Keys are numbered in the order they are first
 * needed, which is why the expected lists can name them.
 */
import { describe, expect, it } from 'vitest'
import { moneyOperations } from '../../src/core/api'
import type { Params } from '../../src/platform/types'
import { KEYED_RETRY_DELAYS_MS } from '../../src/core/request'
import { createTestHost, type TestHost } from '../support/host'
import { offline, ok, reply } from '../support/server'

type MoneyName = 'orderIn' | 'corderIn' | 'orderPay' | 'goodsOrderin' | 'withdraw'
/**
 * The paths are compared exactly with the recorded requests, so their upper and lower case
 * matters.
 */
const OPERATIONS: Array<{ name: MoneyName; path: string }> = [
  { name: 'orderIn', path: 'api/order/orderIn' },
  { name: 'corderIn', path: 'api/order/corderIn' },
  { name: 'orderPay', path: 'api/Order/orderPay' },
  { name: 'goodsOrderin', path: 'api/goods/goodsOrderin' },
  { name: 'withdraw', path: 'api/distributor/withdraw' },
]
/**
 * One set of parameters for all operations. Repeating it unchanged is what makes a second tap the
 * same action while the first is unanswered.
 */
const PARAMS = { id: 7, pay_score: 50, address_id: 3 }

/** Sends one action of the operation and reports its answer, or 'never' when the caller sees none. */
async function tap(host: TestHost, name: MoneyName, params: Params = PARAMS) {
  // A caller whose request is given up gets neither a result nor an error, so this starting value
  // is the only way to see that nothing came.
  let completed: unknown = 'never'
  void host.core.api[name](params).then((res) => (completed = res))
  await host.settle()
  // Returned as a function because the answer may arrive only after the test has moved the clock.
  return () => completed
}

/**
 * One entry for each try, in sending order, so retries show up as repeated keys.
 */
const keysOf = (host: TestHost, path: string) => host.server.requests.filter((r) => r.path === path).map((r) => r.headers['idempotency-key'])
/** Lets every retry of the core run its course. */
async function waitOutRetries(host: TestHost) {
  for (const delay of KEYED_RETRY_DELAYS_MS) await host.advance(delay)
}

describe('money requests carry the idempotency key of their user action', () => {
  it('covers exactly the operations that move money or points', () => {
    // A new money operation fails here until it is added to the table above, which also puts it
    // through the retry test.
    expect([...moneyOperations].sort()).toEqual(OPERATIONS.map((o) => o.name).sort())
  })

  it.each(OPERATIONS)('$name: a lost answer is tried again under the same key, and a new tap after the answer has a new key', async ({ name, path }) => {
    const host = createTestHost({ screens: false, storage: { token: 't' } })
    // The first try is lost and later ones are answered. The retry repeats key-1 and succeeds,
    // which ends the action, so the second tap gets key-2.
    host.server.once(path, offline()).on(path, ok('done'))
    const first = await tap(host, name)
    expect(first()).toBe('never')
    await host.advance(KEYED_RETRY_DELAYS_MS[0])
    expect(first()).toMatchObject({ code: 200, data: 'done' })
    await tap(host, name)
    expect(keysOf(host, path)).toEqual(['key-1', 'key-1', 'key-2'])
    // A loss that a retry makes good stays unseen by the user.
    expect(host.toasts).toEqual([])
  })

  it.each([
    { case: 'no answer to any try', answer: offline(), toast: '错误' },
    { case: '处理中 to every try', answer: reply({ code: 409, msg: '处理中' }, 409), toast: '处理中,请稍后再试' },
  ])('after $case the core gives up with a message, and the next tap is the same action under the same key', async ({ answer, toast }) => {
    const host = createTestHost({ screens: false, storage: { token: 't' } })
    host.server.on('api/goods/goodsOrderin', answer)
    let settled = 0
    let result: unknown = 'never'
    void host.core.api.goodsOrderin(PARAMS, { settled: () => settled++ }).then((r) => (result = r))
    await host.settle()
    // The settled callback waits for the whole series of tries, not for the first one to fail.
    expect(settled).toBe(0)
    await waitOutRetries(host)
    // Giving up runs settled once and shows the message, but the caller's promise stays open.
    expect([result, settled, host.lastToast]).toEqual(['never', 1, toast])
    // The first try plus one for each delay, all under the same key.
    expect(keysOf(host, 'api/goods/goodsOrderin')).toEqual(Array(KEYED_RETRY_DELAYS_MS.length + 1).fill('key-1'))
    host.server.on('api/goods/goodsOrderin', ok({ id: 1 }))
    const again = await tap(host, 'goodsOrderin')
    expect(again()).toMatchObject({ code: 200 })
    expect(keysOf(host, 'api/goods/goodsOrderin').at(-1)).toBe('key-1')
  })

  it('answers the caller with what the server answered the retry that got through (a refusal too), and ends the action', async () => {
    const host = createTestHost({ screens: false, storage: { token: 't' } })
    // A 409 saying the request is in progress is tried again, while the 400 is a real answer. It
    // reaches the caller unchanged and ends the action, so the next tap has key-2.
    host.server.once('api/distributor/withdraw', reply({ code: 409, msg: '处理中' }, 409)).on('api/distributor/withdraw', { code: 400, msg: '可提现积分不足' })
    const first = await tap(host, 'withdraw')
    await host.advance(KEYED_RETRY_DELAYS_MS[0])
    expect(first()).toEqual({ code: 400, msg: '可提现积分不足' })
    await tap(host, 'withdraw')
    expect(keysOf(host, 'api/distributor/withdraw')).toEqual(['key-1', 'key-1', 'key-2'])
  })

  it('makes another action of a tap with other parameters, and the first stays pending under its key', async () => {
    const host = createTestHost({ screens: false, storage: { token: 't' } })
    host.server.on('api/order/orderIn', offline()).on('api/goods/goodsOrderin', ok(1))
    await tap(host, 'orderIn')
    await waitOutRetries(host)
    await tap(host, 'goodsOrderin')
    host.server.on('api/order/orderIn', ok('x'))
    await tap(host, 'orderIn', { ...PARAMS, pay_score: 0 })
    await tap(host, 'orderIn')
    await tap(host, 'orderIn')
    // The first four entries are the first tap and its three retries. The tap with pay_score 0 is
    // a different action and gets key-3, since goodsOrderin took key-2. The original parameters
    // then find key-1 still pending and are answered, so the last tap needs key-4.
    expect(keysOf(host, 'api/order/orderIn')).toEqual(['key-1', 'key-1', 'key-1', 'key-1', 'key-3', 'key-1', 'key-4'])
    expect(keysOf(host, 'api/goods/goodsOrderin')).toEqual(['key-2'])
  })

  it('sends no key and tries once for every other operation, as before', async () => {
    const host = createTestHost({ screens: false, storage: { token: 't' } })
    host.server.on('api/order/cancel', offline())
    void host.core.api.cancel({ id: 1 })
    // Waits as long as a money request would keep trying, so a retry would have had time to show.
    await waitOutRetries(host)
    const cancels = host.server.requests.filter((r) => r.path === 'api/order/cancel')
    expect(cancels).toHaveLength(1)
    // Compares the complete set of headers, so an added key would fail here.
    expect(cancels[0]!.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
  })
})

/*
 * Checks how the two server clients send requests and turn answers into completions, toasts or a
 * move to the sign-in screen, along with the in-memory login state. Each case creates a test host,
 * registers answers by path, makes a call and lets the host settle before reading requests, toasts
 * and routes. The main client leaves the caller's promise open for some failures, so those cases
 * watch for completion without awaiting the call. The second client rejects instead, which its
 * cases catch.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '../../src/platform/types'
import { joinUrl } from '../../src/core/request'
import { createTestHost } from '../support/host'
import { fail, offline, ok, reply } from '../support/server'

/** Sends one named operation and reports whether the caller saw the answer. */
async function call(host: ReturnType<typeof createTestHost>, params: Params = { page: 1 }) {
  // Stays 'never' if the call does not complete. Awaiting the call directly would hang the test on
  // such an answer.
  let completed: unknown = 'never'
  void host.core.api.myOrders(params).then((res) => (completed = res))
  await host.settle()
  return completed
}

describe('apiRequest', () => {
  // An empty stored token counts as none and is not sent. A stored token overrides one passed by
  // the caller: 'mine' goes out as 'tok-2'.
  it.each([
    { name: 'a stored token', stored: 'tok-1', params: { page: 1 }, sent: { page: 1, token: 'tok-1' } },
    { name: 'no stored token', stored: undefined, params: { page: 1 }, sent: { page: 1 } },
    { name: 'an empty stored token', stored: '', params: { page: 1 }, sent: { page: 1 } },
    { name: "the caller's token replaced by the stored one", stored: 'tok-2', params: { page: 1, token: 'mine' }, sent: { page: 1, token: 'tok-2' } },
  ])('sends the parameters with $name', async ({ stored, params, sent }) => {
    // Leaves the key out of the storage altogether when the row has no token, which is a different
    // case from an empty one.
    const host = createTestHost({ screens: false, storage: stored === undefined ? {} : { token: stored } })
    host.server.on('api/order/myOrders', ok([]))
    await call(host, params)
    expect(host.server.requests[0]).toMatchObject({ method: 'GET', url: 'https://api.test/api/order/myOrders', params: sent, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  })

  // A failure code in the body, a 404 or a body that is not JSON still completes, and the caller
  // has to judge it. Status 500 and a missing answer show a toast, and 401 leads to sign-in
  // whether it is the status or the code in the body; in none of these does the caller see a
  // completion.
  it.each([
    { name: 'code 200', answer: ok([1]), completes: true },
    { name: 'code 1', answer: { code: 1, msg: '失败' }, completes: true },
    { name: 'status 404 with a body', answer: reply({ code: 404, msg: '没有' }, 404), completes: true },
    { name: 'a body that is not JSON', answer: reply('<html>oops</html>', 502), completes: true },
    { name: 'status 500', answer: reply({ code: 500 }, 500), completes: false, toast: '当前网络错误,请稍后再试', duration: 1000 },
    { name: 'status 401', answer: reply({}, 401), completes: false, login: true },
    { name: 'body code 401', answer: { code: 401, msg: '请登录' }, completes: false, login: true },
    { name: 'no answer at all', answer: offline(), completes: false, toast: '错误', duration: 1000, mask: true },
  ])('on $name the caller sees a completion: $completes', async ({ answer, completes, toast, duration, mask, login }) => {
    const host = createTestHost({ screens: false, storage: { token: 'keep-me' } })
    host.nav.pushScreen('pages/goodinfo/goodinfo')
    host.server.on('api/order/myOrders', answer)
    const result = await call(host)
    expect(result !== 'never').toBe(completes)
    // The mask is compared only in the row that names it.
    if (toast) expect(host.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none', duration, ...(mask ? { mask: true } : {}) })
    else expect(host.toasts).toEqual([])
    // Sign-in replaces the whole stack, so the goodinfo screen must be gone and not merely
    // covered.
    expect(host.routes).toEqual(login ? ['pages/login/login'] : ['pages/goodinfo/goodinfo'])
    // Holds for the 401 rows too: being sent to sign-in does not erase the stored token.
    expect(host.storageValue('token')).toBe('keep-me')
  })

  it('completes with the envelope of a failure so the caller decides', async () => {
    const host = createTestHost({ screens: false })
    host.server.on('api/order/myOrders', fail('暂无更多数据', 201))
    // Code 201 arrives as the whole envelope, message included.
    expect(await call(host)).toEqual({ code: 201, msg: '暂无更多数据' })
  })

  it('relaunches to sign-in also when the sign-in call itself answers code 401', async () => {
    const host = createTestHost({ screens: false })
    host.server.on('api/login/login', { code: 401 })
    host.nav.pushScreen('pages/login/login')
    void host.core.api.login({ phone: '13800000000' })
    await host.settle()
    expect(host.routes).toEqual(['pages/login/login'])
    // The route is the same before and after, so the screen id has to show that a new screen was
    // opened.
    expect(host.navigation.stack[0]!.id).toBeGreaterThan(1)
  })

  it('tells the caller when a swallowed call has ended', async () => {
    const host = createTestHost({ screens: false })
    host.server.on('api/order/orderIn', reply({}, 500))
    let settled = 0
    // With a 500 the promise never completes, so this callback is how the caller learns that the
    // call is over.
    void host.core.api.orderIn({}, { settled: () => settled++ })
    await host.settle()
    expect(settled).toBe(1)
  })

  it('uses the capital O of orderPay and the paths that differ from their names', () => {
    const host = createTestHost({ screens: false })
    host.server.on('api/Order/orderPay', ok('x')).on('api/login/storereg', ok({})).on('api/users/info_announce', ok([]))
    void host.core.api.orderPay({ id: 1 })
    void host.core.api.register_fstore({})
    void host.core.api.Info_announce({})
    // The three calls go out without waiting for each other, and the paths are compared in the
    // order of the calls.
    return host.settle().then(() => expect(host.server.requests.map((r) => r.path)).toEqual(['api/Order/orderPay', 'api/login/storereg', 'api/users/info_announce']))
  })
})

describe('URL join rule', () => {
  // Slashes on both sides of the joint collapse into one, and a missing one is added.
  it.each([
    ['https://api.test/', 'api/login/login'],
    ['https://api.test/', '/api/login/login'],
    ['https://api.test', 'api/login/login'],
    ['https://api.test//', '//api/login/login'],
  ])('%s + %s has one slash between', (base, path) => {
    expect(joinUrl(base, path)).toBe('https://api.test/api/login/login')
  })
})

describe('second server client', () => {
  // Unlike the main client, this one hands back the data without its envelope on status 200 and
  // rejects on the other answers. The toast takes the body's msg if there is one, then a fixed
  // text; with no answer it shows the error's own message.
  it.each([
    { name: 'status 200 completes with data', answer: ok({ n: 1 }), result: { n: 1 }, toast: undefined },
    { name: 'another status fails with the body msg', answer: reply({ msg: '坏了' }, 403), result: 'failed', toast: '坏了' },
    { name: 'another status without msg', answer: reply({}, 502), result: 'failed', toast: '服务端失败' },
    { name: 'no answer', answer: offline(), result: 'failed', toast: 'offline' },
  ])('$name', async ({ answer, result, toast }) => {
    const host = createTestHost({ screens: false })
    host.server.on('api/agent/storeOrder', answer)
    // Turns a rejection into a plain value so that every row can be compared the same way.
    const got = await host.core.secondServer.get('api/agent/storeOrder', { page: 1 }).catch(() => 'failed')
    expect(got).toEqual(result)
    expect(host.lastToast).toBe(toast)
    expect(host.server.requests[0]!.server).toBe('second')
  })

  it('with checkToken and no in-memory token asks to sign in and sends nothing', async () => {
    const host = createTestHost({ screens: false })
    // The token is checked before sending, so the path needs no registered answer.
    const got = await host.core.secondServer.post('x', {}, { token: true, checkToken: true }).catch(() => 'failed')
    await host.settle()
    expect(got).toBe('failed')
    expect(host.lastToast).toBe('请先登录')
    expect(host.routes.at(-1)).toBe('pages/login/login')
    expect(host.server.requests).toEqual([])
  })

  it('stays quiet with toast false and completes with the whole answer with native', async () => {
    const host = createTestHost({ screens: false })
    host.server.on('a', reply({ msg: 'x' }, 400))
    await host.core.secondServer.get('a', {}, { toast: false }).catch(() => undefined)
    expect(host.toasts).toEqual([])
    // The same 400 answer now completes instead of rejecting, because native leaves the status to
    // the caller.
    const whole = await host.core.secondServer.get('a', {}, { native: true })
    expect(whole).toMatchObject({ status: 400, body: { msg: 'x' } })
  })
})

describe('in-memory login state', () => {
  it.each([
    ['张三', '张三'],
    ['', '新用户'],
  ])('login(%j) shows %s', (name, shown) => {
    // The state object is taken once and read after each call, so login and logout must change it
    // in place; replacing it would leave this reference stale.
    const { state, login, logout } = createTestHost({ screens: false }).core.loginState
    login(name)
    expect(state).toMatchObject({ hasLogin: true, userName: shown })
    logout()
    expect(state).toMatchObject({ hasLogin: false, userName: '' })
  })
})

describe('session token', () => {
  it('never reaches the log, whatever the answer', async () => {
    const host = createTestHost({ screens: false, storage: { token: 'secret-session-123' } })
    const lines: string[] = []
    const original = console.log
    // Collects console output in place of printing it, to be searched together with the host's own
    // log.
    console.log = (...args: unknown[]) => void lines.push(args.join(' '))
    try {
      for (const answer of [reply({}, 500), offline(), reply({}, 401), { code: 200 }]) {
        // Each answer serves a single call, so the loop passes through a server error, no answer,
        // a 401 and a success in turn.
        host.server.once('api/order/myOrders', answer)
        await call(host)
      }
    } finally {
      // Restored in finally, so a failure inside the loop cannot leave later tests without console
      // output.
      console.log = original
    }
    expect([...host.logs, ...lines].join('\n')).not.toContain('secret-session-123')
    // Shows that the token was really sent each time, also after the 401; without this the log
    // check could pass with no token in play.
    expect(host.server.requests.every((r) => r.params.token === 'secret-session-123')).toBe(true)
  })
})

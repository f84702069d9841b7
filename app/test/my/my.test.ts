/*
 * Tests the personal centre: what it loads on each show, how the user's identity decides what is
 * open to them, and where its entries lead. personalCentre puts a session and server answers in
 * place before opening the screen, and reshow leaves and returns so that the same instance loads
 * again. Results are read from the screen state, the recorded calls, the cart badge, the routes
 * and the toasts. Several tests change an answer or the token between two shows to see what is
 * kept and what is dropped.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, ok, reply } from '../support/server'

const MY = 'pages/my/my'
const LOGIN = 'pages/login/login'

/**
 * Returns a complete success answer, so a test overrides single fields here or passes fail(...) in
 * its place.
 */
const user = (fields: Record<string, unknown> = {}) => ok({ avatar: '', username: '陈晓明', identity_type: 1, tel_phone: '13800000000', ...fields })

async function personalCentre(options: { token?: string; user?: unknown; score?: unknown; carts?: unknown; storage?: Record<string, unknown> } = {}) {
  // An empty token means signed out and leaves the key out of storage altogether; a missing one
  // becomes tok-1. The extra storage is spread first, so it cannot override a token.
  const storage = { ...options.storage, ...(options.token === '' ? {} : { token: options.token ?? 'tok-1' }) }
  const host = createTestHost({ storage })
  host.server.on('api/users/userinfos', options.user ?? user())
  host.server.on('api/distributor/myScore', options.score ?? ok({ id: 5, score: '128.50' }))
  host.server.on('api/cart/myCarts', options.carts ?? ok([]))
  host.server.on('api/index/systemSet', ok({ contactus: '400-800-1234' }))
  const screen = await host.open(MY)
  return { host, screen }
}

/**
 * Returning from another screen triggers a show on the existing instance, which is needed to see
 * whether earlier values survive.
 */
async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

describe('personal centre on show', () => {
  it('signed in: takes the user record, the points and the first cart page, each call without parameters of its own', async () => {
    const { host, screen } = await personalCentre({ carts: ok([{ id: 1 }, { id: 2 }, { id: 3 }]) })
    expect(screen.state.token).toBe('tok-1')
    expect(screen.state.userinfo).toMatchObject({ username: '陈晓明', avatar: 'static/avatar.png', tel_phone: '13800000000' })
    expect(screen.state.info.score).toBe('128.50')
    expect(screen.state.carts).toHaveLength(3)
    // The badge is the number of cart records as text, 3 records giving '3', and sits on the tab
    // with index 2.
    expect(host.navigation.badges[2]).toBe('3')
    expect(host.server.calls('api/users/userinfos')).toEqual([{ token: 'tok-1' }])
    expect(host.server.calls('api/distributor/myScore')).toEqual([{ token: 'tok-1' }])
    expect(host.server.calls('api/cart/myCarts')).toEqual([{ page: 1, token: 'tok-1' }])
  })

  it.each([
    { name: 'an empty cart', carts: ok([]) },
    { name: 'a failure answer', carts: fail('购物车为空', 500) },
  ])('removes the cart badge for $name', async ({ carts }) => {
    // Set up by hand because the badge has to exist before the first show; otherwise its absence
    // would not prove that it was removed.
    const host = createTestHost({ storage: { token: 'tok-1' } })
    host.server.on('api/cart/myCarts', carts)
    host.navigation.setTabBadge(2, '4')
    await host.open(MY)
    expect(host.navigation.badges[2]).toBeUndefined()
  })

  it('signed out: shows the signed-out layout without asking the server for a user (which would answer an invalid session)', async () => {
    const { host, screen } = await personalCentre({ token: '' })
    expect(screen.state.token).toBe('')
    expect(host.server.calls('api/users/userinfos')).toEqual([])
    expect(host.server.calls('api/distributor/myScore')).toEqual([])
    // The sign-in screen is not opened by itself: a signed-out visitor stays on the personal
    // centre.
    expect(host.routes).toEqual([MY])
  })

  it('shows the avatar as the server picture it names', async () => {
    const { screen } = await personalCentre({ user: user({ avatar: '/uploads/a1.png' }) })
    expect(screen.state.userinfo.avatar).toBe(`${testBaseURL}uploads/a1.png`)
  })

  it('keeps what it showed when the answers on a later show fail, and refreshes on success', async () => {
    const { host, screen } = await personalCentre({ user: user({ identity_type: 2 }) })
    // Replaces the answers after a good first show, so the values checked below can come only from
    // that show. The failures raise no toast either.
    host.server.on('api/users/userinfos', fail('服务繁忙'))
    host.server.on('api/distributor/myScore', fail('服务繁忙'))
    await reshow(host)
    expect(screen.state.userinfo.username).toBe('陈晓明')
    expect(screen.state.identity_type).toBe('会员')
    expect(screen.state.info.score).toBe('128.50')
    expect(host.toastTexts).toEqual([])
    host.server.on('api/distributor/myScore', ok({ score: '20.00' }))
    await reshow(host)
    expect(screen.state.info.score).toBe('20.00')
  })
})

describe('identity', () => {
  // keyDiscount starts at 9 in storage and survives for identity 2 alone; for 1, 3 and 4 it is
  // removed. The last row repeats identity 3 as text, which must behave like the number.
  it.each([
    { identity: 1, label: '普通', discount: undefined, stores: '您不是门店服务商', share: '您不是会员或服务商' },
    { identity: 2, label: '会员', discount: 9, stores: '您不是门店服务商', share: 'pages/distribution/my' },
    { identity: 3, label: '服务商', discount: undefined, stores: 'pages/agent/myagents', share: 'pages/distribution/my' },
    { identity: 4, label: '推广商', discount: undefined, stores: '您不是门店服务商', share: '您不是会员或服务商' },
    { identity: '3', label: '服务商', discount: undefined, stores: 'pages/agent/myagents', share: 'pages/distribution/my' },
  ])('identity $identity shows "$label", keyDiscount $discount, 门店 → $stores, 健康分享 → $share', async ({ identity, label, discount, stores, share }) => {
    const { host, screen } = await personalCentre({ user: user({ identity_type: identity }), storage: { keyDiscount: 9 } })
    expect(screen.state.identity_type).toBe(label)
    expect(host.storageValue('keyDiscount')).toBe(discount)
    // A tool either raises a toast or opens a screen, so a grown toast count tells which of the
    // two to report. Switching back to the tab lets the next tool start from the personal centre
    // again.
    const outcome = async (name: string) => {
      const before = host.toasts.length
      await screen.openTool(screen.state.tools.find((t: { name: string }) => t.name === name))
      await host.settle()
      const result = host.toasts.length > before ? host.lastToast : host.routes.at(-1)
      host.nav.switchToTab(MY)
      await host.settle()
      return result
    }
    expect(await outcome('stores')).toBe(stores)
    expect(await outcome('share')).toBe(share)
  })

  it('an unknown identity keeps the earlier label and leaves keyDiscount alone', async () => {
    const { host, screen } = await personalCentre({ user: user({ identity_type: 2 }) })
    host.server.on('api/users/userinfos', user({ identity_type: 7 }))
    // Written after the first show, so the second one, with the unknown identity 7, is what could
    // remove it. The text '8' reads back as the number 8.
    host.store.set('keyDiscount', '8')
    await reshow(host)
    expect(screen.state.identity_type).toBe('会员')
    expect(host.storageValue('keyDiscount')).toBe(8)
  })
})

describe('entries', () => {
  // The ids are text and reach the order list in its query; 0 stands for the full list, not for a
  // missing filter.
  it.each([
    { text: '待付款', id: '1' },
    { text: '待体检', id: '2' },
    { text: '已体检', id: '3' },
    { text: '全部订单', id: '0' },
  ])('signed in, "$text" opens the order list with id $id', async ({ text, id }) => {
    const { host, screen } = await personalCentre()
    screen.openOrders(screen.state.resdata.find((r: { text: string }) => r.text === text))
    await host.settle()
    expect(host.routes).toEqual([MY, 'pages/orderlist/orderlist'])
    expect(host.top!.query).toEqual({ id })
  })

  it('signed out, every order shortcut and the sign-in link open the sign-in screen', async () => {
    const { host, screen } = await personalCentre({ token: '' })
    for (const item of screen.state.resdata) {
      screen.openOrders(item)
      await host.settle()
      expect(host.routes).toEqual([MY, LOGIN])
      // Goes back before the next shortcut, or the sign-in screens would pile up and the route
      // check would fail on the second item.
      host.nav.goBack(1)
    }
    screen.openLogin()
    await host.settle()
    expect(host.routes).toEqual([MY, LOGIN])
  })

  it.each([
    { name: 'score', route: 'pages/score/score' },
    { name: 'about', route: 'pages/intro/intro' },
    { name: 'profile', route: 'pages/membercenter/membercenter' },
    { name: 'qrcode', route: 'pages/distribution/qrcode' },
    { name: 'settings', route: 'pages/login/set' },
  ])('the tool $name opens $route', async ({ name, route }) => {
    const { host, screen } = await personalCentre()
    await screen.openTool(screen.state.tools.find((t: { name: string }) => t.name === name))
    await host.settle()
    expect(host.routes).toEqual([MY, route])
  })

  it('"门店申请" opens the store application', async () => {
    const { host, screen } = await personalCentre()
    screen.openApply()
    await host.settle()
    expect(host.routes).toEqual([MY, 'pages/agent/apply'])
  })

  it.each([
    { name: 'hands the contact number to the phone dialler', answer: ok({ contactus: '400-800-1234' }), dialled: ['400-800-1234'] },
    { name: 'does nothing when the settings fail', answer: fail('失败'), dialled: [] },
    { name: 'does nothing without a number', answer: ok({ contactus: null }), dialled: [] },
  ])('"联系我们" $name', async ({ answer, dialled }) => {
    const { host, screen } = await personalCentre()
    // Changed after the screen has opened and still decides the outcome, so the number is read
    // when the tool is tapped and not kept from loading.
    host.server.on('api/index/systemSet', answer)
    await screen.openTool(screen.state.tools.find((t: { name: string }) => t.name === 'contact'))
    await host.settle()
    expect(host.dialled).toEqual(dialled)
    expect(host.toastTexts).toEqual([])
  })
})

describe('while the user record and the balance are out or failed', () => {
  // Two flags are needed to tell waiting from failure: loaded stays false because no record
  // arrived, while loadingUser must drop to false so that the spinner ends.
  it.each([
    { name: 'refused', user: fail('用户不存在', 404), loadingUser: false },
    { name: 'swallowed by the request core', user: reply({ code: 500 }, 500), loadingUser: false },
  ])('a user record $name leaves no endless spinner: the name shows a placeholder', async ({ user: answer, loadingUser }) => {
    const { screen } = await personalCentre({ user: answer })
    expect(screen.state).toMatchObject({ loaded: false, loadingUser })
  })

  it('the balance is unknown ("---") until myScore answers, and keeps the last known value after a failure', async () => {
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server.on('api/users/userinfos', user()).on('api/cart/myCarts', ok([]))
    // Holding the answer makes the waiting state visible. An empty score means "not known yet",
    // which must differ from a real balance of 0; the number 268 is then kept as the text '268'.
    host.server.hold('api/distributor/myScore')
    const screen = await host.open(MY)
    expect(screen.state.info.score).toBe('')
    host.server.release('api/distributor/myScore', 0, ok({ score: 268 }))
    await host.settle()
    expect(screen.state.info.score).toBe('268')
    host.server.on('api/distributor/myScore', fail('系统繁忙'))
    await reshow(host)
    expect(screen.state.info.score).toBe('268')
    // A different token means a different session, so the 268 from the earlier one must not be
    // shown. With the answer held again, the score has to be empty already, whereas the failure
    // under the same token kept it.
    host.platform.storage.set('token', 'another')
    host.server.hold('api/distributor/myScore')
    await reshow(host)
    expect(screen.state.info.score).toBe('')
  })
})

/*
 * Exercises the settings screen opened over the personal centre, mostly its sign-out. A shared
 * setup starts a signed-in host with that two-screen stack, and the cases then follow the token,
 * the route stack and the requests sent. Sign-out is local first: the dialog decides, the token
 * goes and the sign-in screen takes the place of the settings, whatever the server says.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'
import { offline, ok, reply } from '../support/server'

const SET = 'pages/login/set'
const LOGIN = 'pages/login/login'
const MY = 'pages/my/my'

async function settings() {
  // keyDiscount and car_ids are there to outlive the sign-out, which must remove the token and
  // nothing else.
  const host = createTestHost({ storage: { token: 'tok-1', keyDiscount: 9, car_ids: [1] } })
  host.server.on('api/users/userinfos', ok({ username: '陈晓明', identity_type: 2, avatar: '' }))
  host.server.on('api/distributor/myScore', ok({ score: '12.00' }))
  host.server.on('api/cart/myCarts', ok([]))
  host.server.on('api/login/login', ok({ Token: 'tok-2' }))
  await host.start()
  // The personal centre is opened first so that it lies under the settings; Back from the later
  // sign-in screen lands on it.
  await host.open(MY)
  const screen = await host.open(SET)
  return { host, screen }
}

describe('settings', () => {
  it.each([
    { text: '密码修改', route: 'pages/login/changePWD' },
    { text: '消息通知', route: 'pages/score/siteinfo' },
    { text: '隐私政策', route: 'pages/login/yszc' },
    { text: '服务协议', route: 'pages/login/fwxy' },
    { text: '关于', route: 'pages/intro/intro' },
  ])('"$text" opens $route', async ({ text, route }) => {
    const { host, screen } = await settings()
    // The "about" entry is kept apart from the list, so both are searched by text.
    const entry = [...screen.state.entries, screen.state.about].find((e: { text: string }) => e.text === text)
    screen.open(entry)
    await host.settle()
    expect(host.routes).toEqual([MY, SET, route])
  })

  it('cancelling the sign-out dialog keeps the session and the screen', async () => {
    const { host, screen } = await settings()
    // Queues a refusal for the next dialog. With nothing queued the dialog is confirmed, which the
    // sign-out cases below rely on.
    host.modalAnswers.push(false)
    await screen.logout()
    await host.settle()
    expect(host.modals).toEqual([expect.objectContaining({ title: '', content: '确定要退出吗?', showCancel: true })])
    expect(host.storageValue('token')).toBe('tok-1')
    expect(host.routes).toEqual([MY, SET])
  })

  it('confirming ends the session on the server without waiting, removes the token alone and puts the sign-in screen in place of the settings', async () => {
    const { host, screen } = await settings()
    // The request is held and never released, so a sign-out that waited for its answer could not
    // finish.
    host.server.hold('api/login/logout')
    const calls = host.server.requests.length
    await screen.logout()
    await host.settle()
    // The answer has not come, and nothing waits for it.
    expect(host.server.calls('api/login/logout')).toEqual([{ token: 'tok-1' }])
    // The token is gone here, yet the request above carried tok-1: it has to be sent before the
    // token is removed.
    expect(host.storageValue('token')).toBeUndefined()
    expect(host.storageValue('keyDiscount')).toBe(9)
    expect(host.storageValue('car_ids')).toEqual([1])
    expect(host.routes).toEqual([MY, LOGIN])
    // Exactly one more request than before: leaving the settings loads nothing else.
    expect(host.server.requests.length).toBe(calls + 1)
  })

  it.each([
    ['a lost answer', offline()],
    ['a server fault', reply(null, 500)],
    ['a refusal', { code: 401, msg: '请先登录' }],
  ])('%s to the sign-out shows nothing and moves nothing', async (_what, answer) => {
    const { host, screen } = await settings()
    host.server.on('api/login/logout', answer)
    await screen.logout()
    await host.settle()
    // The 401 row matters most here: the refusal must not open a second sign-in screen on top of
    // the first.
    expect(host.routes).toEqual([MY, LOGIN])
    expect(host.toastTexts).toEqual([])
  })

  it('Back from that sign-in screen shows the signed-out personal centre; signing in again shows the signed-in one', async () => {
    const { host, screen } = await settings()
    await screen.logout()
    await host.settle()
    await host.systemBack()
    expect(host.routes).toEqual([MY])
    expect(host.screen.state.token).toBe('')

    // This time the sign-in screen is opened over the personal centre, so success closes it and
    // shows that screen again.
    await host.open(LOGIN)
    host.screen.input('phone', '13800000000')
    host.screen.input('password', 'secret1')
    await host.screen.formSubmite()
    await host.advance(10)
    expect(host.routes).toEqual([MY])
    // tok-2 is what the sign-in answer holds under Token, so the screen has read the new session
    // and not the old one.
    expect(host.screen.state.token).toBe('tok-2')
    expect(host.screen.state.userinfo.username).toBe('陈晓明')
  })
})

/*
 * Exercises password sign-in: the checks before sending, the handling of each kind of answer, and
 * where the user ends up. signInScreen opens the sign-in screen on top of home with a successful
 * answer registered, and a test that needs another answer registers it over that one. Tests fill
 * the fields, submit, let the host run on, and then compare toasts, the stored token and the
 * routes. The last group covers the clear picture of the fields, which needs no server.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'
import { fail, ok } from '../support/server'

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const MY = 'pages/my/my'

async function signInScreen(storage?: Record<string, unknown>) {
  const host = createTestHost({ storage })
  host.server.on('api/login/login', ok({ Token: 'tok-new' }))
  const screen = await host.open(LOGIN)
  return { host, screen }
}

describe('password sign-in', () => {
  // The bad numbers are ten digits, eleven digits starting with 2, twelve digits, and eleven
  // characters ending in a letter. With both fields empty only the phone message appears, so the
  // phone is checked first and one submit gives one message.
  it.each([
    { phone: '', password: 'secret1', message: '请输入手机号' },
    { phone: '1380000000', password: 'secret1', message: '请输入正确的手机号' },
    { phone: '23800000000', password: 'secret1', message: '请输入正确的手机号' },
    { phone: '138000000001', password: 'secret1', message: '请输入正确的手机号' },
    { phone: '1380000000a', password: 'secret1', message: '请输入正确的手机号' },
    { phone: '', password: '', message: '请输入手机号' },
    { phone: '13800000000', password: '', message: '请输入密码' },
  ])('phone "$phone" with password "$password" is refused with $message and sends nothing', async ({ phone, password, message }) => {
    const { host, screen } = await signInScreen()
    screen.input('phone', phone)
    screen.input('password', password)
    await screen.formSubmite()
    await host.settle()
    expect(host.toastTexts).toEqual([message])
    expect(host.server.calls('api/login/login')).toEqual([])
  })

  it('sends phone, login_type 1 and the password, keeps data.Token and goes back one screen without a message', async () => {
    // An old token is in the storage on purpose: it still travels with the request, and the new
    // one must overwrite it.
    const { host, screen } = await signInScreen({ token: 'stale' })
    screen.input('phone', '13800000000')
    screen.input('password', 'secret1')
    await screen.formSubmite()
    // Moves the host's clock on a little, so that the closing of the screen after success has
    // happened before the routes are read.
    await host.advance(10)
    expect(host.server.last('api/login/login')).toEqual({ phone: '13800000000', login_type: 1, password: 'secret1', token: 'stale' })
    expect(host.storageValue('token')).toBe('tok-new')
    // The stack was home then sign-in, so going back one screen leaves home alone.
    expect(host.routes).toEqual([HOME])
    expect(host.toastTexts).toEqual([])
  })

  it('shows the server msg for a wrong password and keeps the fields filled', async () => {
    const { host, screen } = await signInScreen()
    host.server.on('api/login/login', fail('手机号或密码错误'))
    screen.input('phone', '13800000000')
    screen.input('password', 'wrong-one')
    await screen.formSubmite()
    await host.advance(10)
    expect(host.toastTexts).toEqual(['手机号或密码错误'])
    expect(screen.state.formData).toMatchObject({ phone: '13800000000', password: 'wrong-one' })
    expect(host.routes).toEqual([HOME, LOGIN])
    // A refused sign-in must not leave any token behind, or the other screens would take the user
    // as signed in.
    expect(host.storageValue('token')).toBeUndefined()
  })

  // Code 200 alone is not a success. Without a non-empty Token the screen shows its own failure
  // text rather than the server's msg, which here says the opposite.
  it.each([null, {}, { Token: '' }, { Token: null }])('an answer 200 with the session %j shows a failure and stays', async (data) => {
    const { host, screen } = await signInScreen()
    host.server.on('api/login/login', { code: 200, msg: '登录成功', data })
    screen.input('phone', '13800000000')
    screen.input('password', 'secret1')
    await screen.formSubmite()
    await host.advance(10)
    expect(host.storageValue('token')).toBeUndefined()
    expect(host.routes).toEqual([HOME, LOGIN])
    expect(host.toastTexts).toEqual(['登录失败,请稍后再试'])
  })

  it('shows the personal centre when it was reached by a relaunch and there is nothing to go back to', async () => {
    const { host } = await signInScreen()
    // A relaunch clears the stack, so sign-in becomes the only screen and the usual step back has
    // no target.
    host.nav.relaunchScreen(LOGIN)
    await host.settle()
    // The relaunch made a new screen; the one signInScreen returned is no longer on the stack, so
    // the fields are filled through host.screen.
    host.screen.input('phone', '13800000000')
    host.screen.input('password', 'secret1')
    await host.screen.formSubmite()
    await host.advance(10)
    expect(host.routes).toEqual([MY])
    expect(host.storageValue('token')).toBe('tok-new')
  })

  it('an answer code 401 to the sign-in itself relaunches to the sign-in screen', async () => {
    const { host, screen } = await signInScreen()
    host.server.on('api/login/login', { code: 401, msg: '请先登录' })
    screen.input('phone', '13800000000')
    screen.input('password', 'secret1')
    // The promise is deliberately not awaited: the relaunch replaces this screen while its submit
    // is under way, and settling the host is enough to see the outcome.
    void screen.formSubmite()
    await host.settle()
    expect(host.routes).toEqual([LOGIN])
    // The empty phone shows that this is a fresh sign-in screen and not the old one with its typed
    // text.
    expect(host.screen.state.formData.phone).toBe('')
  })

  it.each([
    { link: 'forgotPassword', route: 'pages/login/findPWD' },
    { link: 'smsSignIn', route: 'pages/login/verifylogin' },
    { link: 'register', route: 'pages/login/register' },
  ])('$link opens $route', async ({ link, route }) => {
    const { host, screen } = await signInScreen()
    screen[link]()
    await host.settle()
    expect(host.routes).toEqual([HOME, LOGIN, route])
  })
})

describe('clearable fields', () => {
  it('show the clear picture while the field holds text and empty it on a tap', async () => {
    const { screen } = await signInScreen()
    // Despite their names, these flags are true while there is text to clear and false when the
    // field is empty.
    expect([screen.state.hidePhone, screen.state.hidePassword]).toEqual([false, false])
    screen.input('phone', '1')
    expect(screen.state.hidePhone).toBe(true)
    screen.input('phone', '')
    expect(screen.state.hidePhone).toBe(false)
    screen.input('phone', '138')
    screen.input('password', 'abc')
    // Clearing one field must not touch the other: the password still holds 'abc', so its flag
    // stays true.
    screen.clear('phone')
    expect(screen.state.formData.phone).toBe('')
    expect(screen.state.hidePhone).toBe(false)
    expect(screen.state.hidePassword).toBe(true)
  })
})

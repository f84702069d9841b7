/*
 * Runs the same tests over the two screens that set a new password, one reached from the settings
 * and one from the sign-in screen. passwordScreen stores a token, registers the answers, and opens
 * the origin screen before the password screen, so that closing has somewhere to land. The tests
 * cover the checks before sending, the exact body sent, the delayed close after success, and
 * asking for an SMS code.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'
import { fail, ok } from '../support/server'

const SET = 'pages/login/set'
const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'

/**
 * The path is the one request each screen may send; from is the screen expected on top once it
 * closes.
 */
const screens = [
  { route: 'pages/login/changePWD', path: 'api/login/changePassword', from: SET },
  { route: 'pages/login/findPWD', path: 'api/login/findPassword', from: LOGIN },
]

async function passwordScreen(route: string, from: string) {
  const host = createTestHost({ storage: { token: 'tok-1' } })
  host.server.on('api/login/sendSms', ok(null, { msg: '验证码已发送' }))
  host.server.on('api/login/changePassword', ok(null, { msg: 'done' }))
  host.server.on('api/login/findPassword', ok(null, { msg: 'done' }))
  await host.open(from)
  const screen = await host.open(route)
  return { host, screen }
}

describe.each(screens)('$route', ({ route, path, from }) => {
  // The code is checked before the password, so an empty form and a password alone both ask for
  // the code. The phone is not required for submitting, which is why no row asks for it.
  it.each([
    { form: {}, message: '请输入验证码' },
    { form: { phone: '1' }, message: '请输入验证码' },
    { form: { password: 'newpass1' }, message: '请输入验证码' },
    { form: { verify_code: '123456' }, message: '请输入新密码' },
  ])('refuses $form with $message and sends nothing', async ({ form, message }) => {
    const { host, screen } = await passwordScreen(route, from)
    for (const [name, value] of Object.entries(form)) screen.input(name, value)
    await screen.formSubmite()
    expect(host.toastTexts).toEqual([message])
    expect(host.server.calls(path)).toEqual([])
  })

  // The form starts without a phone key, and one appears with the first input. Emptying the field
  // later leaves phone as '', so the two bodies differ although the field looks the same.
  it.each([
    { name: 'never typed: no phone at all', typed: null, sent: { verify_code: '123456', password: 'newpass1', token: 'tok-1' } },
    { name: 'typed and emptied: phone as an empty text', typed: '', sent: { verify_code: '123456', password: 'newpass1', phone: '', token: 'tok-1' } },
    { name: 'typed', typed: '13800000000', sent: { verify_code: '123456', password: 'newpass1', phone: '13800000000', token: 'tok-1' } },
  ])('sends the form with the phone $name', async ({ typed, sent }) => {
    const { host, screen } = await passwordScreen(route, from)
    if (typed !== null) {
      // Typing a '1' first makes the next input a real change, even when it empties the field.
      screen.input('phone', '1')
      screen.input('phone', typed)
    }
    screen.input('verify_code', '123456')
    screen.input('password', 'newpass1')
    await screen.formSubmite()
    await host.settle()
    expect(host.server.last(path)).toEqual(sent)
  })

  it('shows "修改密码成功", closes 2000 ms later and leaves the session as it was', async () => {
    const { host, screen } = await passwordScreen(route, from)
    screen.input('verify_code', '123456')
    screen.input('password', 'newpass1')
    await screen.formSubmite()
    await host.settle()
    expect(host.toastTexts).toEqual(['修改密码成功'])
    // During the wait the form is done: a second tap sends nothing and says nothing.
    expect(screen.state.changed).toBe(true)
    // The second submit falls halfway through the 2000 ms wait. It must be ignored, or a second
    // request and a second toast would follow.
    await host.advance(1000)
    await screen.formSubmite()
    expect(host.server.calls(path)).toHaveLength(1)
    expect(host.toastTexts).toEqual(['修改密码成功'])
    // 1000 + 999 = 1999 ms: the screen must still be there. The next single millisecond reaches
    // 2000 and closes it.
    await host.advance(999)
    expect(host.routes.at(-1)).toBe(route)
    await host.advance(1)
    expect(host.routes).toEqual([HOME, from])
    expect(host.storageValue('token')).toBe('tok-1')
  })

  it('shows a refusal and stays with the form filled', async () => {
    const { host, screen } = await passwordScreen(route, from)
    host.server.on(path, fail('验证码错误'))
    screen.input('verify_code', '000000')
    screen.input('password', 'newpass1')
    await screen.formSubmite()
    // Well past the 2000 ms of a success, so a close wrongly scheduled after a refusal would show
    // up in the routes.
    await host.advance(3000)
    expect(host.toastTexts).toEqual(['验证码错误'])
    expect(host.routes.at(-1)).toBe(route)
    expect(screen.state.formData).toEqual({ verify_code: '000000', password: 'newpass1' })
  })

  it('checks the phone when a code is asked for, and sends it alone', async () => {
    const { host, screen } = await passwordScreen(route, from)
    // With no phone typed, this first call only gives the message. The single recorded request
    // below therefore belongs to the second call.
    await screen.getCode()
    screen.input('phone', '13800000000')
    await screen.getCode()
    await host.settle()
    expect(host.toastTexts).toEqual(['请输入手机号', '验证码已发送'])
    expect(host.server.calls('api/login/sendSms')).toEqual([{ phone: '13800000000', token: 'tok-1' }])
  })
})

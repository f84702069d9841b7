/*
 * Runs shared tests over the two registration screens, which differ in their route and request
 * path, then covers the agreement link and a stack with no home under it. registration opens the
 * sign-in screen first and the form on top of it, because success is expected to close both. fill
 * types a set of fields, and checkboxChange toggles the consent box, which starts unticked. Tests
 * submit and compare the message, the body sent, the stored token and the routes.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, type LooseScreen } from '../support/host'
import { fail, ok } from '../support/server'

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const MY = 'pages/my/my'

const screens = [
  { route: 'pages/login/register', path: 'api/login/register' },
  { route: 'pages/login/register_fstore', path: 'api/login/storereg' },
]

/**
 * A form that passes every field check; tests spread it and change only what they are about. The
 * capital S matters for the row that compares the two passwords.
 */
const filled = { phone: '13800000000', verify_code: '123456', password: 'Secret1', confirm_password: 'Secret1' }

/**
 * The two paths answer with different tokens, so a screen that called the other one's request
 * would be caught by the token it stores.
 */
async function registration(route: string, query?: Record<string, string>) {
  const host = createTestHost()
  host.server.on('api/login/sendSms', ok(null, { msg: '验证码已发送' }))
  host.server.on('api/login/register', ok({ Token: 'tok-reg' }, { msg: '注册成功' }))
  host.server.on('api/login/storereg', ok({ Token: 'tok-store' }, { msg: '注册成功' }))
  await host.open(LOGIN)
  const screen = await host.open(route, query)
  return { host, screen }
}

function fill(screen: LooseScreen, form: Record<string, string>) {
  for (const [name, value] of Object.entries(form)) screen.input(name, value)
}

describe.each(screens)('$route', ({ route, path }) => {
  // Rows with several empty fields fix the order of the checks: phone, code, password,
  // confirmation, then the box. An empty phone, code and password together give only the phone
  // message. The comparison of the passwords is case-sensitive: 'secret1' does not match
  // 'Secret1'.
  it.each([
    { change: { phone: '' }, message: '请输入手机号' },
    { change: { phone: '1380000000' }, message: '请输入正确的手机号' },
    { change: { phone: '', verify_code: '', password: '' }, message: '请输入手机号' },
    { change: { verify_code: '' }, message: '请输入验证码' },
    { change: { verify_code: '', password: '' }, message: '请输入验证码' },
    { change: { password: '' }, message: '请输入密码' },
    { change: { confirm_password: '' }, message: '请确认密码' },
    { change: { confirm_password: 'secret1' }, message: '请输入相同的密码' },
    { change: {}, tick: false, message: '请阅读服务协议并同意' },
  ])('refuses $change (box ticked: $tick) with $message and sends nothing', async ({ change, tick = true, message }) => {
    const { host, screen } = await registration(route)
    fill(screen, { ...filled, ...change })
    if (tick) screen.checkboxChange()
    await screen.formSubmite()
    expect(host.toastTexts).toEqual([message])
    expect(host.server.calls(path)).toEqual([])
  })

  it('ticking the box twice leaves it unticked', async () => {
    const { host, screen } = await registration(route)
    fill(screen, filled)
    screen.checkboxChange()
    screen.checkboxChange()
    await screen.formSubmite()
    expect(screen.state.checked).toBe(false)
    expect(host.toastTexts).toEqual(['请阅读服务协议并同意'])
  })

  it('sends all six fields (the optional ones empty), keeps the session, closes two screens and shows the msg', async () => {
    const { host, screen } = await registration(route)
    fill(screen, filled)
    screen.checkboxChange()
    await screen.formSubmite()
    await host.advance(10)
    // The four filled fields plus the two optional ones make six. The confirmation is sent as
    // well, and the optional fields go as empty strings instead of being left out.
    expect(host.server.last(path)).toEqual({ ...filled, invite_code: '', store_id: '' })
    expect(host.storageValue('token')).toBe(path.endsWith('storereg') ? 'tok-store' : 'tok-reg')
    // The stack was home, sign-in, registration; both upper screens close, so the new user does
    // not land on the sign-in form.
    expect(host.routes).toEqual([HOME])
    expect(host.toastTexts).toEqual(['注册成功'])
  })

  it('shows a refusal and keeps the form filled', async () => {
    const { host, screen } = await registration(route)
    host.server.on(path, fail('邀请码不存在'))
    fill(screen, { ...filled, invite_code: 'NOPE' })
    screen.checkboxChange()
    await screen.formSubmite()
    await host.settle()
    expect(host.toastTexts).toEqual(['邀请码不存在'])
    // Nothing is reset by a refusal, so the user can correct the one wrong field and submit again.
    expect(screen.state.formData).toEqual({ ...filled, invite_code: 'NOPE', store_id: '' })
    expect(host.routes).toEqual([HOME, LOGIN, route])
  })

  it('prefills the invitation code and store id of an invitation link, clearable like typed text', async () => {
    const { host, screen } = await registration(route, { invite_code: 'VM888888', store_id: '12' })
    expect(screen.state.formData).toMatchObject({ invite_code: 'VM888888', store_id: '12', phone: '' })
    // The prefilled values must also raise the flags of the clear pictures, not just fill the
    // fields, or the user could not clear them.
    expect([screen.state.hideInvite_code, screen.state.hideStore_id]).toEqual([true, true])
    // filled holds neither the invitation code nor the store id, so typing it leaves the prefilled
    // values alone and they must reach the request.
    fill(screen, filled)
    screen.checkboxChange()
    await screen.formSubmite()
    await host.settle()
    expect(host.server.last(path)).toMatchObject({ invite_code: 'VM888888', store_id: '12' })
  })

  it('asks for a code with the phone alone', async () => {
    const { host, screen } = await registration(route)
    screen.input('phone', '13800000000')
    await screen.getCode()
    await host.settle()
    // No token is stored in these tests, so the body holds nothing but the phone.
    expect(host.server.calls('api/login/sendSms')).toEqual([{ phone: '13800000000' }])
    // After the code has been sent, show has turned false.
    expect(screen.state.show).toBe(false)
  })
})

describe('registration', () => {
  it('the agreement link opens the user agreement', async () => {
    const { host, screen } = await registration('pages/login/register')
    // The agreement screen loads its text from the settings when it opens, so the answer has to be
    // in place before the link is used.
    host.server.on('api/index/systemSet', ok({ user_protocol: '<p>协议</p>' }))
    screen.openAgreement()
    await host.settle()
    expect(host.routes.at(-1)).toBe('pages/login/agreement')
  })

  it('lands on the personal centre when the sign-in under it was reached by a relaunch', async () => {
    const { host } = await registration('pages/login/register')
    // The relaunch throws away the stack that registration built. The form opened next lies over a
    // lone sign-in screen, so closing two screens would leave nothing, and the personal centre is
    // shown instead.
    host.nav.relaunchScreen(LOGIN)
    await host.settle()
    const screen = await host.open('pages/login/register')
    fill(screen, filled)
    screen.checkboxChange()
    await screen.formSubmite()
    await host.advance(10)
    expect(host.routes).toEqual([MY])
    expect(host.toastTexts).toEqual(['注册成功'])
  })
})

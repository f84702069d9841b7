/*
 * Drives the SMS-code sign-in screen through a test host whose server answers are scripted and
 * whose clock the tests move by hand. Apart from the relaunch case, the tests begin with
 * smsSignIn, which registers the answers and builds a known stack of screens. They then type into
 * the fields, call getCode or formSubmite, and read the result from the toasts, the recorded
 * server calls, the stored token and the routes. An answer has to be registered before the action
 * that triggers its request, and registering the same path again replaces the earlier answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, type TestHost } from '../support/host'
import { fail, ok } from '../support/server'

const LOGIN = 'pages/login/login'
const VERIFY = 'pages/login/verifylogin'
const SET = 'pages/login/set'
const HOME = 'pages/index/index'
const MY = 'pages/my/my'

/**
 * Opens the screens in the order a user reaches them, so the stack is HOME, SET, LOGIN, VERIFY
 * when a test begins. The sign-in tests depend on that order because they check which screens
 * remain afterwards.
 */
async function smsSignIn(host: TestHost = createTestHost()) {
  host.server.on('api/login/sendSms', ok(null, { msg: '验证码已发送' }))
  host.server.on('api/login/login', ok({ Token: 'tok-sms' }))
  await host.open(SET)
  await host.open(LOGIN)
  const screen = await host.open(VERIFY)
  return { host, screen }
}

/** The button text or the countdown text, as the user reads it. */
function codeButton(state: { show: boolean; count: number | '' }): string {
  // The choice rests on show alone, so a count of 0 still reads as a countdown ("0s后获取") until
  // show turns true.
  return state.show ? '获取验证码' : `${state.count}s后获取`
}

describe('the SMS-code sender', () => {
  // The rows cover an empty value, ten digits, and eleven digits that begin with 2. Emptiness has
  // its own message, while the other two share one.
  it.each([
    { phone: '', message: '请输入手机号' },
    { phone: '1380000000', message: '请输入正确的手机号' },
    { phone: '23800000000', message: '请输入正确的手机号' },
  ])('refuses phone "$phone" with $message, starts no countdown and sends nothing', async ({ phone, message }) => {
    const { host, screen } = await smsSignIn()
    screen.input('phone', phone)
    await screen.getCode()
    await host.settle()
    expect(host.toastTexts).toEqual([message])
    expect(codeButton(screen.state)).toBe('获取验证码')
    expect(host.server.calls('api/login/sendSms')).toEqual([])
  })

  it('counts down from 60 once a second and gives the button back 61 s after the tap', async () => {
    const { host, screen } = await smsSignIn()
    screen.input('phone', '13800000000')
    // Not awaited on purpose: the next line reads the text before the server has answered, which
    // proves that the countdown starts with the tap and not with the reply.
    void screen.getCode()
    expect(codeButton(screen.state)).toBe('60s后获取')
    await host.settle()
    expect(host.server.calls('api/login/sendSms')).toEqual([{ phone: '13800000000' }])
    expect(host.toastTexts).toEqual(['验证码已发送'])

    const seen: string[] = []
    // Takes 61 steps because 0 is shown for a full second: seen[0] is 59 after one second,
    // seen[59] is 0 after sixty, and seen[60] is the button again.
    for (let second = 1; second <= 61; second++) {
      await host.advance(1000)
      seen.push(codeButton(screen.state))
    }
    expect(seen.slice(0, 3)).toEqual(['59s后获取', '58s后获取', '57s后获取'])
    expect(seen[59]).toBe('0s后获取')
    expect(seen[60]).toBe('获取验证码')
    expect(screen.state.timer).toBeNull()
    // The timer stopped: time going on changes nothing.
    await host.advance(5000)
    expect(codeButton(screen.state)).toBe('获取验证码')
  })

  it('asks for no second code while the countdown runs, and for a new one once it has ended', async () => {
    const { host, screen } = await smsSignIn()
    screen.input('phone', '13800000000')
    await screen.getCode()
    // The tap at 30 s must neither send a request nor restart the count. At 60 s the text is still
    // at 0, and the further second below ends the countdown; a restart at 30 s would still be
    // running then and would block the third tap.
    await host.advance(30_000)
    await screen.getCode()
    await host.advance(30_000)
    expect(host.server.calls('api/login/sendSms')).toHaveLength(1)
    await host.advance(1000)
    await screen.getCode()
    await host.settle()
    expect(host.server.calls('api/login/sendSms')).toHaveLength(2)
    expect(codeButton(screen.state)).toBe('60s后获取')
  })

  it('shows the msg of a refused request while the countdown still runs to its end', async () => {
    const { host, screen } = await smsSignIn()
    // Replaces the success answer that smsSignIn registered. The refusal does not cut the
    // countdown short: 10 s in, it stands at 60 - 10 = 50, and 51 s more make up the full 61.
    host.server.on('api/login/sendSms', fail('验证码发送过于频繁,请30秒后再试', 429))
    screen.input('phone', '13800000000')
    await screen.getCode()
    await host.advance(10_000)
    expect(host.toastTexts).toEqual(['验证码发送过于频繁,请30秒后再试'])
    expect(codeButton(screen.state)).toBe('50s后获取')
    await host.advance(51_000)
    expect(codeButton(screen.state)).toBe('获取验证码')
  })

  it('starts afresh on a screen opened anew', async () => {
    const { host, screen } = await smsSignIn()
    screen.input('phone', '13800000000')
    await screen.getCode()
    await host.advance(5000)
    // Leaves while the countdown is at 55, so a count or phone number shared between instances
    // would show up on the new screen.
    host.nav.goBack(1)
    const again = await host.open(VERIFY)
    expect(codeButton(again.state)).toBe('获取验证码')
    expect(again.state.formData.phone).toBe('')
  })
})

describe('SMS sign-in', () => {
  // The first two rows carry a filled-in code, so the phone number alone can cause the refusal;
  // the last has a valid phone and lacks just the code.
  it.each([
    { phone: '', code: '123456', message: '请输入手机号' },
    { phone: '138000000', code: '123456', message: '请输入正确的手机号' },
    { phone: '13800000000', code: '', message: '请输入验证码' },
  ])('phone "$phone" with code "$code" is refused with $message', async ({ phone, code, message }) => {
    const { host, screen } = await smsSignIn()
    screen.input('phone', phone)
    screen.input('verify_code', code)
    await screen.formSubmite()
    expect(host.toastTexts).toEqual([message])
    expect(host.server.calls('api/login/login')).toEqual([])
  })

  it('sends login_type 2 with the code, keeps the session and returns to the screen that opened the password sign-in', async () => {
    const { host, screen } = await smsSignIn()
    screen.input('phone', '13800000000')
    screen.input('verify_code', '123456')
    await screen.formSubmite()
    await host.advance(10)
    expect(host.server.last('api/login/login')).toEqual({ phone: '13800000000', login_type: 2, verify_code: '123456' })
    expect(host.storageValue('token')).toBe('tok-sms')
    // Two screens are dropped from HOME, SET, LOGIN, VERIFY: the code screen and the password
    // sign-in under it. Success shows no toast.
    expect(host.routes).toEqual([HOME, SET])
    expect(host.toastTexts).toEqual([])
  })

  it('shows the server msg and stays when the code is wrong', async () => {
    const { host, screen } = await smsSignIn()
    host.server.on('api/login/login', fail('验证码错误'))
    screen.input('phone', '13800000000')
    screen.input('verify_code', '000000')
    await screen.formSubmite()
    await host.advance(10)
    expect(host.toastTexts).toEqual(['验证码错误'])
    expect(host.routes).toEqual([HOME, SET, LOGIN, VERIFY])
  })

  it('lands on the personal centre when the password sign-in under it was reached by a relaunch', async () => {
    // Built without smsSignIn, because that would put SET under the sign-in. After the relaunch
    // LOGIN is the bottom of the stack, so there is no earlier screen to return to and the
    // personal centre takes its place.
    const host = createTestHost({ storage: { token: 'expired' } })
    host.server.on('api/login/login', ok({ Token: 'tok-sms' }))
    await host.start()
    host.nav.relaunchScreen(LOGIN)
    await host.settle()
    const screen = await host.open(VERIFY)
    screen.input('phone', '13800000000')
    screen.input('verify_code', '123456')
    await screen.formSubmite()
    await host.advance(10)
    expect(host.routes).toEqual([MY])
  })
})

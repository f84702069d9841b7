/*
 * Drives the sign-in flow and the http helpers against a scripted fetch, with no component
 * mounted. A test scripts the answers, takes a fresh flow from start(), types into flow.form,
 * calls a submit method and reads flow.state, whose step moves on with the stage the server
 * answers. The session object is shared between tests, so it is reset after each one together with
 * the stubbed fetch. The last group calls get and put directly and shows how the return value of
 * the whenSignedOut handler decides what happens to the refused call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSignIn } from '../src/views/session/signIn'
import { session, signedOut } from '../src/session/session'
import { get, put, whenSignedOut } from '../src/api/http'
import { scriptedApi } from './support/server'

const operator = { id: 7, login: 'wang', name: '王运营', role: 'catalogue' }
/**
 * A zero timeout fires after the promise callbacks already queued have run, which gives a call
 * nobody awaits the time to get on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  vi.unstubAllGlobals()
  signedOut()
})

function start() {
  const finish = vi.fn()
  // The image holds just the length of the URI; the URI itself is checked through the spy's
  // recorded call.
  const qr = vi.fn(async (uri: string) => `data:image/png;base64,${uri.length}`)
  return { finish, qr, flow: useSignIn(finish, qr) }
}

describe('signing in', () => {
  it('walks a first sign-in: one-time password, new password, enrolment with its QR code, first code, recovery codes shown once', async () => {
    const api = scriptedApi({
      'POST /session': { body: { stage: 'change-password', operator } },
      'POST /session/password': { body: { stage: 'enrol', operator } },
      'POST /session/enrol': { body: { uri: 'otpauth://totp/Velmora:wang?secret=ABC&issuer=Velmora', secret: 'ABC' } },
      'POST /session/enrol/confirm': { body: { stage: 'done', operator, recoveryCodes: ['aaaa-1111', 'bbbb-2222'] } },
    })
    const { finish, qr, flow } = start()
    Object.assign(flow.form, { login: ' Wang ', password: 'one-time-1' })
    await flow.submitPassword()
    expect(flow.state.step).toBe('change-password')

    Object.assign(flow.form, { newPassword: 'my-own-password', confirmPassword: 'my-own-password' })
    await flow.submitNewPassword()
    // The old password is the one typed at the first step, so the form has to keep it until this
    // request. The confirmation is compared in the console and not sent.
    expect(api.of('POST /session/password')[0]!.body).toEqual({ password: 'one-time-1', newPassword: 'my-own-password' })
    expect(flow.state.step).toBe('enrol')
    expect(qr).toHaveBeenCalledWith('otpauth://totp/Velmora:wang?secret=ABC&issuer=Velmora')
    expect(flow.state.enrolment?.secret).toBe('ABC')

    flow.form.code = ' 123456 '
    await flow.confirmCode()
    // The spaces typed around the code are gone from the request.
    expect(api.of('POST /session/enrol/confirm')[0]!.body).toEqual({ code: '123456' })
    expect(flow.state.step).toBe('recovery-codes')
    expect(flow.state.recoveryCodes).toEqual(['aaaa-1111', 'bbbb-2222'])
    // The server already says done, but finishing now would take the recovery codes off the screen
    // before they were read.
    expect(finish).not.toHaveBeenCalled()

    // Leaving is what completes the sign-in: it empties the codes and then the flow counts as
    // finished, once.
    flow.leaveRecoveryCodes()
    expect(flow.state.recoveryCodes).toEqual([])
    expect(finish).toHaveBeenCalledOnce()
    expect(session).toMatchObject({ stage: 'done', operator })
    // The login is trimmed but keeps its capital: ' Wang ' goes out as 'Wang'.
    expect(api.of('POST /session')[0]!.body).toEqual({ login: 'Wang', password: 'one-time-1' })
  })

  it('asks an enrolled operator for the code, or a recovery code instead', async () => {
    // The second route has a list of answers, used in order: the first submit meets the 400, the
    // second gets done.
    const api = scriptedApi({
      'POST /session': { body: { stage: 'totp', operator } },
      'POST /session/totp': [{ status: 400, body: { message: '验证码不正确', fields: { recoveryCode: '恢复码不正确或已使用' } } }, { body: { stage: 'done', operator } }],
    })
    const { finish, flow } = start()
    Object.assign(flow.form, { login: 'wang', password: 'secret-password' })
    await flow.submitPassword()
    expect(flow.state.step).toBe('totp')
    flow.toggleRecoveryCode()
    flow.form.recoveryCode = 'used-code'
    await flow.submitSecondFactor()
    expect(flow.state.fields).toEqual({ recoveryCode: '恢复码不正确或已使用' })
    expect(finish).not.toHaveBeenCalled()
    flow.form.recoveryCode = 'good-code'
    await flow.submitSecondFactor()
    // Each body holds the recovery code alone; no empty code field goes along with it.
    expect(api.of('POST /session/totp').map((s) => s.body)).toEqual([{ recoveryCode: 'used-code' }, { recoveryCode: 'good-code' }])
    expect(finish).toHaveBeenCalledOnce()
  })

  it.each([
    ['no login', { login: '', password: 'x' }, { login: '请输入登录名' }],
    ['no password', { login: 'wang', password: '' }, { password: '请输入密码' }],
  ])('refuses %s before asking the server', async (_case, typed, fields) => {
    const api = scriptedApi({})
    const { flow } = start()
    Object.assign(flow.form, typed)
    await flow.submitPassword()
    expect(flow.state.fields).toEqual(fields)
    // Nothing is scripted, and a request would still be recorded here, so the empty list proves
    // the check ran before fetch.
    expect(api.sent).toEqual([])
  })

  it.each([
    ['a wrong password', 401, { message: '登录名或密码错误' }, '登录名或密码错误'],
    ['too many guesses', 429, { message: '尝试次数过多,请 60 秒后再试', retryAfter: 60 }, '尝试次数过多,请 60 秒后再试'],
    ['a disabled account', 403, { message: '该账号已停用' }, '该账号已停用'],
    ['a server fault without a message', 500, {}, '服务器出错了,请稍后再试'],
  ])('shows %s and keeps what was typed', async (_case, status, body, message) => {
    scriptedApi({ 'POST /session': { status, body } })
    const { finish, flow } = start()
    Object.assign(flow.form, { login: 'wang', password: 'typed' })
    await flow.submitPassword()
    // The server's own message is shown when there is one; the 500 with an empty body falls back
    // to a general text.
    expect(flow.state.message).toBe(message)
    expect(flow.state.step).toBe('password')
    expect(flow.form).toMatchObject({ login: 'wang', password: 'typed' })
    expect(finish).not.toHaveBeenCalled()
  })

  it('starts again from the password when the half-open session has ended', async () => {
    scriptedApi({ 'POST /session': { body: { stage: 'totp', operator } }, 'POST /session/totp': { status: 401, body: { message: '请先登录' } } })
    const { flow } = start()
    Object.assign(flow.form, { login: 'wang', password: 'p' })
    await flow.submitPassword()
    flow.form.code = '654321'
    await flow.submitSecondFactor()
    // A 401 at the second step is not shown as a wrong code: the flow goes back to the password
    // step with the server's message.
    expect(flow.state).toMatchObject({ step: 'password', message: '请先登录' })
  })

  it('sends one request while one is out', async () => {
    // The real resolver lands in this variable once the scripted route is called, so the test
    // chooses when the answer arrives.
    let answer: (v: { body: unknown }) => void = () => undefined
    const api = scriptedApi({ 'POST /session': () => new Promise((resolve) => (answer = resolve)) })
    const { flow } = start()
    Object.assign(flow.form, { login: 'wang', password: 'p' })
    const first = flow.submitPassword()
    // This second call has to return by itself. If it waited for the first one the test would
    // hang, because the answer is given afterwards.
    await flow.submitPassword()
    answer({ body: { stage: 'totp', operator } })
    await first
    expect(api.of('POST /session')).toHaveLength(1)
  })
})

describe('a session that ends under a screen', () => {
  it('hands over to signing in and leaves the call unsettled', async () => {
    scriptedApi({ 'GET /orders': { status: 401, body: { message: '请先登录' } } })
    const ended = vi.fn(() => true)
    whenSignedOut(ended)
    const settled = vi.fn()
    // The same spy takes success and failure, so either outcome would show.
    get('/orders').then(settled, settled)
    // Two turns let the response arrive and its body be read before the test claims that nothing
    // settled.
    await flush()
    await flush()
    expect(ended).toHaveBeenCalledOnce()
    expect(settled).not.toHaveBeenCalled()
  })

  it('refuses the call when the screen stays (changes not saved yet), so the form can send it again', async () => {
    scriptedApi({ 'PUT /packages/3': { status: 401, body: { message: '请先登录' } } })
    // Returning false means the screen stays, so the caller gets the 401 as a rejection instead of
    // a promise that never settles.
    whenSignedOut(() => false)
    await expect(put('/packages/3', { title: '新' })).rejects.toMatchObject({ status: 401, message: '请先登录' })
  })
})

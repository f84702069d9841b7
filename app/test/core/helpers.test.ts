/*
 * Checks exact decimal arithmetic, the mobile and identity number rules, the toast, upload and
 * sign-in helpers, and the text form of money. Arithmetic, rules and money are plain functions
 * tested with tables of values. The other helpers run in a host without screens, which records the
 * toasts, uploads, modals and routes they cause. Picked pictures and modal answers are queued
 * before the helper that uses them is called.
 */
import { describe, expect, it } from 'vitest'
import { add, div, mul, sub } from '../../src/core/decimal'
import { formatYuan } from '../../src/core/helpers'
import { isIdentityNumber, isMobile } from '../../src/core/rules'
import { createTestHost } from '../support/host'

describe('exact decimals', () => {
  it.each([
    [sub, 0.3, 0.1, 0.2],
    [add, 0.1, 0.2, 0.3],
    [mul, 1.1, 3, 3.3],
    [div, 0.3, 0.1, 3],
    [sub, 199, 50, 149],
    [sub, '1999.90', '0.1', 1999.8],
    [add, 'not a number', 2, 2],
    [div, 1, 0, 0],
  ])('%o(%j, %j) is %j', (op, a, b, expected) => {
    // Compared without tolerance: ordinary floating point makes 0.3 - 0.1 into 0.19999999999999998
    // and would fail. Text that is no number counts as 0, so adding 2 gives 2, and dividing by 0
    // gives 0 instead of Infinity.
    expect(op(a, b)).toBe(expected)
  })
})

describe('rules', () => {
  it.each([
    ['13800000000', true],
    ['1380000000', false],
    ['23800000000', false],
    ['138000000001', false],
    ['1380000000a', false],
    ['', false],
  ])('mobile %j is %s', (value, valid) => expect(isMobile(value)).toBe(valid))

  // The last place may be a digit or an X in either case. The rejected rows start with 0, have
  // month 13, have day 32, or are one character short.
  it.each([
    ['110101199003074514', true],
    ['11010119900307451X', true],
    ['11010119900307451x', true],
    ['010101199003074514', false],
    ['110101199013074514', false],
    ['110101199003324514', false],
    ['11010119900307451', false],
  ])('identity number %j is %s', (value, valid) => expect(isIdentityNumber(value)).toBe(valid))
})

describe('toast', () => {
  it.each([
    ['请输入手机号', '请输入手机号'],
    [12, '12'],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
  ])('%j shows %j for 2000 ms without icon', (text, shown) => {
    const host = createTestHost({ screens: false })
    host.core.helpers.toast(text)
    // For undefined, null and empty text no toast is recorded at all, so the first entry is
    // undefined. A number is shown as text.
    expect(host.toasts[0]).toEqual(shown === undefined ? undefined : { title: shown, icon: 'none', duration: 2000 })
  })
})

describe('uploadImage', () => {
  it.each([
    { name: 'signed in', storage: { token: 'tok' }, token: 'tok' },
    { name: 'nobody signed in', storage: {}, token: '' },
  ])('uploads one album picture with the form and token ($name)', async ({ storage, token }) => {
    const host = createTestHost({ screens: false, storage })
    host.picks.push({ path: 'blob:one' })
    const answers: unknown[] = []
    await host.core.helpers.uploadImage((answer) => answers.push(answer), { kind: 'avatar' })
    // The token travels among the form fields next to the caller's own, and is sent as an empty
    // string when nobody is signed in.
    expect(host.uploads).toEqual([{ url: 'https://api.test/api/users/uploadtmd', filePath: 'blob:one', name: 'file', formData: { kind: 'avatar', token }, timeoutMs: 60000 }])
    expect(answers).toHaveLength(1)
    expect(host.toasts[0]).toMatchObject({ title: '正在上传...', icon: 'loading', duration: 2000, mask: true })
    // The loading toast has a duration of its own, but it is already gone once the upload has been
    // answered.
    expect(host.toastVisible).toBe(false)
  })

  it.each([
    { name: 'a cancelled pick', pick: null, uploadAnswer: undefined, uploads: 0 },
    { name: 'a failed upload', pick: { path: 'blob:x' }, uploadAnswer: new Error('offline'), uploads: 1 },
  ])('calls nothing after $name', async ({ pick, uploadAnswer, uploads }) => {
    const host = createTestHost({ screens: false })
    host.picks.push(pick)
    // Set only for the failing upload. A cancelled pick, queued as null, ends before any upload
    // starts, hence 0 uploads against 1.
    if (uploadAnswer) host.uploadAnswer = uploadAnswer
    let called = false
    await host.core.helpers.uploadImage(() => (called = true))
    expect(called).toBe(false)
    expect(host.uploads).toHaveLength(uploads)
    // A failed upload has to take the loading toast away too, or its mask would go on covering the
    // page.
    expect(host.toastVisible).toBe(false)
  })
})

describe('isLogin', () => {
  it.each([
    { name: 'a stored user record runs the callback', storage: { userinfo: { id: 1 } }, answer: true, ran: true, modal: undefined, route: undefined },
    {
      name: 'no record asks in Chinese; confirm opens sign-in',
      storage: {},
      answer: true,
      ran: false,
      modal: { title: '', content: '是否去登录?', cancelText: '取消', confirmText: '确认' },
      route: 'pages/login/login',
    },
    { name: 'cancel does nothing', storage: {}, answer: false, ran: false, modal: { content: '是否去登录?' }, route: undefined },
    {
      name: 'English texts for en-us',
      storage: { lang: 'en-us' },
      answer: false,
      ran: false,
      modal: { content: 'Whether to log in?', cancelText: 'cancel', confirmText: 'confirm' },
      route: undefined,
    },
  ])('$name', async ({ storage, answer, ran, modal, route }) => {
    const host = createTestHost({ screens: false, storage })
    // Queued for every row, though a stored user record runs the callback without asking and
    // leaves the answer unused.
    host.modalAnswers.push(answer)
    let called = false
    await host.core.helpers.isLogin(() => (called = true))
    await host.settle()
    expect(called).toBe(ran)
    if (modal) expect(host.modals[0]).toMatchObject(modal)
    else expect(host.modals).toEqual([])
    // Without screens the route list starts empty, so its last entry is undefined unless
    // confirming opened the sign-in page.
    expect(host.routes.at(-1)).toBe(route)
  })
})

describe('money as every screen shows it', () => {
  it.each([
    ['149', '￥149.00'],
    [149.5, '￥149.50'],
    ['149.5', '￥149.50'],
    ['0', '￥0.00'],
    [0, '￥0.00'],
    ['0.005', '￥0.01'],
    ['199.00', '￥199.00'],
    [-627, '-￥627.00'],
    ['-0.001', '￥0.00'],
    ['-0.005', '-￥0.01'],
    ['99.995', '￥100.00'],
    ['0.994', '￥0.99'],
    ['.5', '￥0.50'],
    ['12.', '￥12.00'],
    ['+3', '￥3.00'],
    ['1.5e3', '￥1500.00'],
    [1e21, '￥1000000000000000000000.00'],
    [5e-7, '￥0.00'],
    ['1.2345E2', '￥123.45'],
    ['007.10', '￥7.10'],
    ['.', ''],
    ['e5', ''],
    ['1.2.3', ''],
    ['', ''],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%j reads %j', (value, shown) => {
    // Halves round away from zero, with carry: 0.005 gives 0.01, -0.005 gives -0.01 and 99.995
    // gives 100.00. The minus sign goes when the result is zero, as for -0.001. Exponents are
    // written out, which also matters for numbers such as 1e21 and 5e-7 that JavaScript itself
    // prints that way. Unreadable or missing values give an empty text, while a real 0 still reads
    // ￥0.00.
    expect(formatYuan(value)).toBe(shown)
  })
})

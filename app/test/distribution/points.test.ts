/*
 * Follows points from the figure on the points screen through the withdrawal form to the rules,
 * checking what is refused, what is sent and what survives a failed request. `form` sets up the
 * form cases: it registers the settings and a successful withdrawal, opens the screen with 1280
 * points in the query and returns `fill`, which types through the screen's own input methods. A
 * case then submits and compares the toasts with the requests the server recorded. Answers belong
 * to a path, and registering a path again changes what later requests get.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'
import { fail, ok } from '../support/server'

const SCORE = 'pages/distribution/score'
const FORM = 'pages/distribution/withdraw'
const RULES = 'pages/distribution/ruler'
const WITHDRAW = 'api/distributor/withdraw'

describe('points figure', () => {
  it('shows the usable points and opens the form with them, and the history', async () => {
    const host = createTestHost({ storage: { token: 'tok-1' } })
    host.server.on('api/distributor/myScore', ok({ id: 3, score: 1280, withdrawing_score: 100 }))
    const screen = await host.open(SCORE)
    // The server sends the number 1280 and the state holds text, which is also how it travels on
    // in the form's query.
    expect(screen.state.info.score).toBe('1280')
    screen.openWithdraw()
    await host.settle()
    expect(host.routes.at(-1)).toBe(FORM)
    expect(host.top?.query).toEqual({ score: '1280' })
    // The form lies on top at this point; going back makes the points screen the top one before it
    // opens the history.
    host.nav.goBack(1)
    await host.settle()
    screen.openHistory()
    await host.settle()
    expect(host.routes.at(-1)).toBe('pages/distribution/withdrawdetail')
  })

  it('keeps the figure when a later load fails; a first failure offers a retry and opens no form', async () => {
    const host = createTestHost({ storage: { token: 'tok-1' } })
    host.server.on('api/distributor/myScore', fail('服务繁忙'))
    const screen = await host.open(SCORE)
    expect(screen.state).toMatchObject({ info: null, failed: true })
    // Without a figure there is nothing to hand to the form, so the tap must leave the route as it
    // is.
    screen.openWithdraw()
    await host.settle()
    expect(host.routes.at(-1)).toBe(SCORE)
    // A success in between gives the screen a figure, which makes the next refusal a later failure
    // and not another first one.
    host.server.on('api/distributor/myScore', ok({ score: '50' }))
    screen.retry()
    await host.settle()
    host.server.on('api/distributor/myScore', fail('服务繁忙'))
    host.navigation.foreground()
    await host.settle()
    expect(screen.state.info.score).toBe('50')
    expect(host.toastTexts).toEqual([])
  })
})

/**
 * Passes every check for a bank card, so a case that changes one field gets the message of that
 * field alone.
 */
const valid = { amount: '100', name: '陈晓明', account: '6222020200001234', bank: '工商银行' }

/**
 * `settings` replaces the whole settings answer, so `minimum` counts only without it. The `??`
 * lets an empty text through: a minimum of '' stays '' and does not become '100'.
 */
async function form(options: { minimum?: unknown; settings?: unknown } = {}) {
  const host = createTestHost({ storage: { token: 'tok-1' } })
  host.server.on('api/index/systemSet', options.settings ?? ok({ withdraw_money_min: options.minimum ?? '100' }))
  host.server.on(WITHDRAW, ok(null))
  const screen = await host.open(FORM, { score: '1280' })
  // Undefined fields are skipped but an empty text is typed, so a case can clear a field. The
  // amount has its own method because it fills both `score` and `money`.
  const fill = (f: Partial<typeof valid>) => {
    if (f.amount !== undefined) screen.inputAmount(f.amount)
    for (const key of ['name', 'account', 'bank'] as const) if (f[key] !== undefined) screen.input(key, f[key])
  }
  return { host, screen, fill }
}

describe('withdrawal form', () => {
  it('keeps the available points of the query and the minimum from the settings', async () => {
    const { screen } = await form()
    expect(screen.state.score).toBe('1280')
    expect(screen.state.withdraw_money_min).toBe('100')
  })

  // 99 is the highest whole amount under the minimum; the case further down shows that 100 itself
  // passes.
  it.each([
    { case: 'amount empty', fill: { amount: '' }, message: '请输入积分' },
    { case: 'amount 99 under a minimum of 100', fill: { amount: '99' }, message: '最低提现积分为100' },
    { case: 'name empty', fill: { name: '' }, message: '请输入姓名' },
    { case: 'account empty', fill: { account: '' }, message: '请输入账号' },
    { case: 'bank empty with a bank card', fill: { bank: '' }, message: '请输入银行' },
  ])('$case: "$message", nothing sent', async ({ fill: change, message }) => {
    const { host, screen, fill } = await form()
    fill({ ...valid, ...change })
    await screen.formSubmite()
    expect(host.toastTexts).toEqual([message])
    expect(host.server.calls(WITHDRAW)).toEqual([])
  })

  // The minimum is read from the answer's data whatever its code, so a refusal carrying "50" still
  // refuses 49. Without data there is no minimum and 1 goes through.
  it.each([
    { case: 'a minimum answered as a number', settings: ok({ withdraw_money_min: 100 }), amount: '99', message: '最低提现积分为100' },
    { case: 'a minimum in a refusal', settings: { code: 0, msg: '失败', data: { withdraw_money_min: '50' } }, amount: '49', message: '最低提现积分为50' },
    { case: 'no answer data: no minimum yet', settings: { code: 0, msg: '失败' }, amount: '1', message: '' },
  ])('$case', async ({ settings, amount, message }) => {
    const { host, screen, fill } = await form({ settings })
    fill({ ...valid, amount })
    await screen.formSubmite()
    // An empty `message` in the table stands for a submit that succeeds.
    expect(host.toastTexts).toEqual([message || '提现成功'])
  })

  it('an amount of 100 passes a minimum of 100 and the six fields go out, money copied from the amount', async () => {
    const { host, screen, fill } = await form()
    fill(valid)
    await screen.formSubmite()
    // The whole request is compared, so an extra field would fail too. Type 1, the bank card, goes
    // out without being chosen, and the token comes from storage.
    expect(host.server.calls(WITHDRAW)).toEqual([{ score: '100', money: '100', type: 1, name: '陈晓明', account: '6222020200001234', bank: '工商银行', token: 'tok-1' }])
    expect(host.toastTexts).toEqual(['提现成功'])
    expect(host.routes.at(-1)).not.toBe(FORM)
  })

  it.each(['12.5', '100.5', '1e3', '-50', '+200', '１００', '2 00', 'abc'])('an amount of "%s" is kept as typed and refused with "请输入整数积分"', async (typed) => {
    // With no minimum set, amounts such as "12.5" or "-50" can't be stopped by the minimum check,
    // so the whole-number message is the one under test.
    const { host, screen, fill } = await form({ minimum: '' })
    fill({ ...valid, amount: typed })
    expect(screen.state.formData).toMatchObject({ score: typed, money: typed })
    await screen.formSubmite()
    expect(host.toastTexts).toEqual(['请输入整数积分'])
    expect(host.server.calls(WITHDRAW)).toEqual([])
  })

  // Spaces around the number are dropped on sending, so " 150 " goes out as "150"; a space inside,
  // as in "2 00", is refused by the case above.
  it('whole points typed with spaces around them go out as the number', async () => {
    const { host, screen, fill } = await form()
    fill({ ...valid, amount: ' 150 ' })
    await screen.formSubmite()
    expect(host.server.last(WITHDRAW)).toMatchObject({ score: '150', money: '150' })
  })

  it.each([
    { case: 'a phone number', account: '13800138000', message: '提现成功' },
    { case: 'an e-mail address', account: 'chen.xm@example.com', message: '提现成功' },
    { case: 'a phone number one digit short', account: '1380013800', message: '请输入正确的支付宝账号' },
    { case: 'an address without a domain', account: 'chen@example', message: '请输入正确的支付宝账号' },
    { case: 'a card number', account: '6222020200001234', message: '请输入正确的支付宝账号' },
  ])('an Alipay account of $case: "$message"', async ({ account, message }) => {
    const { host, screen, fill } = await form()
    // The type is chosen before the account is typed: under the bank card the input keeps digits
    // only, and an e-mail address would be stripped down to nothing.
    screen.chooseType(2)
    fill({ ...valid, account })
    expect(screen.state.formData.account).toBe(account)
    await screen.formSubmite()
    expect(host.toastTexts).toEqual([message])
    // An accepted account must reach the server exactly as typed, and a refused one must cause no
    // request.
    expect(host.server.calls(WITHDRAW).map((c) => c.account)).toEqual(message === '提现成功' ? [account] : [])
  })

  it('a card number keeps digits only; an e-mail left from Alipay is refused for a card', async () => {
    const { host, screen, fill } = await form()
    // The hyphen and the space go while typing, leaving the twelve digits 622202020000.
    fill({ ...valid, account: '6222-0202 0000' })
    expect(screen.state.formData.account).toBe('622202020000')
    screen.chooseType(2)
    fill({ account: 'chen@example.com' })
    // Switching the type leaves the typed account alone, so the e-mail address is still there
    // under the bank card. The check on submit has to catch it, since the digit filter acts on
    // input only.
    screen.chooseType(1)
    await screen.formSubmite()
    expect(host.toastTexts).toEqual(['请输入正确的银行卡号'])
    expect(host.server.calls(WITHDRAW)).toEqual([])
  })

  it('with "支付宝" no bank is asked for, and a bank typed before switching is not sent', async () => {
    const { host, screen, fill } = await form()
    // Eleven digits survive the card's digit filter and also count as a phone number for Alipay,
    // so this account may be typed before the switch.
    fill({ ...valid, account: '13800138000' })
    screen.chooseType(2)
    // The bank stays in the form and is blanked only in the request, so it is still there if the
    // user switches back.
    expect(screen.state.formData.bank).toBe('工商银行')
    await screen.formSubmite()
    expect(host.server.last(WITHDRAW)).toMatchObject({ type: 2, bank: '' })

    const second = await form()
    second.fill({ ...valid, account: '13800138000', bank: '' })
    second.screen.chooseType(2)
    await second.screen.formSubmite()
    expect(second.host.toastTexts).toEqual(['提现成功'])
  })

  it('before the settings have answered, every amount passes the minimum check', async () => {
    const host = createTestHost({ storage: { token: 'tok-1' } })
    // The settings request stays unanswered for the whole case, so the form has no minimum to
    // compare with.
    host.server.hold('api/index/systemSet')
    host.server.on(WITHDRAW, ok(null))
    const screen = await host.open(FORM, { score: '5' })
    screen.inputAmount('1')
    for (const [k, v] of Object.entries({ name: '陈晓明', account: '123', bank: '银行' })) screen.input(k, v)
    await screen.formSubmite()
    expect(host.server.last(WITHDRAW)).toMatchObject({ score: '1' })
  })

  it("a refusal shows the server's msg and keeps the form filled", async () => {
    const { host, screen, fill } = await form()
    // Registered after `form`, which had set this path to succeed.
    host.server.on(WITHDRAW, fail('可提现积分不足', 400))
    fill(valid)
    await screen.formSubmite()
    expect(host.toastTexts).toEqual(['可提现积分不足'])
    expect(host.routes.at(-1)).toBe(FORM)
    expect(screen.state.formData).toMatchObject({ score: '100', name: '陈晓明', bank: '工商银行' })
  })

  it('sends one request per tap while one is out', async () => {
    const { host, screen, fill } = await form()
    host.server.hold(WITHDRAW)
    fill(valid)
    // Neither call is awaited: the answer is held, so waiting for the first would keep the second
    // tap from happening while the request is out.
    void screen.formSubmite()
    void screen.formSubmite()
    await host.settle()
    expect(host.server.heldCount(WITHDRAW)).toBe(1)
    host.server.release(WITHDRAW, 0, fail('可提现积分不足', 400))
    await host.settle()
    // The refusal must lift the block on sending, or the user could not try again after correcting
    // the form.
    void screen.formSubmite()
    await host.settle()
    // The count includes the request already released: that one plus the new one makes 2.
    expect(host.server.heldCount(WITHDRAW)).toBe(2)
  })

  // Both title-bar buttons lead to the same rules, so the index must make no difference.
  it.each([0, 1])('title-bar button %i opens the rules', async (index) => {
    const { host } = await form()
    host.navigation.titleBarButtonTap(host.top!, { index, text: '' })
    await host.settle()
    expect(host.routes.at(-1)).toBe(RULES)
  })
})

describe('withdrawal rules', () => {
  it('shows the rule text on 200 and keeps it when a later load fails', async () => {
    const host = createTestHost({ storage: { token: 'tok-1' } })
    host.server.on('api/index/systemSet', ok({ withdraw_rule: '<p>每月可提现一次</p>' }))
    const screen = await host.open(RULES)
    expect(screen.state.article).toBe('<p>每月可提现一次</p>')
    host.server.on('api/index/systemSet', fail('服务繁忙'))
    host.navigation.foreground()
    await host.settle()
    // `failed` stays false because there is still a text to show from the first load.
    expect(screen.state).toMatchObject({ article: '<p>每月可提现一次</p>', failed: false })
  })
})

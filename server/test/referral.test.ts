/*
 * Drives a running shop through its HTTP API, its operator commands and direct SQL to pin down how
 * points turn into money. One shop is opened before the tests and closed after them, so every test
 * shares its database and gets isolation from fresh users rather than from a clean store. A
 * withdrawal moves points from usable to withdrawing, and an operator then either pays it, which
 * makes them withdrawn, or rejects it, which gives them back. Most checks read the balance again
 * after the answer, because a correct message alone does not show that nothing moved. The
 * remaining groups cover log redaction, the referral application and the seeded referrer.
 */
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactText } from '../src/log.js'
import { DEMO, openShop, type Shop } from './support.js'

let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
afterAll(async () => shop.close())

/**
 * Incremented before use, so the first user gets 13200000001. A number handed out twice would make
 * two tests share one account and its balance.
 */
let phones = 13200000000
/** A new user with exactly `points` usable points. */
async function userWith(points: number): Promise<{ token: string; phone: string; id: number }> {
  const phone = String(++phones)
  const token = await shop.register(phone)
  // The balance is written straight into the table, with no ledger row for it. That is why later
  // tests can expect score_bill to hold nothing but the rows their own withdrawals cause.
  await shop.query('UPDATE users SET score = ? WHERE phone = ?', points, phone)
  const [{ id }] = await shop.query<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)
  return { token, phone, id }
}

/**
 * A complete bank card request without an amount. Each test adds the score and overrides only the
 * field it is about, so a refusal can be traced to that one field.
 */
const card = { type: 1, name: '陈晓明', account: '6222020200112233445', bank: '工商银行' }
/**
 * Fields given by the caller are spread last and so win over the card's: passing type 2 turns the
 * same request into an Alipay one.
 */
const withdraw = (token: string, fields: Record<string, string | number>) => shop.get('api/distributor/withdraw', { ...card, ...fields }, token)
const account = async (token: string) => (await shop.get('api/distributor/myScore', {}, token)).data

describe('withdraw', () => {
  // Each row departs from a valid request against a balance of 500, so 501 is the smallest amount
  // above the balance and 99 the largest below the minimum of 100. The amount stays text in rows
  // such as 10^20, which is the form a query string delivers. The money rows use 120 points, worth
  // 120.00, so 120.01 tests a difference of a single fen.
  it.each([
    { case: '0', change: { score: 0 }, msg: '提现积分须为正整数' },
    { case: 'a negative amount', change: { score: -100 }, msg: '提现积分须为正整数' },
    { case: '1.5', change: { score: '1.5' }, msg: '提现积分须为正整数' },
    { case: 'text', change: { score: '一百' }, msg: '提现积分须为正整数' },
    { case: '10^20', change: { score: '100000000000000000000' }, msg: '提现积分须为正整数' },
    { case: 'nothing', change: { score: '' }, msg: '请输入积分' },
    { case: 'below the minimum', change: { score: 99 }, msg: '最低提现积分为100' },
    { case: 'above the balance', change: { score: 501 }, msg: '可提现积分不足' },
    { case: 'a channel of 3', change: { score: 100, type: 3 }, msg: '提现方式不正确' },
    { case: 'a name of 10,000 characters', change: { score: 100, name: '名'.repeat(10_000) }, msg: '姓名过长,最多30个字' },
    { case: 'a bank account of letters', change: { score: 100, account: 'ABCDEFGHIJ' }, msg: '银行卡号须为8到30位数字' },
    { case: 'no bank with a bank card', change: { score: 100, bank: '' }, msg: '请输入银行' },
    { case: 'an Alipay account that is neither a phone nor an e-mail', change: { score: 100, type: 2, account: '12345' }, msg: '支付宝账号须为手机号或邮箱' },
    { case: 'a money other than the points are worth', change: { score: 120, money: 1 }, msg: '提现金额与积分不符,120积分可提现120.00元' },
    { case: 'a money of a fen more', change: { score: 120, money: '120.01' }, msg: '提现金额与积分不符,120积分可提现120.00元' },
    { case: 'a negative money', change: { score: 120, money: '-120' }, msg: '提现金额不正确' },
    { case: 'a money that is no number', change: { score: 120, money: '一百二' }, msg: '提现金额不正确' },
    { case: 'a money of three decimals', change: { score: 120, money: '120.001' }, msg: '提现金额不正确' },
  ] as Array<{ case: string; change: Record<string, string | number>; msg: string }>)('refuses $case with "$msg" and takes nothing', async ({ change, msg }) => {
    const user = await userWith(500)
    const answer = await withdraw(user.token, change)
    expect(answer).toMatchObject({ code: 400, msg })
    // Points must be neither deducted nor left parked as withdrawing. A request that failed
    // halfway through would show up in one of the two figures.
    expect(await account(user.token)).toMatchObject({ score: 500, withdrawing_score: 0 })
  })

  it('moves the points from usable to withdrawing in one step, with the amount of the server and one ledger row', async () => {
    const user = await userWith(500)
    // The money sent is optional and only compared with what the server works out: the other
    // withdrawals here leave it out and still succeed.
    const answer = await withdraw(user.token, { score: 120, money: '120.00' })
    expect(answer).toMatchObject({ code: 200, data: { money: '120.00' } })
    expect(await account(user.token)).toMatchObject({ score: 380, withdrawing_score: 120, withdrawing_money: '120.00', withdrawed_score: 0 })
    // An exact comparison, so a second ledger row or a missing one fails. The score is stored as a
    // positive 120; the type, not a sign, tells the direction.
    expect(await shop.query('SELECT type, score FROM score_bill WHERE user_id = ?', user.id)).toEqual([{ type: 4, score: 120 }])
    // Money is kept as a whole number of fen: 120 points are 120.00, stored as 12000.
    expect(await shop.query('SELECT money_fen, bank FROM withdrawals WHERE user_id = ?', user.id)).toEqual([{ money_fen: 12000, bank: '工商银行' }])
  })

  it('keeps no bank name for an Alipay payout, even when one is sent', async () => {
    const user = await userWith(500)
    expect((await withdraw(user.token, { score: 100, type: 2, account: '13800000000', bank: '工商银行' })).code).toBe(200)
    // The bill is read back through the API because that is where the owner would see a leftover
    // bank name. The user is new, so the first row is the withdrawal just made.
    const row = (await shop.get('api/distributor/withdrawBill', { page: 1 }, user.token)).data[0]
    expect(row).toMatchObject({ bank: '', account: '13800000000', money: '100.00' })
  })

  // The number granted is the balance divided by the amount, rounded down: 150 / 100 gives 1 with
  // 50 points left, 300 / 100 gives 3 with none left.
  it.each([
    { balance: 150, each: 100, at_once: 10, granted: 1 },
    { balance: 300, each: 100, at_once: 8, granted: 3 },
  ])('$at_once requests of $each sent at once against $balance points grant $granted', async ({ balance, each, at_once, granted }) => {
    const user = await userWith(balance)
    // All requests start before any answer is awaited, so they compete for the same balance. Even
    // indexes go by GET and odd ones by POST, which shows that both routes to a withdrawal share
    // the same guard: with 10 requests, five of each.
    const answers = await Promise.all(
      Array.from({ length: at_once }, (_, i) => (i % 2 === 0 ? withdraw(user.token, { score: each }) : shop.post('api/distributor/withdraw', { ...card, score: each }, user.token))),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(granted)
    // The losers must get the ordinary refusal for too few points, not a server error or a message
    // about a conflict.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '可提现积分不足')).toBe(true)
    expect(await account(user.token)).toMatchObject({ score: balance - granted * each, withdrawing_score: granted * each })
    // The tables are counted as well, since a balance could come out right while a surplus
    // withdrawal row waited to be paid.
    expect(await shop.query('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', user.id)).toEqual([{ n: granted }])
    expect(await shop.query('SELECT COUNT(*) AS n FROM score_bill WHERE user_id = ?', user.id)).toEqual([{ n: granted }])
  })
})

describe('operator: withdrawals', () => {
  // Without a state the list holds pending requests only, so this yields undefined once a request
  // is paid. The non-null assertion only quiets the type checker; one test relies on getting
  // undefined.
  const latestOf = async (userId: number) => {
    const list = (await shop.operator('list-withdrawals')).data as Array<{ id: number; user_id: number }>
    return list.find((w) => w.user_id === userId)!
  }

  it('lists the pending requests with what the operator pays to, and pays one: withdrawing becomes withdrawn', async () => {
    const user = await userWith(500)
    await withdraw(user.token, { score: 200 })
    const pending = await latestOf(user.id)
    // The operator's general list and the dedicated one must agree on what is waiting; both are
    // checked again after the payment.
    expect((await shop.operator('list')).data.withdrawals_to_pay.map((w: { id: number }) => w.id)).toContain(pending.id)
    expect(pending).toMatchObject({ phone: user.phone, score: 200, money: '200.00', channel: '银行卡', name: '陈晓明', account: card.account, bank: '工商银行', state: 1 })
    expect(await shop.operator('pay-withdrawal', { id: String(pending.id) })).toMatchObject({ code: 200, data: { state: 2, money: '200.00' } })
    expect(await account(user.token)).toMatchObject({ score: 300, withdrawing_score: 0, withdrawing_money: '0.00', withdrawed_score: 200, withdrawed_money: '200.00' })
    expect(await latestOf(user.id)).toBeUndefined()
    expect((await shop.operator('list')).data.withdrawals_to_pay.map((w: { id: number }) => w.id)).not.toContain(pending.id)
    const paid = (await shop.operator('list-withdrawals', { state: 'paid' })).data as Array<{ id: number }>
    expect(paid.map((w) => w.id)).toContain(pending.id)
  })

  it('rejects one: the points come back with a ledger row of their own', async () => {
    const user = await userWith(500)
    await withdraw(user.token, { score: 200 })
    const { id } = await latestOf(user.id)
    expect(await shop.operator('reject-withdrawal', { id: String(id), reason: '户名与实名不符' })).toMatchObject({ code: 200, data: { returned: 200, state: 3 } })
    // The full 500 is back, and nothing counts as withdrawn.
    expect(await account(user.token)).toMatchObject({ score: 500, withdrawing_score: 0, withdrawed_score: 0 })
    // The history says why, so the owner knows what to put right.
    expect((await shop.get('api/distributor/withdrawBill', { page: 1 }, user.token)).data[0]).toMatchObject({ state: 3, reason: '户名与实名不符' })
    // The original type 4 row stays and a type 5 row is added after it, so the ledger is appended
    // to rather than edited. Ordering by id makes the sequence part of the check.
    expect(await shop.query('SELECT type, score FROM score_bill WHERE user_id = ? ORDER BY id', user.id)).toEqual([
      { type: 4, score: 200 },
      { type: 5, score: 200 },
    ])
  })

  // All four orders of the two commands, because either one settles a request for good.
  it.each([
    { first: 'pay-withdrawal', second: 'pay-withdrawal' },
    { first: 'pay-withdrawal', second: 'reject-withdrawal' },
    { first: 'reject-withdrawal', second: 'pay-withdrawal' },
    { first: 'reject-withdrawal', second: 'reject-withdrawal' },
  ])('$second after $first is refused and changes nothing', async ({ first, second }) => {
    const user = await userWith(500)
    await withdraw(user.token, { score: 100 })
    const { id } = await latestOf(user.id)
    await shop.operator(first, { id: String(id) })
    // Taken after the first command, so the comparison isolates what the second one does,
    // whichever way the first settled the request.
    const before = await account(user.token)
    expect((await shop.operator(second, { id: String(id) })).code).toBe(400)
    expect(await account(user.token)).toEqual(before)
  })

  it('a payment and a rejection sent at once: exactly one of them happens', async () => {
    const user = await userWith(500)
    await withdraw(user.token, { score: 100 })
    const { id } = await latestOf(user.id)
    const answers = await Promise.all([shop.operator('pay-withdrawal', { id: String(id) }), shop.operator('reject-withdrawal', { id: String(id) })])
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    const after = await account(user.token)
    // Holds for either winner: paid gives 400 + 100, rejected gives 500 + 0. If both took effect
    // the sum would be 600.
    expect(after.score + after.withdrawed_score).toBe(500)
  })

  // An id that is absent or not a number is a bad request, 400, while a well-formed id that
  // matches no withdrawal is 404.
  it.each([
    { command: 'pay-withdrawal', params: {}, code: 400 },
    { command: 'pay-withdrawal', params: { id: 'abc' }, code: 400 },
    { command: 'reject-withdrawal', params: { id: '999999' }, code: 404 },
    { command: 'list-withdrawals', params: { state: 'lost' }, code: 400 },
  ] as Array<{ command: string; params: Record<string, string>; code: number }>)('$command with $params answers $code', async ({ command, params, code }) => {
    expect((await shop.operator(command, params)).code).toBe(code)
  })

  it('runs from the command line too', () => {
    // Resolved against the working directory, as is the script path below, so the tests have to be
    // started from the directory that holds node_modules and server.
    const tsx = resolve('node_modules/.bin/tsx')
    // A separate process opens the same data directory, and the same database when a URL is set. A
    // non-zero exit makes execFileSync throw, and standard output must be pure JSON for the parse
    // to succeed.
    const out = execFileSync(tsx, ['server/src/main.ts', 'list-withdrawals', '--data', shop.dir, ...(shop.databaseUrl ? ['--database', shop.databaseUrl] : []), '--state', 'all'], { encoding: 'utf8' })
    expect(JSON.parse(out)).toMatchObject({ code: 200 })
  })
})

describe('logs', () => {
  // Only the values of sensitive parameters are replaced; score stays readable. The second row
  // shows that names match regardless of case and keep their spelling.
  it.each([
    ['/api/distributor/withdraw?score=100&account=6222020200112233445&token=abc', '/api/distributor/withdraw?score=100&account=[redacted]&token=[redacted]'],
    ['/api/distributor/withdraw?ACCOUNT=13800000000', '/api/distributor/withdraw?ACCOUNT=[redacted]'],
    ['/api/index/systemSet', '/api/index/systemSet'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactText(url)).toBe(logged)
  })
})

describe('referral application', () => {
  const form = { name: '吴九', phone: '13300000009', id_card: '110101199003071234', province_city_district: '', email: '', detail_address: '某路' }

  it.each([
    { case: 'a name of 10,000 characters', change: { name: '名'.repeat(10_000) }, msg: '姓名过长,最多30个字' },
    { case: 'an address of 10,000 characters', change: { detail_address: '路'.repeat(10_000) }, msg: '详细地址过长,最多200个字' },
  ])('refuses $case', async ({ change, msg }) => {
    const { token } = await userWith(0)
    expect(await shop.get('api/distributor/distributorApply', { ...form, ...change }, token)).toMatchObject({ code: 400, msg })
  })

  it('keeps one pending application per user', async () => {
    // Registered under the form's own phone, which lies outside the range userWith counts through.
    // The identical form is then sent twice, so only the pending first application can explain the
    // refusal.
    const token = await shop.register(form.phone)
    expect((await shop.get('api/distributor/distributorApply', form, token)).code).toBe(200)
    expect(await shop.get('api/distributor/distributorApply', form, token)).toMatchObject({ code: 400, msg: '您的申请正在审核中,请耐心等待' })
  })
})

describe('seeded referrer', () => {
  it('has a team, referral orders and a history with both channels', async () => {
    const token = await shop.signIn(DEMO)
    expect((await shop.get('api/distributor/myTeam', { page: 1 }, token)).data.length).toBeGreaterThan(0)
    expect((await shop.get('api/distributor/teamScore', { page: 1 }, token)).data.length).toBeGreaterThan(0)
    const history = (await shop.get('api/distributor/withdrawBill', { page: 1 }, token)).data as Array<{ bank: string }>
    // Reduces each row to whether it names a bank. Both true and false must occur, and an empty
    // bank is how an Alipay payout is stored.
    expect(history.map((w) => w.bank !== '')).toEqual(expect.arrayContaining([true, false]))
  })
})

/*
 * Runs three paged list screens against a test host, covering paging to the end, reloading on
 * return to the foreground, empty and failed first pages, and the way a row reads. The `screens`
 * table puts the same cases to each route, pairing it with the path it loads from and a builder
 * for its rows. `open` registers the answer before the screen opens, so the first page has settled
 * when a case looks at the state. A case that needs another answer later registers it on the same
 * path and then sets off a new load. The last group opens one screen with a single row and reads
 * its formatting methods.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, ok, reply } from '../support/server'

/**
 * `nums` falls back to the row number only when left out or undefined; null goes through as null,
 * which the row cases below rely on.
 */
const member = (n: number, nums: unknown = n) => ({ avatar: `/uploads/m${n}.png`, username: `成员${n}`, time: '2026-12-01 10:00', nums })
const order = (n: number) => ({ img: `/uploads/p${n}.png`, title: `套餐${n}`, username: `成员${n}`, time: '2026-12-01 10:00', pay_fee: '199.00', score: '19.90' })
/**
 * The row number is appended to the account, so row 1 has 622200001, the number the payee cases
 * expect.
 */
const withdrawal = (n: number, bank = '招商银行') => ({ bank, account: `62220000${n}`, time: '2026-12-02 09:00', money: '100.00' })

/**
 * `emptiesFirst` records where the screens differ: whether a failed reload of page 1 clears the
 * rows already shown or leaves them.
 */
const screens = [
  { route: 'pages/distribution/team', path: 'api/distributor/myTeam', row: member, emptiesFirst: false },
  { route: 'pages/distribution/order', path: 'api/distributor/teamScore', row: order, emptiesFirst: true },
  { route: 'pages/distribution/withdrawdetail', path: 'api/distributor/withdrawBill', row: withdrawal, emptiesFirst: false },
]

/** Pages of ten rows up to `pages`, then the end of the list. */
const paged =
  (row: (n: number) => object, pages = 3) =>
  (p: { page: number }) =>
    p.page <= pages ? ok(Array.from({ length: 10 }, (_, i) => row((p.page - 1) * 10 + i + 1))) : fail('暂无更多数据', 201)

/**
 * The foreground event only sets the reload off; settling waits for its answer, so callers can
 * check the state straight after.
 */
async function foreground(host: TestHost) {
  host.navigation.foreground()
  await host.settle()
}

/**
 * `answer` is either a fixed reply or, as `paged` returns, a function of the request's parameters.
 */
async function open(route: string, path: string, answer: unknown) {
  const host = createTestHost({ storage: { token: 'tok-1' } })
  host.server.on(path, answer)
  const screen = await host.open(route)
  return { host, screen }
}

describe.each(screens)('$route', ({ route, path, row, emptiesFirst }) => {
  it('shows page 1, appends the next pages on reaching the bottom and says "暂无更多数据" at the end, keeping the rows', async () => {
    // Two full pages make the third request the failing one, so the count stops at 20 and the
    // message appears once.
    const { host, screen } = await open(route, path, paged(row, 2))
    expect(screen.state.info).toHaveLength(10)
    await host.reachBottom()
    expect(screen.state.info).toHaveLength(20)
    await host.reachBottom()
    expect(screen.state.info).toHaveLength(20)
    expect(host.toastTexts).toEqual(['暂无更多数据'])
    expect(host.server.calls(path).map((c) => c.page)).toEqual([1, 2, 3])
    // The end does not hold the page number back: after the refused page 3 the next reach asks for
    // page 4, not page 3 again.
    await host.reachBottom()
    expect(host.server.calls(path).at(-1)?.page).toBe(4)
  })

  it('after the third page, coming back to the foreground shows the first page again', async () => {
    const { host, screen } = await open(route, path, paged(row, 5))
    await host.reachBottom()
    await host.reachBottom()
    expect(screen.state.info).toHaveLength(30)
    await foreground(host)
    // Ten rows, not forty: the reload replaces the list instead of appending to it.
    expect(screen.state.info).toHaveLength(10)
    expect(host.server.calls(path).map((c) => c.page)).toEqual([1, 2, 3, 1])
    // The page counter has to restart together with the rows. If it went on from 3, the next reach
    // would ask for page 4 and leave a gap after row 10.
    await host.reachBottom()
    expect(host.server.calls(path).at(-1)?.page).toBe(2)
  })

  it('an empty first page shows the empty view', async () => {
    // This is a success without rows, unlike the refusal that ends a list; `flag` is what turns
    // the empty view on.
    const { screen } = await open(route, path, ok([]))
    expect(screen.state).toMatchObject({ info: [], flag: true })
  })

  it(`a failed first page on a later show ${emptiesFirst ? 'empties the list and shows the empty view' : 'keeps the rows shown'}`, async () => {
    const { host, screen } = await open(route, path, paged(row, 1))
    // The screen already holds ten rows here, so this refusal meets a reload and not a first load.
    host.server.on(path, fail('服务繁忙'))
    await foreground(host)
    expect(screen.state.info).toHaveLength(emptiesFirst ? 0 : 10)
    expect(screen.state.flag).toBe(emptiesFirst)
    // A failed first page stays silent on each of these screens; the toast belongs to the pages
    // after it.
    expect(host.toastTexts).toEqual([])
  })

  it('a first page the request core swallows offers a retry instead of an endless skeleton', async () => {
    const { host, screen } = await open(route, path, reply({ code: 500, msg: 'boom' }, 500))
    // Neither loading nor loaded means the load ended with nothing to show, which is the state a
    // retry starts from.
    expect(screen.state).toMatchObject({ loading: false, loaded: false, info: [] })
    host.server.on(path, paged(row, 1))
    screen.retry()
    await host.settle()
    expect(screen.state.info).toHaveLength(10)
  })
})

describe('rows as shown', () => {
  it.each([
    { nums: 0, line: '2026-12-01 10:00\u00a0\u00a0\u00a0\u00a0贡献0单' },
    { nums: 12, line: '2026-12-01 10:00\u00a0\u00a0\u00a0\u00a0贡献12单' },
    { nums: null, line: '2026-12-01 10:00\u00a0\u00a0\u00a0\u00a0贡献0单' },
  ])('a team member with nums $nums reads "$line", the avatar from the server', async ({ nums, line }) => {
    const { screen } = await open('pages/distribution/team', 'api/distributor/myTeam', ok([member(1, nums)]))
    const m = screen.state.info[0]
    // The line is put together here from the row's fields, so null must already have become 0 in
    // the state, or the text would read "贡献null单".
    expect(`${m.time}\u00a0\u00a0\u00a0\u00a0贡献${m.nums}单`).toBe(line)
    expect(screen.avatarOf(m)).toBe(`${testBaseURL}uploads/m1.png`)
  })

  it('a referral order shows its picture from the server, the amount as money and the points as sent', async () => {
    // The amount comes with one decimal and must be padded, "149.5" to "￥149.50", while the points
    // keep the text they were sent with.
    const { screen } = await open('pages/distribution/order', 'api/distributor/teamScore', ok([{ ...order(1), pay_fee: '149.5', score: '14.95' }]))
    const o = screen.state.info[0]
    expect(screen.pictureOf(o)).toBe(`${testBaseURL}uploads/p1.png`)
    expect(screen.amountOf(o)).toBe('￥149.50')
    expect(o.score).toBe('14.95')
  })

  // An empty bank marks a payout to Alipay, so its name takes the bank's place before the account.
  it.each([
    { bank: '招商银行', payee: '招商银行  622200001' },
    { bank: '', payee: '支付宝  622200001' },
  ])('a withdrawal with bank "$bank" reads "$payee" and "+￥100.00"', async ({ bank, payee }) => {
    const { screen } = await open('pages/distribution/withdrawdetail', 'api/distributor/withdrawBill', ok([withdrawal(1, bank)]))
    expect(screen.payeeOf(screen.state.info[0])).toBe(payee)
    expect(screen.amountOf(screen.state.info[0])).toBe('+￥100.00')
  })

  // The state may come as a number or as text, so "3" reads like 3; an unknown or absent state
  // gives empty text.
  it.each([
    { state: 1, says: '审核中' },
    { state: 2, says: '已打款' },
    { state: '3', says: '已驳回' },
    { state: 9, says: '' },
    { state: undefined, says: '' },
  ])('a withdrawal in state $state says "$says" beside its amount', async ({ state, says }) => {
    const { screen } = await open('pages/distribution/withdrawdetail', 'api/distributor/withdrawBill', ok([{ ...withdrawal(1), state }]))
    expect(screen.stateOf(screen.state.info[0])).toBe(says)
  })

  // The reason needs both a state of 3 and a text: one left on a paid withdrawal (state 2) is not
  // shown.
  it.each([
    { state: 3, reason: '户名与实名不符', says: '驳回原因：户名与实名不符' },
    { state: 3, reason: '', says: '' },
    { state: 3, reason: undefined, says: '' },
    { state: 2, reason: '户名与实名不符', says: '' },
  ])('a withdrawal in state $state with reason "$reason" reads "$says" under it', async ({ state, reason, says }) => {
    const { screen } = await open('pages/distribution/withdrawdetail', 'api/distributor/withdrawBill', ok([{ ...withdrawal(1), state, reason }]))
    expect(screen.reasonOf(screen.state.info[0])).toBe(says)
  })
})

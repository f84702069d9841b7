/*
 * Runs the member list and the staff list through one shared set of paging and reload tests, then
 * checks how each turns a server row into a displayed one. The first page is requested as the
 * screen opens, so the handler has to be registered beforehand. Coming back to the screen starts
 * over from page 1 and replaces the rows.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, ok } from '../support/server'

const context = { id: '7', work_time: '全天', store_manage: '张三', tel_phone: '010', store_name: '健康中心', store_bgimg: '/uploads/s.png', address: '东城区' }
/**
 * The remainder keeps the phone number at eleven digits for two-digit n; rows 1 and 11 therefore
 * share a number.
 */
const member = (n: number) => ({ avatar: `https://cdn.test/a${n}.png`, username: `会员${n}`, tel_phone: `1380000000${n % 10}`, address: `地址${n}` })
const staff = (n: number, sex: unknown = 1) => ({ avatar: `uploads/seed/staff${n}.png`, name: `员工${n}`, staff_no: `S${n}`, sex, age: 30 + n, phone: '13900000000' })

/**
 * Covers the list with another screen and returns, which triggers its show handling again;
 * settling waits for the reload that follows.
 */
async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

const routes = [
  ['pages/agent/storemember', 'api/agent/storeMember', member],
  ['pages/agent/storestaff', 'api/agent/staff', (n: number) => staff(n)],
] as const

describe.each(routes)('%s', (route, path, rowOf) => {
  async function open(handler: unknown) {
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server.on(path, handler)
    const screen = await host.open(route, context)
    return { host, screen }
  }

  it('asks for the store from the query, pages on to "暂无更多数据" and starts from page 1 on every show', async () => {
    // Page 1 gives ten rows, page 2 one and page 3 a refusal. The first scroll brings the list to
    // 11, the second adds only the toast, and returning shows 10 again.
    const { host, screen } = await open((p: { page: number }) => (p.page === 1 ? ok(Array.from({ length: 10 }, (_, i) => rowOf(i + 1))) : p.page === 2 ? ok([rowOf(11)]) : fail('暂无更多数据', 201)))
    expect(host.server.calls(path)[0]).toEqual({ store_id: '7', page: 1, token: 'tk' })
    await host.reachBottom()
    await host.reachBottom()
    expect(screen.state.info).toHaveLength(11)
    expect(host.toastTexts).toEqual(['暂无更多数据'])
    await reshow(host)
    expect(host.server.last(path)).toEqual({ store_id: '7', page: 1, token: 'tk' })
    expect(screen.state.info).toHaveLength(10)
  })

  // Both cases end without rows; they differ in whether the user is told anything.
  it.each([
    ['an empty list: a blank screen and no message', ok([]), []],
    ['a refusal: its msg and no rows', fail('门店不存在', 404), ['门店不存在']],
  ])('%s', async (_name, answer, toasts) => {
    const { host, screen } = await open(answer)
    expect(screen.state.info).toEqual([])
    expect(host.toastTexts).toEqual(toasts)
  })

  it('a refused reload leaves no rows of the earlier show', async () => {
    const { host, screen } = await open(ok([rowOf(1)]))
    // Replaces the handler after the first load, so the row already on screen would remain if the
    // reload did not clear it.
    host.server.on(path, fail('服务繁忙'))
    await reshow(host)
    expect(screen.state.info).toEqual([])
  })
})

describe('rows', () => {
  it('a member’s picture is used as received', async () => {
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server.on('api/agent/storeMember', ok([member(1)]))
    const screen = await host.open('pages/agent/storemember', context)
    expect(screen.state.info).toEqual([{ avatar: 'https://cdn.test/a1.png', username: '会员1', tel_phone: '13800000001', address: '地址1' }])
  })

  // Sex is accepted as a number or a numeric string, and a value other than 1 or 2 shows as blank.
  // Age goes in as the number 31 and comes out as text.
  it.each([
    [1, '男'],
    [2, '女'],
    ['2', '女'],
    [3, ''],
    [0, ''],
    [null, ''],
  ])('a staff member with sex %j shows %j, and the picture from the server', async (sex, shown) => {
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server.on('api/agent/staff', ok([staff(1, sex)]))
    const screen = await host.open('pages/agent/storestaff', context)
    expect(screen.state.info).toEqual([{ avatar: `${testBaseURL}uploads/seed/staff1.png`, name: '员工1', staff_no: 'S1', sex: shown, age: '31', phone: '13900000000' }])
  })
})

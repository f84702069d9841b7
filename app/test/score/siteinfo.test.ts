/*
 * Drives the site message screen, which turns the server's list of notices into at most two fixed
 * rows. `inbox` opens it with a scripted answer, and `reshow` leaves it and comes back to trigger
 * another load. The table checks how position, type and time decide which rows appear and what
 * they say. The later tests cover where a row leads and the difference between a failed first load
 * and a failed reload.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, type TestHost } from '../support/host'
import { fail, ok } from '../support/server'

const SITEINFO = 'pages/score/siteinfo'
/**
 * Badge, title and target belong to the kind of row and are the same whether the notice is active
 * or not; only `line` varies.
 */
const unpaid = { badge: '订单', title: '订单未付款', route: 'pages/orderlist/orderlist', query: { id: 1 } }
const approved = { badge: '短信', title: '系统短信', route: 'pages/agent/myagents' }

async function inbox(answer: unknown) {
  const host = createTestHost({ storage: { token: 'tok-1' } })
  host.server.on('api/users/info_announce', answer)
  const screen = await host.open(SITEINFO)
  return { host, screen }
}

/**
 * Any other screen would do for the detour; what counts is that going back shows the message
 * screen again.
 */
async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

describe('site messages', () => {
  // A row is drawn only if its position holds its type: position 0 takes type 1, position 1 takes
  // type 2. So types 2, 2 give the second row alone, and 2, 1 give none. A valid type 2 at
  // position 2 is ignored as well. An empty or absent time keeps the row but changes its text to
  // "暂无信息", and the type may come as the string '1'.
  it.each([
    {
      name: 'both active',
      data: [
        { type: 1, time: '2026-12-20 10:00' },
        { type: 2, time: '2026-12-21 09:00' },
      ],
      rows: [
        { ...unpaid, line: '您有订单未付款' },
        { ...approved, line: '您申请的代理商已经通过系统审核，请及时查看' },
      ],
    },
    {
      name: 'both inactive',
      data: [
        { type: 1, time: '' },
        { type: 2, time: '' },
      ],
      rows: [
        { ...unpaid, line: '暂无信息' },
        { ...approved, line: '暂无信息' },
      ],
    },
    {
      name: 'a type 2 first draws no first row',
      data: [
        { type: 2, time: 'x' },
        { type: 2, time: 'x' },
      ],
      rows: [{ ...approved, line: '您申请的代理商已经通过系统审核，请及时查看' }],
    },
    {
      name: 'the types swapped draw nothing',
      data: [
        { type: 2, time: 'x' },
        { type: 1, time: 'x' },
      ],
      rows: [],
    },
    { name: 'one element draws one row', data: [{ type: '1', time: 'x' }], rows: [{ ...unpaid, line: '您有订单未付款' }] },
    { name: 'an empty list draws nothing', data: [], rows: [] },
    { name: 'no time field reads as inactive', data: [{ type: 1 }], rows: [{ ...unpaid, line: '暂无信息' }] },
    { name: 'a list of odd entries', data: [null, 'x', { type: 2, time: 'x' }], rows: [] },
  ])('$name', async ({ data, rows }) => {
    const { host, screen } = await inbox(ok(data))
    // Rows may carry further fields, but their number and order must match exactly.
    expect(screen.state.notices).toEqual(rows.map((r) => expect.objectContaining(r)))
    // Even a list that draws nothing counts as loaded, so the screen does not offer to load again.
    expect(screen.state.loaded).toBe(true)
    expect(host.server.calls('api/users/info_announce')).toEqual([{ token: 'tok-1' }])
  })

  it.each([
    { name: 'the unpaid notice, also when inactive, opens the unpaid orders', data: [{ type: 1, time: '' }], index: 0, route: 'pages/orderlist/orderlist', query: { id: '1' } },
    {
      name: 'the approval opens the stores',
      data: [
        { type: 1, time: '' },
        { type: 2, time: 'x' },
      ],
      index: 1,
      route: 'pages/agent/myagents',
      query: {},
    },
  ])('$name', async ({ data, index, route, query }) => {
    const { host, screen } = await inbox(ok(data))
    // A catch-all answer for whatever the opened screen requests itself.
    host.server.onAny(ok([]))
    screen.open(screen.state.notices[index])
    await host.settle()
    expect(host.routes.at(-1)).toBe(route)
    // The notice holds the id as the number 1; after navigation the query has it as the string
    // '1'.
    expect(host.top?.query).toEqual(query)
  })

  it('reads the notices anew on every show; a failure keeps the rows drawn', async () => {
    const { host, screen } = await inbox(ok([{ type: 1, time: 'x' }]))
    // Valid for one request only, the one made by the next show. The changed text shows that this
    // answer replaced the first.
    host.server.once('api/users/info_announce', ok([{ type: 1, time: '' }]))
    await reshow(host)
    expect(screen.state.notices).toEqual([expect.objectContaining({ line: '暂无信息' })])
    host.server.on('api/users/info_announce', fail('失败'))
    await reshow(host)
    expect(screen.state.notices).toEqual([expect.objectContaining({ line: '暂无信息' })])
    // `failed` stays off because there are rows to show; the failure of a reload is silent,
    // without a toast.
    expect(screen.state.failed).toBe(false)
    expect(host.toastTexts).toEqual([])
  })

  it('a failed first answer draws nothing and offers to load again', async () => {
    const { host, screen } = await inbox(fail('失败'))
    // Without earlier rows the failure has to be visible, so `failed` is set and `loaded` stays
    // off until a retry succeeds.
    expect(screen.state).toMatchObject({ loaded: false, failed: true, notices: [] })
    host.server.on('api/users/info_announce', ok([{ type: 1, time: 'x' }]))
    screen.retry()
    await host.settle()
    expect(screen.state).toMatchObject({ loaded: true, failed: false })
  })
})

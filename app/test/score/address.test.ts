/*
 * Drives the address list screen on a test host with a scripted server. `openList` stores a token,
 * sets the list answer and opens the screen; the tests then call screen actions and read back its
 * state, the toasts, the modals and the recorded requests. Both row actions share one pattern:
 * send the id, show a message, and load the list again only on success.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'
import { fail, ok } from '../support/server'

const LIST = 'pages/score/address'

const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  uname: `张${id}`,
  uphone: '13800000001',
  province: '河北省',
  city: '石家庄市',
  district: '',
  uaddress: '中山路1号',
  area_code: '130100',
  state: 2,
  ...extra,
})

async function openList(list: unknown = ok([record(1, { state: 1 }), record(2)])) {
  const host = createTestHost({ storage: { token: 'tk' } })
  // Has to be set before the screen opens, since opening it already requests the list.
  host.server.on('api/address/isAddress', list)
  const screen = await host.open(LIST)
  return { host, screen }
}

describe('address list', () => {
  it('shows the records with their full address and the default mark', async () => {
    const { screen } = await openList()
    // State 1 marks the default address and 2 an ordinary one. The full address joins its parts
    // without separators, so the empty district leaves no gap.
    expect(screen.state.addressList.map((a: { full: string; state: number }) => [a.full, a.state])).toEqual([
      ['河北省石家庄市中山路1号', 1],
      ['河北省石家庄市中山路1号', 2],
    ])
  })

  it.each([
    ['a refusal', fail('请先登录', 403)],
    ['a record instead of a list', ok({ id: 1 })],
  ])('%s leaves the list empty without a message', async (_name, answer) => {
    const { host, screen } = await openList(answer)
    expect(screen.state.addressList).toEqual([])
    expect(host.toastTexts).toEqual([])
  })

  it('opens the editor for a record and for a new one', async () => {
    const { host, screen } = await openList()
    screen.edit(screen.state.addressList[1])
    // The numeric id 2 from the server comes out as the string '2' in the query.
    expect(host.top?.query).toEqual({ id: '2' })
    host.nav.goBack(1)
    await host.settle()
    screen.add()
    expect(host.top?.route).toBe('pages/member/member')
    // An empty query is what tells a new address from an edit, as both open the same route.
    expect(host.top?.query).toEqual({})
  })

  it.each([
    { action: 'makeDefault', path: 'api/address/selectAddress', confirm: true, toast: '设置成功' },
    { action: 'remove', path: 'api/address/deleteAddress', confirm: true, toast: '删除成功!' },
  ])('$action sends the row id, says $toast and reloads the list', async ({ action, path, toast }) => {
    const { host, screen } = await openList()
    host.server.on(path, ok(null))
    // Replaces the list answer before the action runs, so the single row found afterwards can only
    // come from a reload.
    host.server.on('api/address/isAddress', ok([record(2, { state: 1 })]))
    // No modal answer is queued here, yet `remove` goes through: the host confirms a question
    // unless told otherwise, as the cancel test below does with `false`.
    await screen[action](screen.state.addressList[1])
    await host.settle()
    expect(host.server.calls(path)).toEqual([{ id: '2', token: 'tk' }])
    expect(host.toastTexts).toEqual([toast])
    expect(screen.state.addressList.map((a: { id: string; state: number }) => [a.id, a.state])).toEqual([['2', 1]])
  })

  it('asks before deleting, and a cancelled question deletes nothing', async () => {
    const { host, screen } = await openList()
    host.modalAnswers.push(false)
    await screen.remove(screen.state.addressList[0])
    expect(host.modals).toEqual([expect.objectContaining({ title: '', content: '确定要删除此地址吗?' })])
    expect(host.server.calls('api/address/deleteAddress')).toEqual([])
  })

  it.each([
    { action: 'makeDefault', path: 'api/address/selectAddress' },
    { action: 'remove', path: 'api/address/deleteAddress' },
  ])('a refused $action shows the server message and keeps the list', async ({ action, path }) => {
    const { host, screen } = await openList()
    host.server.on(path, fail('地址不存在', 404))
    await screen[action](screen.state.addressList[0])
    expect(host.toastTexts).toEqual(['地址不存在'])
    // The one call is the load on opening; a refused action must not trigger another.
    expect(host.server.calls('api/address/isAddress')).toHaveLength(1)
    expect(screen.state.addressList).toHaveLength(2)
  })
})

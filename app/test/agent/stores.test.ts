/*
 * Drives the agent's store screens inside a simulated host: the store list, the management screen,
 * the editor and the store QR code. A test scripts an answer for an endpoint path, opens a route,
 * acts on the screen, then reads back its state, the requests sent, the toasts and the route on
 * top. Answers are set before a route opens, because opening already sends the first request. One
 * store fixture runs through the management and editor tests, so what one screen puts in the query
 * can be compared with what the next one receives.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, ok, reply } from '../support/server'

const LIST = 'pages/agent/myagents'
const MANAGE = 'pages/agent/manage'
const SET = 'pages/agent/set'
const QR = 'pages/agent/mdqrcode'

/**
 * Numbers go in and strings are expected out: storeRow(1) has id 1 and members 2, which the list
 * must show as '1' and '2'. The picture path starts at the server root and is expected joined to
 * the base URL with a single slash.
 */
const storeRow = (id: number) => ({ id, store_name: `门店${id}`, store_bgimg: `/uploads/s${id}.png`, members: id * 2, time: '2026-12-01 09:00' })
/**
 * Consecutive ids from the given start: page(11, 3) gives the stores 11, 12 and 13, so two pages
 * never repeat an id.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => storeRow(from + i))

/** A store whose values carry the query's own separators, and an empty one. */
const awkward = {
  id: 7,
  work_time: '周一至周五 08:00-17:00 & 周六=半天 #2 100%',
  store_manage: '张 三',
  tel_phone: '',
  store_name: '健康&体检=中心 #1 ?a=b%20',
  store_bgimg: '/uploads/a b&c.png',
  address: '北京市东城区 1号 50% off',
  lng: 116.4,
}
/**
 * The same store as the screens must hold it: the id turned from 7 into '7', the empty phone kept
 * as '', and lng gone. The comparisons with toEqual fail if a further field such as lng slips
 * through.
 */
const awkwardContext = {
  id: '7',
  work_time: awkward.work_time,
  store_manage: awkward.store_manage,
  tel_phone: '',
  store_name: awkward.store_name,
  store_bgimg: awkward.store_bgimg,
  address: awkward.address,
}

/**
 * Covers the screen with another route and goes back one step, so the same screen instance is
 * shown again rather than opened anew. Settling at the end lets the requests started by that show
 * finish before a test looks at the state.
 */
async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

/**
 * The stored token is what later appears as token 'tk' in the recorded request parameters.
 */
function signedIn() {
  return createTestHost({ storage: { token: 'tk' } })
}

describe('my stores', () => {
  it('lists the stores with their pictures, pages on, says "暂无更多数据" at the end and starts from page 1 again on return', async () => {
    const host = signedIn()
    // The end of the list arrives as a refusal: page 1 brings 10 rows, page 2 brings 3, and page 3
    // answers with code 201 and the message that becomes the toast.
    host.server.on('api/agent/myAgent', (p: { page: number }) => (p.page === 1 ? ok(page(1, 10)) : p.page === 2 ? ok(page(11, 3)) : fail('暂无更多数据', 201)))
    const screen = await host.open(LIST)
    expect(screen.state.info).toHaveLength(10)
    expect(screen.state.info[0]).toEqual({ id: '1', store_name: '门店1', picture: `${testBaseURL}uploads/s1.png`, members: '2', time: '2026-12-01 09:00' })
    expect(screen.state.flag).toBe(false)
    // The first bottom loads page 2 and makes 10 + 3 = 13 rows; the second asks for page 3, which
    // adds no row and only brings the toast.
    await host.reachBottom()
    await host.reachBottom()
    expect(screen.state.info).toHaveLength(13)
    expect(host.toastTexts).toEqual(['暂无更多数据'])
    expect(host.server.calls('api/agent/myAgent').map((c) => [c.page, c.agent_type])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ])
    // The return replaces the 13 rows with the 10 of page 1; appending instead would leave 23.
    await reshow(host)
    expect(host.server.last('api/agent/myAgent')).toMatchObject({ page: 1 })
    expect(screen.state.info).toHaveLength(10)
    screen.openStore(screen.state.info[2])
    await host.settle()
    expect(host.top?.route).toBe(MANAGE)
    expect(host.top?.query).toEqual({ id: '3' })
  })

  // A true flag means the empty view. The refusal with 403 has to end there just like an empty
  // list, not in a loading state.
  it.each([
    ['an empty first page', ok([]), true, 0],
    ['a refused first page', fail('请先登录', 403), true, 0],
  ])('%s shows the empty view', async (_name, answer, flag, rows) => {
    const host = signedIn()
    host.server.on('api/agent/myAgent', answer)
    const screen = await host.open(LIST)
    expect(screen.state.flag).toBe(flag)
    expect(screen.state.info).toHaveLength(rows)
  })

  it('a refused reload keeps the stores it showed', async () => {
    const host = signedIn()
    host.server.on('api/agent/myAgent', ok(page(1, 2)))
    const screen = await host.open(LIST)
    // Registering the same path again replaces its answer for the requests that follow, so the
    // reload fails although the first load worked.
    host.server.on('api/agent/myAgent', fail('服务繁忙'))
    await reshow(host)
    expect(screen.state.info.map((r: { id: string }) => r.id)).toEqual(['1', '2'])
    expect(screen.state.flag).toBe(false)
  })
})

describe('store management', () => {
  // Opens the management screen for store 7. The answer can be swapped, so the failure cases go
  // through the same steps as the normal load.
  async function manage(answer: unknown = ok(awkward)) {
    const host = signedIn()
    host.server.on('api/agent/myStore', answer)
    const screen = await host.open(MANAGE, { id: '7' })
    return { host, screen }
  }

  it('loads the store by its id on every show', async () => {
    const { host, screen } = await manage()
    expect(host.server.calls('api/agent/myStore')).toEqual([{ id: '7', token: 'tk' }])
    expect(screen.state.items).toEqual(awkwardContext)
    expect(screen.state.picture).toBe(`${testBaseURL}uploads/a b&c.png`)
    await reshow(host)
    expect(host.server.calls('api/agent/myStore')).toHaveLength(2)
  })

  it.each([
    ['门店信息管理', SET],
    ['门店会员', 'pages/agent/storemember'],
    ['核销订单', 'pages/agent/verification'],
    ['员工管理', 'pages/agent/storestaff'],
  ])('"%s" opens %s with the seven store fields arriving unchanged, separators and empty values included', async (caption, route) => {
    const { host, screen } = await manage()
    // Each of the four routes may load data of its own when it opens; a general answer lets one
    // table cover them without naming their endpoints.
    host.server.onAny(ok([]))
    // The tool is taken from the screen's own table by its caption, so the route being tested is
    // the one the table holds, not a copy written here.
    const tool = (await import('../../src/pages/agent/manage')).storeTools.find((t) => t.caption === caption)
    screen.openTool(tool)
    await host.settle()
    expect(host.top?.route).toBe(route)
    // The values must be encoded once and decoded once. The name contains a literal '%20', which a
    // second decoding would turn into a space, and an unencoded '&' or '#' would cut the value
    // short.
    expect(host.top?.query).toEqual(awkwardContext)
    // toEqual ignores the order of keys, so the order of the seven fields is pinned separately as
    // an array.
    expect(Object.keys(host.top?.query ?? {})).toEqual(['id', 'work_time', 'store_manage', 'tel_phone', 'store_name', 'store_bgimg', 'address'])
  })

  it('the QR picture opens the store QR code with the store id', async () => {
    const { host, screen } = await manage()
    host.server.onAny(ok({ invite_code: 'AB12' }))
    screen.openQrCode()
    await host.settle()
    expect(host.top?.route).toBe(QR)
    expect(host.top?.query).toEqual({ store_id: '7' })
  })

  // A refusal brings its own message, while a successful answer holding null has none to show.
  // Both must still end as failed, otherwise the tools would open with no store behind them.
  it.each([
    ['another owner’s store', fail('门店不存在', 404), ['门店不存在']],
    ['an answer without a store', ok(null), []],
  ])('%s: the message, no tools and a retry', async (_name, answer, toasts) => {
    const { host, screen } = await manage(answer)
    expect(host.toastTexts).toEqual(toasts)
    expect(screen.state).toMatchObject({ loaded: false, failed: true })
    // Neither tap may navigate while no store is loaded, so the route on top has to remain the
    // management screen.
    screen.openTool({ caption: '门店会员', icon: 'friends-o', route: 'pages/agent/storemember' })
    screen.openQrCode()
    await host.settle()
    expect(host.top?.route).toBe(MANAGE)
    host.server.on('api/agent/myStore', ok(awkward))
    screen.retry()
    await host.settle()
    expect(screen.state).toMatchObject({ loaded: true, failed: false })
  })
})

describe('store editor', () => {
  // Reaches the editor through the management screen instead of opening its route directly, so the
  // form starts from values that really travelled through the query. After settling, host.screen
  // is the editor on top.
  async function editor() {
    const host = signedIn()
    host.server.on('api/agent/myStore', ok(awkward)).on('api/agent/storeSet', ok(null, { msg: '修改成功' }))
    const manage = await host.open(MANAGE, { id: '7' })
    manage.openTool({ caption: '门店信息管理', icon: 'shop-o', route: SET })
    await host.settle()
    return { host, screen: host.screen }
  }

  it('starts with the store as received', async () => {
    const { screen } = await editor()
    expect(screen.state.formData).toEqual(awkwardContext)
  })

  it.each([
    ['store_name', '请输入店铺名称'],
    ['address', '请输入地址'],
    ['store_manage', '请输入店长'],
    ['tel_phone', '请输入联系电话'],
    ['work_time', '请输入营业时间'],
  ])('an empty %s shows "%s" and sends nothing', async (field, message) => {
    const { host, screen } = await editor()
    // The fixture has no phone, so one is typed first; without it the phone message could appear
    // in place of the one a later field should give. In the phone's own row the next line empties
    // it again.
    screen.input('tel_phone', '010-1234')
    screen.input(field, '')
    await screen.formSubmite()
    expect(host.toastTexts).toEqual([message])
    expect(host.server.calls('api/agent/storeSet')).toEqual([])
  })

  it('saves the seven fields, says "修改成功" and returns to the management screen, which shows the new values', async () => {
    const { host, screen } = await editor()
    screen.input('tel_phone', '13800001111')
    screen.input('work_time', '每天 07:30-12:00')
    // The new store answer must be in place before saving, because the return to the management
    // screen loads the store again and takes the new opening hours from there.
    host.server.on('api/agent/myStore', ok({ ...awkward, tel_phone: '13800001111', work_time: '每天 07:30-12:00' }))
    await screen.formSubmite()
    await host.settle()
    // Comparing the whole list proves two things at once: exactly one save went out, and it held
    // the seven fields plus the token and nothing else.
    expect(host.server.calls('api/agent/storeSet')).toEqual([{ ...awkwardContext, tel_phone: '13800001111', work_time: '每天 07:30-12:00', token: 'tk' }])
    expect(host.toastTexts).toEqual(['修改成功'])
    expect(host.top?.route).toBe(MANAGE)
    expect(host.screen.state.items.work_time).toBe('每天 07:30-12:00')
  })

  it('a refusal shows its msg and keeps the input; one save per tap while it is out', async () => {
    const { host, screen } = await editor()
    screen.input('tel_phone', 'abc')
    // Holds for a single request, so the save after it is free to be held below.
    host.server.once('api/agent/storeSet', fail('联系电话格式不正确'))
    await screen.formSubmite()
    expect(host.toastTexts).toEqual(['联系电话格式不正确'])
    expect(screen.state.formData.tel_phone).toBe('abc')
    expect(host.top?.route).toBe(SET)
    host.server.hold('api/agent/storeSet')
    // Not awaited: the request is held, so waiting here would block the test before it reaches the
    // release. Settling lets the request leave first, and the second submit must then return
    // without sending, which keeps the held count at 1.
    void screen.formSubmite()
    await host.settle()
    await screen.formSubmite()
    expect(host.server.heldCount('api/agent/storeSet')).toBe(1)
    // Requests are released by arrival number, here 0. The status 500 shows that saving is reset
    // on a server error too; otherwise the form could not be submitted again.
    host.server.release('api/agent/storeSet', 0, reply(null, 500))
    await host.settle()
    expect(screen.state.saving).toBe(false)
  })
})

describe('store QR code', () => {
  // Removes the data URL prefix and decodes the rest. In these tests the payload is the encoded
  // text itself rather than image bytes, so the link can be compared as a plain string.
  const encodedText = (dataUrl: string) => Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64').toString()

  async function qr(answer: unknown, storeId = '7') {
    const host = signedIn()
    host.server.on('api/users/userinfos', answer)
    const screen = await host.open(QR, { store_id: storeId })
    return { host, screen }
  }

  it('asks the main server directly and encodes the store invitation link: the invite code, then the store id', async () => {
    const { host, screen } = await qr(ok({ invite_code: 'VM8K2Q' }))
    // Looks at the full request record, because the method and the headers matter here and calls()
    // gives just the parameters.
    const request = host.server.requests.find((r) => r.path === 'api/users/userinfos')
    expect(request).toMatchObject({ method: 'GET', params: { token: 'tk' }, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(encodedText(screen.state.qrcode)).toBe(`${testBaseURL}h5/index.html#/pages/login/register_fstore?invite_code=VM8K2Q&store_id=7`)
    expect(screen.state.imgPath).toMatch(/^_doc\/qrcode\//)
    screen.previewImage()
    const preview = host.previews[0]!
    expect(preview.urls).toEqual([screen.state.imgPath])
    expect(preview.longPressActions?.itemList).toEqual(['保存图片'])
    // Plays the user choosing entry 0 of the long-press menu, the save action. Saving is
    // asynchronous, so the album and the notice are read after settling.
    preview.longPressActions?.success?.(0)
    await host.settle()
    expect(host.savedToAlbum).toEqual([screen.state.imgPath])
    expect(host.notices).toEqual(['保存成功'])
  })

  // Four different failures with one outcome. The row with code 401 must leave the QR screen on
  // top, so the usual step to the sign-in screen must not happen here.
  it.each([
    ['a refusal', fail('服务繁忙')],
    ['an invalid session, not passed to the request core', { code: 401, msg: '请先登录' }],
    ['a body that is not JSON', reply('<html>502</html>', 502)],
    ['a record without a code', ok({ invite_code: '' })],
  ])('%s: no message, no picture, the store id still shows', async (_name, answer) => {
    const { host, screen } = await qr(answer)
    expect(screen.state).toMatchObject({ qrcode: '', store_id: '7', failed: true })
    expect(host.toastTexts).toEqual([])
    expect(host.routes.at(-1)).toBe(QR)
  })

  it('keeps the picture of an earlier show when a later answer fails', async () => {
    const { host, screen } = await qr(ok({ invite_code: 'VM8K2Q' }))
    const first = screen.state.qrcode
    host.server.on('api/users/userinfos', fail('服务繁忙'))
    await reshow(host)
    // The old picture still being there also means failed stays false: a reload that fails must
    // not replace a usable code with the error view.
    expect(screen.state.qrcode).toBe(first)
    expect(screen.state.failed).toBe(false)
  })
})

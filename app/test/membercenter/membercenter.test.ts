/*
 * Covers the profile editor from loading through submitting to changing the picture. The helper
 * editor registers the user record and the default address, which arrive as two separate requests
 * and meet in the same form state, and then opens the screen. Tests change that state, submit, and
 * compare what was sent, since the form shows some values differently from how the server stores
 * them. reshow brings the same screen back into view, which fetches the address again but not the
 * user record.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, ok, reply } from '../support/server'

const EDITOR = 'pages/membercenter/membercenter'

/**
 * The address 旧地址 differs on purpose from the composed one, so a test can see which source won.
 * Overrides are spread last, so a field passed as undefined replaces the default too.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  phone: '13800000000',
  avatar: '/uploads/a1.png',
  username: '陈晓明',
  nickname: '陈晓明',
  invite_code: 'AB12CD',
  identity_type: 2,
  tel_phone: '13800000000',
  id_card: '110101199003071234',
  sex: 1,
  address: '旧地址',
  ...fields,
})
const defaultAddress = { id: 3, province: '北京市', city: '北京市', district: '东城区', uaddress: '东直门南大街5号', state: 1 }
/**
 * Province, city, district and street of defaultAddress joined without separators; 北京市 appears
 * twice because it is both the province and the city.
 */
const composed = '北京市北京市东城区东直门南大街5号'

/**
 * The options are whole server answers such as ok(...) or fail(...), not bare records, so a test
 * can make either request fail by itself.
 */
async function editor(options: { user?: unknown; address?: unknown } = {}) {
  const host = createTestHost({ storage: { token: 'tok-1' } })
  host.server.on('api/users/userinfos', options.user ?? ok(record()))
  host.server.on('api/address/getDefaultAddress', options.address ?? ok(defaultAddress))
  host.server.on('api/users/userEdit', ok(null, { msg: '保存成功' }))
  const screen = await host.open(EDITOR)
  return { host, screen }
}

/**
 * Covers the editor with another screen and goes back, so the existing instance is shown again
 * with its state; opening it anew would start from blank fields.
 */
async function reshow(host: TestHost) {
  await host.open('pages/score/address')
  host.nav.goBack(1)
  await host.settle()
}

describe('profile editor: what it shows', () => {
  // The stored path /uploads/a1.png loses its leading slash when it is joined to the base URL. The
  // address comes from the default address record and not from the user record's 旧地址.
  it('takes the user record and the default address, the picture as a URL on the server', async () => {
    const { host, screen } = await editor()
    expect(screen.state.userinfos).toMatchObject({
      username: '陈晓明',
      tel_phone: '13800000000',
      id_card: '110101199003071234',
      sex: 1,
      address: composed,
      avatar: `${testBaseURL}uploads/a1.png`,
    })
    expect(screen.state.loading).toBe(false)
    expect(host.server.calls('api/users/userinfos')).toEqual([{ token: 'tok-1' }])
    expect(host.server.calls('api/address/getDefaultAddress')).toEqual([{ token: 'tok-1' }])
  })

  // An empty path must not be joined to the base URL, which would point at the server root; the
  // bundled default picture is shown instead.
  it.each([
    { name: 'an empty avatar', avatar: '', shown: 'static/litimg.jpg' },
    { name: 'no avatar field', avatar: undefined, shown: 'static/litimg.jpg' },
    { name: 'a server path', avatar: '/uploads/b.png', shown: `${testBaseURL}uploads/b.png` },
  ])('shows $name as $shown', async ({ avatar, shown }) => {
    const { screen } = await editor({ user: ok(record({ avatar })) })
    expect(screen.state.userinfos.avatar).toBe(shown)
  })

  it.each([
    { order: 'the user record first', first: 'api/users/userinfos', second: 'api/address/getDefaultAddress' },
    { order: 'the default address first', first: 'api/address/getDefaultAddress', second: 'api/users/userinfos' },
  ])('keeps the composed address when $order arrives', async ({ first, second }) => {
    const host = createTestHost({ storage: { token: 'tok-1' } })
    // Both answers are held so that the test decides which arrives first. If the user record comes
    // second, its 旧地址 must not overwrite the address already composed.
    host.server.hold('api/users/userinfos').hold('api/address/getDefaultAddress')
    await host.open(EDITOR)
    const answers: Record<string, unknown> = { 'api/users/userinfos': ok(record()), 'api/address/getDefaultAddress': ok(defaultAddress) }
    host.server.release(first, 0, answers[first])
    await host.settle()
    host.server.release(second, 0, answers[second])
    await host.settle()
    expect(host.screen.state.userinfos.address).toBe(composed)
    expect(host.screen.state.userinfos.username).toBe('陈晓明')
  })

  it('takes the address anew on every show, and keeps it when the answer fails', async () => {
    const { host, screen } = await editor()
    host.server.once('api/address/getDefaultAddress', ok({ ...defaultAddress, uaddress: '新街口1号' }))
    await reshow(host)
    expect(screen.state.userinfos.address).toBe('北京市北京市东城区新街口1号')
    host.server.once('api/address/getDefaultAddress', fail('暂无默认地址'))
    await reshow(host)
    expect(screen.state.userinfos.address).toBe('北京市北京市东城区新街口1号')
    // Opening and two later shows made one user request in total. Reading the record again on a
    // show would overwrite what the user had typed.
    expect(host.server.calls('api/users/userinfos')).toHaveLength(1)
  })

  // These are the form's starting values, sex 1 included. The address still loads because its
  // request does not depend on the user record, and loading ends despite the failure.
  it('a failed user record changes nothing', async () => {
    const { screen } = await editor({ user: fail('请先登录', 403) })
    expect(screen.state.userinfos).toMatchObject({ username: '', tel_phone: '', sex: 1, address: composed })
    expect(screen.state.loading).toBe(false)
  })
})

describe('profile editor: submitting', () => {
  const valid = { username: '陈晓明', tel_phone: '13800000000', id_card: '11010119900307123X' }

  // Of the two malformed identity numbers, one has 17 characters and the other has 18 digits whose
  // birth date 19901307 names month 13, so length alone is not enough to pass.
  it.each([
    { field: 'username', value: '', message: '请输入姓名' },
    { field: 'tel_phone', value: '', message: '请输入手机号' },
    { field: 'tel_phone', value: '23800000000', message: '请输入正确的手机号' },
    { field: 'tel_phone', value: '1380000000', message: '请输入正确的手机号' },
    { field: 'id_card', value: '', message: '请输入身份证号' },
    { field: 'id_card', value: '11010119900307123', message: '请输入正确的身份证号' },
    { field: 'id_card', value: '110101199013071234', message: '请输入正确的身份证号' },
    { field: 'sex', value: 0, message: '请选择性别' },
    { field: 'address', value: '', message: '请输入收货地址' },
  ])('$field = "$value" stops with "$message" and sends nothing', async ({ field, value, message }) => {
    const { host, screen } = await editor()
    // Starts from valid values and then breaks one field, so no other check can be the one that
    // speaks. It has to follow the loading in editor, whose answers would otherwise overwrite
    // these values.
    Object.assign(screen.state.userinfos, valid, { [field]: value })
    await screen.submit()
    expect(host.toastTexts).toEqual([message])
    expect(host.server.calls('api/users/userEdit')).toEqual([])
  })

  it('checks in the order of the form: the first failing check speaks', async () => {
    // Name, phone, identity number and address are all wrong here, yet a single toast appears, so
    // checking stops at the first failure.
    const { host, screen } = await editor({ user: ok(record({ username: '', tel_phone: '123', id_card: '' })), address: fail('none') })
    await screen.submit()
    expect(host.toastTexts).toEqual(['请输入姓名'])
  })

  // The final check character may be x in either case, and it is sent as typed without being
  // converted.
  it.each(['11010119900307123x', '11010119900307123X', '110101199003071234'])('takes the identity number %s', async (id_card) => {
    const { host, screen } = await editor()
    screen.input('id_card', id_card)
    await screen.submit()
    expect(host.server.last('api/users/userEdit')).toMatchObject({ id_card })
  })

  it('sends every field of the record, the picture as the server path, then shows the msg on the personal centre', async () => {
    const { host, screen } = await editor()
    screen.input('username', '陈小明')
    screen.chooseSex(2)
    await screen.submit()
    // Exact equality shows that fields the test never touched, such as invite_code and
    // identity_type, go back too. The picture is sent as /uploads/a1.png, not as the URL on
    // screen; sending the URL would store an address that gets the base URL added again on the
    // next load.
    expect(host.server.calls('api/users/userEdit')).toEqual([{ ...record({ username: '陈小明', sex: 2, address: composed, avatar: '/uploads/a1.png' }), token: 'tok-1' }])
    expect(host.toastTexts).toEqual(['保存成功'])
    expect(host.routes).toEqual(['pages/my/my'])
  })

  // The screen shows static/litimg.jpg in this state. Sending that would store a local file name
  // as if it were a picture on the server.
  it('sends an empty picture when the user has none, not the default picture', async () => {
    const { host, screen } = await editor({ user: ok(record({ avatar: '' })) })
    await screen.submit()
    expect(host.server.last('api/users/userEdit')).toMatchObject({ avatar: '' })
  })

  // The editor adds no toast of its own for the refusal. The submitting flag has to be cleared, or
  // the second submit would be blocked.
  it('a refused save shows nothing and the form can be sent again', async () => {
    const { host, screen } = await editor()
    host.server.once('api/users/userEdit', fail('手机号已被使用'))
    await screen.submit()
    expect(host.toastTexts).toEqual([])
    expect(host.routes.at(-1)).toBe(EDITOR)
    expect(screen.state.submitting).toBe(false)
    await screen.submit()
    expect(host.server.calls('api/users/userEdit')).toHaveLength(2)
  })

  // A null answer leaves the request open to the end, so that row tests just the block on a second
  // save. The other row checks that the flag is also cleared when the save comes back as a 500.
  it.each([
    { name: 'out', answer: null },
    { name: 'swallowed by the request core (500)', answer: reply('error', 500) },
  ])('one save while the answer is $name', async ({ answer }) => {
    const { host, screen } = await editor()
    host.server.hold('api/users/userEdit')
    void screen.submit()
    await host.settle()
    expect(screen.state.submitting).toBe(true)
    await screen.submit()
    // The second submit came while the first was still out, so a count of 2 here would mean that
    // it had been sent as well.
    expect(host.server.heldCount('api/users/userEdit')).toBe(1)
    if (answer) {
      host.server.release('api/users/userEdit', 0, answer)
      await host.settle()
      expect(screen.state.submitting).toBe(false)
    }
  })

  // The user record still carries 旧地址, but the editor does not fall back on it: the address stays
  // empty and the save is refused. Once a default address is registered, showing the screen again
  // is what fetches it.
  it('without a default address record cannot be saved until one exists and the screen shows again', async () => {
    const { host, screen } = await editor({ address: fail('暂无默认地址') })
    await screen.submit()
    expect(host.toastTexts).toEqual(['请输入收货地址'])
    host.server.on('api/address/getDefaultAddress', ok(defaultAddress))
    await reshow(host)
    await screen.submit()
    expect(host.server.last('api/users/userEdit')).toMatchObject({ address: composed })
  })

  it('opens the address list from the address row', async () => {
    const { host, screen } = await editor()
    screen.openAddresses()
    await host.settle()
    expect(host.routes.at(-1)).toBe('pages/score/address')
  })
})

describe('profile editor: the picture', () => {
  it('shows a picked picture at once and stores it only with "提交"', async () => {
    const { host, screen } = await editor()
    host.picks.push({ path: 'blob:new' })
    // The body is JSON text that the editor has to parse, and photo is a server path like the one
    // in the user record.
    host.uploadAnswer = { status: 200, body: JSON.stringify({ code: 200, msg: 'ok', photo: '/uploads/new1.png' }) }
    await screen.changeAvatar()
    expect(screen.state.userinfos.avatar).toBe(`${testBaseURL}uploads/new1.png`)
    expect(host.uploads).toHaveLength(1)
    // The upload goes to its own endpoint and carries the token as a form field beside the file.
    expect(host.uploads[0]).toMatchObject({ url: `${testBaseURL}api/users/uploadtmd`, name: 'file', formData: { token: 'tok-1' } })
    expect(host.server.calls('api/users/userEdit')).toEqual([])
    await screen.submit()
    expect(host.server.last('api/users/userEdit')).toMatchObject({ avatar: '/uploads/new1.png' })
  })

  // The refused upload has HTTP status 200 with code 0 in its body, so the editor has to judge by
  // the code. A null pick stands for a cancelled choice and needs no upload answer.
  it.each([
    { name: 'a cancelled pick', pick: null, answer: undefined },
    { name: 'a refused upload', pick: { path: 'blob:x' }, answer: { status: 200, body: JSON.stringify({ code: 0, msg: '请上传图片' }) } },
    { name: 'a body that is not JSON', pick: { path: 'blob:x' }, answer: { status: 502, body: '<html>502</html>' } },
    { name: 'no photo in the answer', pick: { path: 'blob:x' }, answer: { status: 200, body: JSON.stringify({ code: 200, msg: 'ok' }) } },
    { name: 'a lost connection', pick: { path: 'blob:x' }, answer: new Error('offline') },
  ])('$name changes nothing and shows nothing of its own', async ({ pick, answer }) => {
    const { host, screen } = await editor()
    host.picks.push(pick)
    if (answer) host.uploadAnswer = answer
    await screen.changeAvatar()
    expect(screen.state.userinfos.avatar).toBe(`${testBaseURL}uploads/a1.png`)
    // The progress text is filtered out because it may rightly appear while an upload runs; any
    // other toast fails the test. The uploading flag must be false again in these rows, or a later
    // pick could be blocked.
    expect(host.toastTexts.filter((t) => t !== '正在上传...')).toEqual([])
    expect(screen.state.uploading).toBe(false)
  })

  // Saving leads to the personal centre, which loads its own data, so its answers are registered
  // before the submit. Both screens receive the same stored path and must turn it into the same
  // URL.
  it('the personal centre shows the saved picture at the same address as the editor', async () => {
    const { host, screen } = await editor()
    const shown = screen.state.userinfos.avatar
    host.server.on('api/distributor/myScore', ok({ score: '0' }))
    host.server.on('api/cart/myCarts', ok([]))
    await screen.submit()
    await host.settle()
    expect(host.routes).toEqual(['pages/my/my'])
    expect(host.screen.state.userinfo.avatar).toBe(shown)
  })
})

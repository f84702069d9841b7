/*
 * Drives the store application form and its two photo screens through a fake host, with scripted
 * server answers, storage, uploads and a clock the test advances. The screens share data through
 * storage: the identity screen writes card_img and card_imgb, the licence screen writes yyzz_img,
 * and the form reads all three when shown. Server handlers are registered before the form opens,
 * because opening it already requests the settings and provinces. Assertions compare whole lists
 * of toasts, calls and uploads, so an extra message or request fails a test just as a missing one
 * does.
 */
import { describe, expect, it } from 'vitest'
import type { UploadResponse } from '../../src/platform/types'
import { createTestHost, testBaseURL, type LooseScreen, type TestHost } from '../support/host'
import { fail, ok, reply } from '../support/server'

const APPLY = 'pages/agent/apply'
/**
 * Ids are numbers here, while the tests expect strings such as '1' in storage and form data, so
 * the conversion is covered too.
 */
const area = (id: number, name: string, code: string) => ({ areaId: id, areaName: name, areaCode: code })
const provinces = [area(1, '北京市', '110000'), area(2, '河北省', '130000')]
/**
 * Keyed by parent id for cities and districts alike, because one endpoint answers both levels: '2'
 * yields the cities 21 and 22, and '22' yields district 221.
 */
const children: Record<string, unknown[]> = {
  '1': [area(11, '北京市', '110100')],
  '2': [area(21, '石家庄市', '130100'), area(22, '唐山市', '130200')],
  '11': [area(111, '东城区', '110101'), area(112, '西城区', '110102')],
  '21': [area(211, '长安区', '130102')],
  '22': [area(221, '路南区', '130202')],
}
const photos = { card_img: '/uploads/head.png', card_imgb: '/uploads/emblem.png' }
/**
 * Passes every text check as it stands, so a test can spread it and spoil one field to reach one
 * particular message.
 */
const valid = { name: '张三', phone: '13800001111', id_card: '11010519491231002X', shop_name: '健康小站', detail_address: '人民路1号' }

function server(host: TestHost) {
  // The extra user_protocol entry is there to be dropped: the form is expected to keep the other
  // three texts. A parent id without children gets an empty list, not a refusal.
  host.server
    .on('api/index/systemSet', ok({ claim: '<p>要求</p>', rights: '<p>权益</p>', store_protocol: '<p>协议</p>', user_protocol: 'x' }))
    .on('api/address/province', ok(provinces))
    .on('api/address/cityDistrict', (p: { parentId: string }) => ok(children[p.parentId] ?? []))
    .on('api/agent/agentApply', ok({ id: 5 }, { msg: '申请成功,请等待审核' }))
}

/**
 * An argument replaces the default photos instead of adding to them, so openForm({}) starts with
 * the token and no photo at all.
 */
async function openForm(storage: Record<string, unknown> = photos) {
  const host = createTestHost({ storage: { token: 'tk', ...storage } })
  server(host)
  const screen = await host.open(APPLY)
  return { host, screen }
}

function fill(screen: LooseScreen, fields: Record<string, string>) {
  for (const [field, value] of Object.entries(fields)) screen.input(field, value)
}

describe('store application form', () => {
  // The first province is preselected without its cities being loaded: cityarr stays empty
  // although area 1 has a child. The area code is then the province's own, 110000, and city and
  // district hold placeholder texts beside empty ids.
  it('keeps the three settings texts and takes the first province as chosen, leaving city and district empty', async () => {
    const { host, screen } = await openForm()
    expect(screen.state.systemSetinfo).toEqual({ claim: '<p>要求</p>', rights: '<p>权益</p>', store_protocol: '<p>协议</p>' })
    expect(host.storageValue('keyProvinces')).toEqual([
      { areaId: '1', areaName: '北京市', areaCode: '110000' },
      { areaId: '2', areaName: '河北省', areaCode: '130000' },
    ])
    expect(screen.state.provincearr).toEqual(['北京市', '河北省'])
    expect(screen.state.cityarr).toEqual([])
    expect(screen.state.formData).toMatchObject({ p_areaid: '1', province: '北京市', area_code: '110000', c_areaid: '', city: '所在市', d_areaid: '', district: '所在区' })
  })

  // Rows follow the order of the checks, each filling in just enough to get past the earlier ones.
  // In 110105194913310021 the digits after the birth year 1949 are 13, which is no month. The
  // default photos are in storage, so a missing picture cannot be the cause.
  it.each([
    ['nothing typed', {}, '请输姓名'],
    ['a name only', { name: '张三' }, '请输入手机号'],
    ['a phone of ten digits', { name: '张三', phone: '1380000111' }, '请输入正确的手机号'],
    ['a phone beginning with 2', { name: '张三', phone: '23800001111' }, '请输入正确的手机号'],
    ['no identity number', { name: '张三', phone: '13800001111' }, '请输入身份证号'],
    ['an identity number with month 13', { ...valid, id_card: '110105194913310021' }, '请输入正确的身份证号'],
    ['an identity number ending in A', { ...valid, id_card: '11010519491231002A' }, '请输入正确的身份证号'],
    ['no store name', { ...valid, shop_name: '' }, '请输入店铺名称'],
    ['no street address', { ...valid, detail_address: '' }, '请输入详细地址'],
  ])('%s: "%s" and nothing is sent', async (_name, fields, message) => {
    const { host, screen } = await openForm()
    fill(screen, fields)
    await screen.formSubmite()
    // Comparing the full list also proves that checking stops at the first failure, since a second
    // message would show up here.
    expect(host.toastTexts).toEqual([message])
    expect(host.server.calls('api/agent/agentApply')).toEqual([])
  })

  // With all text fields valid, one side alone is still refused, so both stored photos are
  // required.
  it.each([
    ['no identity photo', {}],
    ['only the portrait side', { card_img: '/uploads/head.png' }],
    ['only the emblem side', { card_imgb: '/uploads/emblem.png' }],
  ])('%s: "请上传身份证照" once every text check passed', async (_name, storage) => {
    const { host, screen } = await openForm(storage)
    fill(screen, valid)
    await screen.formSubmite()
    expect(host.toastTexts).toEqual(['请上传身份证照'])
    expect(host.server.calls('api/agent/agentApply')).toEqual([])
  })

  it('sends all sixteen fields without the licence and without a city, opens the waiting screen 2000 ms later and keeps the photo keys', async () => {
    const { host, screen } = await openForm()
    // The lower-case x passes the identity check and is expected in the request exactly as typed,
    // not upper-cased.
    fill(screen, { ...valid, id_card: '11010519491231002x', agent_id: '' })
    await screen.formSubmite()
    // The token comes on top of the sixteen form fields. With no city chosen, the placeholder
    // texts are sent as city and district while their ids stay empty, and the missing licence goes
    // out as an empty string.
    expect(host.server.calls('api/agent/agentApply')).toEqual([
      {
        name: '张三',
        phone: '13800001111',
        id_card: '11010519491231002x',
        shop_name: '健康小站',
        p_areaid: '1',
        province: '北京市',
        c_areaid: '',
        city: '所在市',
        d_areaid: '',
        district: '所在区',
        area_code: '110000',
        detail_address: '人民路1号',
        card_img: '/uploads/head.png',
        card_imgb: '/uploads/emblem.png',
        agent_id: '',
        certificate_img: '',
        token: 'tk',
      },
    ])
    expect(host.toastTexts).toEqual(['申请成功,请等待审核'])
    // A second tap during the wait after a success must not apply twice, so the call count stays
    // at one.
    await screen.formSubmite()
    expect(host.server.calls('api/agent/agentApply')).toHaveLength(1)
    // Stopping at 1999 ms and then adding 1 pins the delay to exactly 2000 ms; a shorter or longer
    // timer fails one of the two route checks.
    await host.advance(1999)
    expect(host.top?.route).toBe(APPLY)
    await host.advance(1)
    expect(host.top?.route).toBe('pages/distribution/waiting')
    expect(host.storageValue('card_img')).toBe('/uploads/head.png')
    expect(host.storageValue('card_imgb')).toBe('/uploads/emblem.png')
  })

  it('a refusal shows its msg, keeps the form and lets the user send again', async () => {
    const { host, screen } = await openForm()
    // Applies to one request; the next falls back to the accepting handler from server(), so the
    // second submission needs no new setup.
    host.server.once('api/agent/agentApply', fail('您已有一份门店申请正在审核中,请耐心等待'))
    fill(screen, valid)
    await screen.formSubmite()
    expect(host.toastTexts).toEqual(['您已有一份门店申请正在审核中,请耐心等待'])
    expect(screen.state.formData.name).toBe('张三')
    await screen.formSubmite()
    expect(host.server.calls('api/agent/agentApply')).toHaveLength(2)
  })

  it('one application per tap while it is out, also when the request core swallows the answer', async () => {
    const { host, screen } = await openForm()
    fill(screen, valid)
    host.server.hold('api/agent/agentApply')
    // Not awaited, because the answer is held back and the promise could not finish before the
    // release below. Settling then lets the request reach the server before the second tap.
    void screen.formSubmite()
    await host.settle()
    await screen.formSubmite()
    expect(host.server.heldCount('api/agent/agentApply')).toBe(1)
    expect(screen.state.submitting).toBe(true)
    // The 500 answer must still reset submitting; a flag left at true would block every later
    // attempt.
    host.server.release('api/agent/agentApply', 0, reply(null, 500))
    await host.settle()
    expect(screen.state.submitting).toBe(false)
    expect(host.toastTexts).toEqual(['当前网络错误,请稍后再试'])
  })

  // The area code follows the deepest level chosen: 130202 with a district, 130100 once a new city
  // drops the district, 110000 once a new province drops both. Province and city changes are
  // awaited because the next picker needs the list they load.
  it('a city choice keeps the city; a new province clears the city and district it would send, a new city the district', async () => {
    const { host, screen } = await openForm()
    await screen.bindPickerChangeProvince(1)
    await screen.bindPickerChangeCity(1)
    screen.bindPickerChangeDistrict(0)
    expect(screen.state.formData).toMatchObject({ p_areaid: '2', province: '河北省', c_areaid: '22', city: '唐山市', d_areaid: '221', district: '路南区', area_code: '130202' })
    expect(host.storageValue('keyDistrics')).toEqual([{ areaId: '221', areaName: '路南区', areaCode: '130202' }])
    await screen.bindPickerChangeCity(0)
    expect(screen.state.formData).toMatchObject({ c_areaid: '21', city: '石家庄市', d_areaid: '', district: '所在区', area_code: '130100' })
    // Picks a district again so that the province change has both a city and a district to clear.
    screen.bindPickerChangeDistrict(0)
    await screen.bindPickerChangeProvince(0)
    expect(screen.state.formData).toMatchObject({ p_areaid: '1', province: '北京市', c_areaid: '', city: '所在市', d_areaid: '', district: '所在区', area_code: '110000' })
    expect(screen.state.districtarr).toEqual([])
  })

  it('a failed city answer keeps the province the picker shows, with no city', async () => {
    const { host, screen } = await openForm()
    // The province choice must survive the failure: index, id and code all move to the second
    // province together, so the picker and the data to be sent agree. The refusal's text is not
    // shown.
    host.server.once('api/address/cityDistrict', fail('no'))
    await screen.bindPickerChangeProvince(1)
    expect(screen.state.indexprovince).toBe(1)
    expect(screen.state.formData).toMatchObject({ p_areaid: '2', province: '河北省', area_code: '130000', city: '所在市', district: '所在区' })
    expect(screen.state.cityarr).toEqual([])
    expect(host.toastTexts).toEqual([])
  })

  it('the photo rows follow storage on every show, also after a photo was cleared on its screen', async () => {
    const { host, screen } = await openForm({ ...photos, yyzz_img: '/uploads/licence.png' })
    expect(screen.state).toMatchObject({ id_img: true, certificate_img: true })
    expect(screen.state.formData).toMatchObject({ ...photos, certificate_img: '/uploads/licence.png' })
    screen.openIdCard()
    await host.settle()
    // host.screen is the photo screen now on top, while screen still refers to the form
    // underneath. Clearing slot 1 removes the emblem side, and going back makes the form read
    // storage again.
    host.screen.clear(1)
    host.nav.goBack(1)
    await host.settle()
    screen.openLicence()
    await host.settle()
    host.screen.clear(0)
    host.nav.goBack(1)
    await host.settle()
    // id_img needs both sides, so it turns false although the portrait path is still in the form
    // data.
    expect(screen.state).toMatchObject({ id_img: false, certificate_img: false })
    expect(screen.state.formData).toMatchObject({ card_img: '/uploads/head.png', card_imgb: '', certificate_img: '' })
  })
})

/** Answers the uploads in order. */
function uploadsAnswer(host: TestHost, answers: Array<UploadResponse | Error>) {
  // Each read of the property takes the next answer off the array, so the array is used up. An
  // upload beyond the script gets an error instead of repeating an earlier success.
  Object.defineProperty(host, 'uploadAnswer', { get: () => answers.shift() ?? new Error('no answer scripted') })
}
/**
 * The body is JSON text, not an object, because the screen has to parse upload answers itself; one
 * case below relies on that with an HTML body.
 */
const stored = (photo: string) => ({ status: 200, body: JSON.stringify({ code: 200, msg: '上传成功', photo }) })

async function openPhotos(route: string, storage: Record<string, unknown> = {}) {
  const host = createTestHost({ storage: { token: 'tk', ...storage } })
  const screen = await host.open(route)
  return { host, screen }
}

describe('identity photo screen', () => {
  // Stored paths fill the display fields but leave both temporary paths empty, and submit looks at
  // the latter, so old photos are not uploaded again.
  it('shows stored sides from the server, and without freshly picked files asks for photos', async () => {
    const { host, screen } = await openPhotos('pages/agent/idcard', photos)
    expect(screen.state).toMatchObject({ photo_head: `${testBaseURL}uploads/head.png`, photo_emblem: `${testBaseURL}uploads/emblem.png`, tempFilePaths: '', tempFilePathsB: '' })
    await screen.submit()
    expect(host.toastTexts).toEqual(['请添加照片'])
    expect(host.uploads).toEqual([])
  })

  it('uploads the portrait side, then the emblem side, stores both and closes 2000 ms later', async () => {
    const { host, screen } = await openPhotos('pages/agent/idcard', photos)
    // Clearing first removes the stored paths, so the values checked at the end can only come from
    // the uploads.
    screen.clear(0)
    screen.clear(1)
    host.picks.push({ path: 'blob:head' }, { path: 'blob:emblem' })
    await screen.pick(0)
    await screen.pick(1)
    expect(screen.state).toMatchObject({ photo_head: 'blob:head', tempFilePaths: 'blob:head', photo_emblem: 'blob:emblem', tempFilePathsB: 'blob:emblem' })
    uploadsAnswer(host, [stored('/uploads/new-head.png'), stored('/uploads/new-emblem.png')])
    await screen.submit()
    expect(host.uploads.map((u) => [u.url, u.filePath, u.name, u.formData])).toEqual([
      [`${testBaseURL}api/agent/tupload`, 'blob:head', 'file', { token: 'tk' }],
      [`${testBaseURL}api/agent/tupload`, 'blob:emblem', 'file', { token: 'tk' }],
    ])
    expect(host.storageValue('card_img')).toBe('/uploads/new-head.png')
    expect(host.storageValue('card_imgb')).toBe('/uploads/new-emblem.png')
    expect(host.toastTexts).toEqual(['上传成功!'])
    // Submitting again before the screen closes must not repeat the uploads, so the count stays at
    // two.
    await screen.submit()
    expect(host.uploads).toHaveLength(2)
    await host.advance(2000)
    expect(host.top?.route).toBe('pages/index/index')
  })

  // Uploads run one after the other, and each side is stored as soon as it succeeds. If the emblem
  // is refused, card_img is already the new path while card_imgb keeps the old one. Refusals show
  // the server's msg; unreadable answers and lost connections show nothing.
  it.each([
    ['the emblem side refused', [stored('/uploads/new-head.png'), { status: 200, body: JSON.stringify({ code: 0, msg: '图片不能超过5MB' }) }], '/uploads/new-head.png', ['图片不能超过5MB']],
    ['the portrait side refused', [{ status: 200, body: JSON.stringify({ code: 0, msg: '只能上传图片' }) }], '/uploads/head.png', ['只能上传图片']],
    ['an answer that is not JSON', [{ status: 502, body: '<html>502</html>' }], '/uploads/head.png', []],
    ['a lost connection', [new Error('offline')], '/uploads/head.png', []],
    ['the emblem side lost', [stored('/uploads/new-head.png'), new Error('offline')], '/uploads/new-head.png', []],
  ])('%s ends the chain; stored sides stay stored', async (_name, answers, head, toasts) => {
    const { host, screen } = await openPhotos('pages/agent/idcard', photos)
    screen.clear(0)
    screen.clear(1)
    // The clear calls removed these keys, so they are put back to show that a failed upload leaves
    // the earlier path alone. The raw store holds JSON text, hence the stringify.
    host.store.set('card_img', JSON.stringify('/uploads/head.png'))
    host.store.set('card_imgb', JSON.stringify('/uploads/emblem.png'))
    host.picks.push({ path: 'blob:head' }, { path: 'blob:emblem' })
    await screen.pick(0)
    await screen.pick(1)
    uploadsAnswer(host, answers as Array<UploadResponse | Error>)
    await screen.submit()
    expect(host.storageValue('card_img')).toBe(head)
    expect(host.storageValue('card_imgb')).toBe('/uploads/emblem.png')
    expect(host.toastTexts).toEqual(toasts)
    expect(screen.state.uploading).toBe(false)
    await host.advance(2000)
    expect(host.top?.route).toBe('pages/agent/idcard')
  })

  it('the clear button removes the stored side at once; a cancelled pick changes nothing', async () => {
    const { host, screen } = await openPhotos('pages/agent/idcard', photos)
    screen.clear(0)
    expect(host.storageValue('card_img')).toBeUndefined()
    expect(screen.state.photo_head).toBe('')
    // No file was queued in host.picks, which stands for the user cancelling the picker.
    await screen.pick(0)
    expect(screen.state.photo_head).toBe('')
    expect(host.storageValue('card_imgb')).toBe('/uploads/emblem.png')
  })
})

describe('licence photo screen', () => {
  it('uploads the licence, stores it under yyzz_img, says "上传成功" and closes 2000 ms later', async () => {
    const { host, screen } = await openPhotos('pages/agent/yyzz')
    // Submitting with nothing picked shows the request for a photo and leaves the screen usable;
    // that toast therefore stays first in the list checked later.
    await screen.submit()
    expect(host.toastTexts).toEqual(['请添加照片'])
    host.picks.push({ path: 'blob:licence' })
    await screen.pick(0)
    uploadsAnswer(host, [stored('/uploads/licence.png')])
    await screen.submit()
    expect(host.storageValue('yyzz_img')).toBe('/uploads/licence.png')
    expect(host.toastTexts).toEqual(['请添加照片', '上传成功'])
    await host.advance(2000)
    expect(host.top?.route).toBe('pages/index/index')
  })
})

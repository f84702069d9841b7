/*
 * Checks the address editor in both its uses, adding a record when it is opened without an id and
 * editing a stored one when it is opened with id 7. openEditor registers the server answers and
 * opens the screen, and fill then types the fields and moves the region pickers in the order
 * province, city, district. Tests submit with formSubmite and compare the request sent, the toasts
 * and the routes. The order of the picks matters, since the list of a lower level depends on the
 * choice above it.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, type LooseScreen } from '../support/host'
import { fail, ok } from '../support/server'

const EDITOR = 'pages/member/member'
const area = (id: number, name: string, code: string) => ({ areaId: id, areaName: name, areaCode: code })
/**
 * Keyed by the parent's areaId as text: province 2 leads to city 21, whose own key leads to
 * district 211. City 31 has no entry and so gets an empty list.
 */
const children: Record<string, unknown[]> = {
  '2': [area(21, '石家庄市', '130100')],
  '21': [area(211, '长安区', '130102')],
  '3': [area(31, '太原市', '140100')],
}

/**
 * The region is filled in here although the editor does not take it over, which lets a test tell
 * "not loaded" from "not stored". Age, id_card and marital_status are there to check that an edit
 * carries them back.
 */
const stored = {
  id: 7,
  uname: '李四',
  uphone: '13912345678',
  province: '河北省',
  city: '石家庄市',
  district: '长安区',
  uaddress: '中山路1号',
  area_code: '130102',
  state: 1,
  age: '35',
  id_card: '130102198801011234',
  marital_status: '已婚',
}

/**
 * Without a query the editor adds a record; with { id: '7' } it loads the stored one. The token
 * placed in storage is the one the tests expect in the requests.
 */
async function openEditor(query?: Record<string, string>) {
  const host = createTestHost({ storage: { token: 'tk' } })
  host.server
    .on('api/address/province', ok([area(2, '河北省', '130000'), area(3, '山西省', '140000')]))
    .on('api/address/cityDistrict', (p: { parentId: string }) => ok(children[p.parentId] ?? []))
    .on('api/address/getAddress', (p: { id: string }) => (p.id === '7' ? ok(stored) : fail('地址不存在', 404)))
    .on('api/address/addAddress', ok({ id: 8 }, { msg: '添加成功' }))
    .on('api/address/editAddress', ok(null))
  const screen = await host.open(EDITOR, query)
  return { host, screen }
}

/**
 * Region holds picker indexes, where 0 is the placeholder, so the default [1, 1] means 河北省 and
 * 石家庄市 with no district. A shorter array leaves the remaining pickers untouched. Province and city
 * are awaited so that the list below them has arrived before the next index is applied.
 */
async function fill(screen: LooseScreen, fields: Record<string, string>, region: number[] = [1, 1]) {
  for (const [name, value] of Object.entries(fields)) screen.input(name, value)
  if (region[0] !== undefined) await screen.bindPickerChangeProvince(region[0])
  if (region[1] !== undefined) await screen.bindPickerChangeCity(region[1])
  if (region[2] !== undefined) screen.bindPickerChangeDistrict(region[2])
}

const valid = { uname: '王五', uphone: '13800001111', uaddress: '建设路2号' }

describe('address editor', () => {
  it('editing loads the stored fields but not the region, which starts on its placeholders', async () => {
    const { host, screen } = await openEditor({ id: '7' })
    expect(host.server.calls('api/address/getAddress')).toEqual([{ id: '7', token: 'tk' }])
    expect(screen.state.addressData).toMatchObject({
      id: '7',
      uname: '李四',
      uphone: '13912345678',
      uaddress: '中山路1号',
      state: 1,
      checked: true,
      province: '',
      city: '',
      district: '',
      area_code: '',
    })
    // The placeholders sit in the lists themselves at index 0, which is why real regions start at
    // index 1 in these tests.
    expect([screen.state.provincearr[screen.state.indexprovince], screen.state.cityarr[0]]).toEqual(['--省', '--市'])
  })

  // The row "no phone" empties the name as well, and the name's message wins, which fixes the
  // order of those two checks. An empty phone on its own is covered by the row after it.
  it.each([
    { name: 'no name', fields: { ...valid, uname: '' }, toast: '请输入姓名' },
    { name: 'no phone', fields: { ...valid, uname: '', uphone: '' }, toast: '请输入姓名' },
    { name: 'an empty phone', fields: { ...valid, uphone: '' }, toast: '请输入手机号码' },
    { name: '11 digits beginning with 2', fields: { ...valid, uphone: '23800001111' }, toast: '请输入正确的手机号' },
    { name: '10 digits beginning with 1', fields: { ...valid, uphone: '1380000111' }, toast: '请输入正确的手机号' },
    { name: 'no province', fields: valid, region: [], toast: '请选择体检省份' },
    { name: 'no city', fields: valid, region: [1], toast: '请选择体检城市' },
    { name: 'no address', fields: { ...valid, uaddress: '' }, toast: '请输入收货地址' },
  ])('$name is refused with $toast and nothing is sent', async ({ fields, region, toast }) => {
    const { host, screen } = await openEditor()
    // Rows without a region pass undefined here, so fill falls back to [1, 1]; the rows with []
    // and [1] stop before the province and before the city.
    await fill(screen, fields, region)
    await screen.formSubmite()
    expect(host.toastTexts).toEqual([toast])
    expect(host.server.calls('api/address/addAddress')).toEqual([])
  })

  it('adds a record without a district, says so and goes back one second later', async () => {
    const { host, screen } = await openEditor()
    await fill(screen, valid)
    screen.switchChange(true)
    await screen.formSubmite()
    // With no district chosen, area_code is the city's 130100. The switch is reflected in state (1
    // for on), while checked stays false. The comparison is exact, so an extra or missing field
    // fails the test.
    expect(host.server.calls('api/address/addAddress')).toEqual([
      { id: '', uname: '王五', uphone: '13800001111', province: '河北省', city: '石家庄市', district: '', uaddress: '建设路2号', state: 1, checked: false, area_code: '130100', token: 'tk' },
    ])
    expect(host.toastTexts).toEqual(['添加成功'])
    // One millisecond short of the second the editor is still on top; the next one takes it off
    // and leaves the home screen.
    await host.advance(999)
    expect(host.routes.at(-1)).toBe(EDITOR)
    await host.advance(1)
    expect(host.routes).toEqual(['pages/index/index'])
  })

  it('editing sends the examinee details back unchanged and the district code', async () => {
    const { host, screen } = await openEditor({ id: '7' })
    // No field is typed, but the region has to be picked again because loading leaves it blank.
    // The switch set to false gives state 2, and checked keeps the loaded true.
    await fill(screen, {}, [1, 1, 1])
    screen.switchChange(false)
    await screen.formSubmite()
    expect(host.server.last('api/address/editAddress')).toMatchObject({
      id: '7',
      uname: '李四',
      province: '河北省',
      city: '石家庄市',
      district: '长安区',
      area_code: '130102',
      state: 2,
      checked: true,
      age: '35',
      id_card: '130102198801011234',
      marital_status: '已婚',
    })
    expect(host.toastTexts).toEqual(['修改成功'])
  })

  // The stored record does have a province, yet the check looks at the editor's own blank region
  // and refuses.
  it('editing without choosing the region again is refused', async () => {
    const { host, screen } = await openEditor({ id: '7' })
    await screen.formSubmite()
    expect(host.toastTexts).toEqual(['请选择体检省份'])
  })

  it('a refusal shows the server message and keeps the typed values', async () => {
    const { host, screen } = await openEditor()
    host.server.on('api/address/addAddress', fail('地址最多保存50条'))
    await fill(screen, valid)
    await screen.formSubmite()
    // Waits well past the one second after which a successful save goes back, so a return that was
    // wrongly scheduled would be noticed.
    await host.advance(2000)
    expect(host.toastTexts).toEqual(['地址最多保存50条'])
    expect(host.routes.at(-1)).toBe(EDITOR)
    expect(screen.state.addressData.uname).toBe('王五')
  })

  // Steps are successive picks as [province, city, district] indexes, and undefined leaves a
  // picker alone. In the second row the district code 130102 gives way to the city's 130100; in
  // the first, choosing 山西省 leaves just the province code 140000.
  it.each([
    { name: 'a new province drops the city and district chosen under the old one', steps: [[1, 1, 1], [2]], record: { province: '山西省', city: '', district: '', area_code: '140000' } },
    {
      name: 'the district placeholder falls back to the city code',
      steps: [
        [1, 1, 1],
        [undefined, undefined, 0],
      ],
      record: { province: '河北省', city: '石家庄市', district: '', area_code: '130100' },
    },
    { name: 'the province placeholder clears the whole region', steps: [[1, 1], [0]], record: { province: '', city: '', district: '', area_code: '' } },
  ])('$name', async ({ steps, record }) => {
    const { screen } = await openEditor()
    for (const [p, c, d] of steps) {
      if (p !== undefined) await screen.bindPickerChangeProvince(p)
      if (c !== undefined) await screen.bindPickerChangeCity(c)
      if (d !== undefined) screen.bindPickerChangeDistrict(d)
    }
    expect(screen.state.addressData).toMatchObject(record)
  })

  it('coming back to the app reloads the record, but never over what the user typed', async () => {
    const { host, screen } = await openEditor({ id: '7' })
    // The comma expression brings the app to the foreground first and then returns the promise of
    // settle, so awaiting it covers the requests that this triggers.
    const showAgain = () => (host.navigation.foreground(), host.settle())
    await showAgain()
    // One load from opening the editor and one from the return. After the name has been typed, a
    // further return must leave that text alone.
    expect(host.server.calls('api/address/getAddress')).toHaveLength(2)
    screen.input('uname', '李四四')
    await showAgain()
    expect(screen.state.addressData.uname).toBe('李四四')
  })

  it('a second tap while saving, or after saving, sends nothing more', async () => {
    const { host, screen } = await openEditor()
    await fill(screen, valid)
    // Holding the answer keeps the first save open while the second tap happens. The third tap
    // comes after the success but before the clock has moved towards the delayed return, so the
    // editor must still refuse it.
    host.server.hold('api/address/addAddress')
    const first = screen.formSubmite()
    await screen.formSubmite()
    host.server.release('api/address/addAddress', 0, ok({ id: 9 }))
    await first
    await screen.formSubmite()
    expect(host.server.calls('api/address/addAddress')).toHaveLength(1)
  })
})

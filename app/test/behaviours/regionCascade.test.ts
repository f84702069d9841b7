/*
 * Drives a three-level province, city and district cascade against a scripted server and checks
 * the lists, indexes and choice events it leaves behind. setUp ties together a host with address
 * answers, a reactive state and a cascade whose callbacks append to one events array. Provinces
 * have to be loaded before a choice, because a choice is an index into the list on show. The tests
 * about late answers hold the server's replies and release them out of order to see which one
 * survives.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { cascadeState, createRegionCascade, type AreaRecord, type CascadeVariant, type RegionLevel } from '../../src/behaviours/regionCascade'
import { createTestHost } from '../support/host'
import { fail, ok } from '../support/server'

const area = (id: number, name: string, code: string) => ({ areaId: id, areaName: name, areaCode: code })
const provinces = [area(1, '北京市', '110000'), area(2, '河北省', '130000')]
/**
 * Keyed by the parent's areaId as text. Cities and districts share the table because both levels
 * are asked from the same endpoint: '2' gives two cities, and '22', the second of them, gives 路南区.
 */
const children: Record<string, unknown[]> = {
  '1': [area(11, '北京市', '110100')],
  '2': [area(21, '石家庄市', '130100'), area(22, '唐山市', '130200')],
  '11': [area(111, '东城区', '110101'), area(112, '西城区', '110102')],
  '21': [area(211, '长安区', '130102')],
  '22': [area(221, '路南区', '130202')],
}

function setUp(variant: CascadeVariant) {
  const host = createTestHost({ storage: { token: 'tk' } })
  // A parent that the table lacks, such as '12', answers with a successful empty list, not with a
  // failure.
  host.server.on('api/address/province', ok(provinces)).on('api/address/cityDistrict', (p: { parentId: string }) => ok(children[p.parentId] ?? []))
  // The cascade gets this same reactive object, so a test reads exactly what the cascade wrote.
  const state = reactive(cascadeState(variant))
  const events: Array<[string, RegionLevel, string]> = []
  const cascade = createRegionCascade({ api: host.core.api, storage: host.platform.storage }, state, variant, {
    // Events carry the areaCode, not the areaId. A placeholder has no record, so its entry ends in
    // an empty string to keep the same three-part shape.
    keep: (level, r: AreaRecord) => events.push(['keep', level, r.areaCode]),
    placeholder: (level) => events.push(['placeholder', level, '']),
  })
  return { host, state, cascade, events }
}

describe('region cascade with placeholders', () => {
  it('fills the province list after its placeholder and asks for each lower level only on a real choice', async () => {
    const { host, state, cascade, events } = setUp('address')
    await cascade.loadProvinces()
    expect(state.provincearr).toEqual(['--省', '北京市', '河北省'])
    // Indexes count the placeholder: 0 is '--省', 1 is 北京市 and 2 is 河北省, whose areaId '2' becomes
    // the parentId of the next request.
    await cascade.chooseProvince(2)
    expect(host.server.calls('api/address/cityDistrict')).toEqual([{ parentId: '2', token: 'tk' }])
    expect(state.cityarr).toEqual(['--市', '石家庄市', '唐山市'])
    expect(state.districtarr).toEqual(['--区'])
    // Index 2 is 唐山市 with areaId 22, so the district list holds 路南区 and not the 长安区 of city 21.
    await cascade.chooseCity(2)
    expect(state.districtarr).toEqual(['--区', '路南区'])
    cascade.chooseDistrict(1)
    // Still two requests, one for cities and one for districts: a district has no level below it
    // to ask for.
    expect(host.server.calls('api/address/cityDistrict')).toHaveLength(2)
    expect(events).toEqual([
      ['keep', 1, '130000'],
      ['keep', 2, '130200'],
      ['keep', 3, '130202'],
    ])
  })

  it.each([
    {
      name: 'province, city, then the province placeholder leaves every picker on its placeholder',
      steps: [
        ['p', 2],
        ['c', 1],
        ['p', 0],
      ] as const,
      lists: { cityarr: ['--市'], districtarr: ['--区'], indexprovince: 0, indexcity: 0, indexdistrict: 0 },
    },
    {
      name: 'the district placeholder drops the district names',
      steps: [
        ['p', 1],
        ['c', 1],
        ['d', 2],
        ['d', 0],
      ] as const,
      lists: { cityarr: ['--市', '北京市'], districtarr: ['--区'], indexcity: 1, indexdistrict: 0 },
    },
    {
      name: 'choosing the city again brings the districts back',
      steps: [
        ['p', 1],
        ['c', 1],
        ['d', 0],
        ['c', 1],
      ] as const,
      lists: { districtarr: ['--区', '东城区', '西城区'], indexdistrict: 0 },
    },
  ])('$name', async ({ steps, lists }) => {
    const { state, cascade } = setUp('address')
    await cascade.loadProvinces()
    // The steps run strictly one after another, since each index refers to the list that the step
    // before it loaded. Choosing a district returns nothing to wait for.
    for (const [level, index] of steps) {
      if (level === 'p') await cascade.chooseProvince(index)
      else if (level === 'c') await cascade.chooseCity(index)
      else cascade.chooseDistrict(index)
    }
    // Only the fields named in the row are compared, but a list among them has to match in full,
    // so a leftover name fails the test.
    expect(state).toMatchObject(lists)
  })

  it('a province whose region has no cities shows the city placeholder alone', async () => {
    const { host, state, cascade } = setUp('address')
    // Registering the path again replaces the per-parent answer from setUp, so even province 1 now
    // has no cities.
    host.server.on('api/address/cityDistrict', ok([]))
    await cascade.loadProvinces()
    await cascade.chooseProvince(1)
    expect(state.cityarr).toEqual(['--市'])
  })

  // What is kept is what the pickers show: a failed lower list keeps the choice and clears below.
  it.each([
    { level: 'province', choose: async (c: ReturnType<typeof setUp>['cascade']) => c.chooseProvince(2), index: ['indexprovince', 2], kept: ['keep', 1, '130000'], cityarr: ['--市'] },
    { level: 'city', choose: async (c: ReturnType<typeof setUp>['cascade']) => c.chooseCity(1), index: ['indexcity', 1], kept: ['keep', 2, '110100'], cityarr: ['--市', '北京市'] },
  ])('a failed list below a $level keeps the $level shown and clears the levels below it', async ({ choose, index, kept, cityarr }) => {
    const { host, state, cascade, events } = setUp('address')
    await cascade.loadProvinces()
    await cascade.chooseProvince(1)
    await cascade.chooseCity(1)
    // Drops the entries of the preparing choices. The array is emptied in place because the
    // callbacks hold on to this very array.
    events.length = 0
    // The failure starts only now, after a city list and a district list were loaded, so there is
    // something below the choice to clear.
    host.server.on('api/address/cityDistrict', fail('error'))
    await choose(cascade)
    expect(state[index[0] as 'indexprovince' | 'indexcity']).toBe(index[1])
    // The choice is reported once even though the list below it failed, which keeps the stored
    // record in step with the index on show.
    expect(events).toEqual([kept])
    expect(state.cityarr).toEqual(cityarr)
    expect(state).toMatchObject({ districtarr: ['--区'], indexdistrict: 0 })
  })

  it('a failed province list leaves only the placeholder', async () => {
    const { host, state, cascade } = setUp('address')
    host.server.on('api/address/province', fail('error'))
    await cascade.loadProvinces()
    expect(state.provincearr).toEqual(['--省'])
  })

  it.each([
    {
      name: 'a later province',
      later: async (c: ReturnType<typeof setUp>['cascade']) => c.chooseProvince(2),
      cityarr: ['--市', '石家庄市', '唐山市'],
      kept: [
        ['keep', 1, '110000'],
        ['keep', 1, '130000'],
      ],
    },
    {
      name: 'the province placeholder',
      later: async (c: ReturnType<typeof setUp>['cascade']) => c.chooseProvince(0),
      cityarr: ['--市'],
      kept: [
        ['keep', 1, '110000'],
        ['placeholder', 1, ''],
      ],
    },
  ])('the answer for an earlier province that arrives after $name is dropped', async ({ later, cityarr, kept }) => {
    const { host, state, cascade, events } = setUp('address')
    await cascade.loadProvinces()
    host.server.hold('api/address/cityDistrict')
    // Not awaited: its request stays held until the release further down, so waiting here would
    // never end.
    const first = cascade.chooseProvince(1)
    const second = later(cascade)
    // A real province sends a second request, held at position 1, while the placeholder sends
    // none. The count tells the two rows apart, so that only an existing request is released.
    if (host.server.heldCount('api/address/cityDistrict') > 1) host.server.release('api/address/cityDistrict', 1, ok(children['2']))
    await host.settle()
    // The older answer comes last, when the picker has already moved on. Written to the state, it
    // would put 北京市 under another province or under the placeholder.
    host.server.release('api/address/cityDistrict', 0, ok(children['1']))
    await Promise.all([first, second])
    expect(state.cityarr).toEqual(cityarr)
    // Only the late list is dropped. The earlier choice itself stays in the events, in the order
    // in which the choices were made.
    expect(events).toEqual(kept)
  })

  it('the districts of a city drop out when a new province was chosen before they arrived', async () => {
    const { host, state, cascade } = setUp('address')
    await cascade.loadProvinces()
    await cascade.chooseProvince(1)
    host.server.hold('api/address/cityDistrict')
    // The district request takes position 0 and the city request of the new province position 1,
    // and the releases below refer to these positions.
    const city = cascade.chooseCity(1)
    const province = cascade.chooseProvince(2)
    host.server.release('api/address/cityDistrict', 1, ok(children['2']))
    await province
    // These are districts of city 11, which belongs to province 1, while the state already shows
    // the cities of province 2.
    host.server.release('api/address/cityDistrict', 0, ok(children['11']))
    await city
    expect(state.cityarr).toEqual(['--市', '石家庄市', '唐山市'])
    expect(state.districtarr).toEqual(['--区'])
  })
})

describe('region cascade variants without the address editor', () => {
  it('the finder keeps the first province as soon as the list arrives, while the picker shows its placeholder', async () => {
    const { state, cascade, events } = setUp('finder')
    await cascade.loadProvinces()
    expect(state.indexprovince).toBe(0)
    // Loading alone reports 北京市, although index 0 still stands for the placeholder and nobody has
    // chosen anything.
    expect(events).toEqual([['keep', 1, '110000']])
  })

  it('the store application has no placeholders and keeps the record lists in storage', async () => {
    const { host, state, cascade, events } = setUp('store')
    await cascade.loadProvinces()
    expect(state.provincearr).toEqual(['北京市', '河北省'])
    // Records are stored with areaId as text, so the server's 1 becomes '1', while name and code
    // stay as they came.
    expect(host.storageValue('keyProvinces')).toEqual(provinces.map((a) => ({ ...a, areaId: String(a.areaId) })))
    // Without a placeholder the index points straight into the records: 1 is 河北省 here, where the
    // address variant needs 2.
    await cascade.chooseProvince(1)
    expect(host.server.last('api/address/cityDistrict')).toMatchObject({ parentId: '2' })
    expect(state.cityarr).toEqual(['石家庄市', '唐山市'])
    // Before a city is chosen the district list is truly empty, as this variant has no placeholder
    // to leave in it.
    expect(state.districtarr).toEqual([])
    await cascade.chooseCity(0)
    cascade.chooseDistrict(0)
    expect(host.storageValue('keyDistrics')).toEqual([{ areaId: '211', areaName: '长安区', areaCode: '130102' }])
    // The first entry comes from loading the provinces, the other three from the choices made in
    // the test.
    expect(events).toEqual([
      ['keep', 1, '110000'],
      ['keep', 1, '130000'],
      ['keep', 2, '130100'],
      ['keep', 3, '130102'],
    ])
  })
})

import { isOk, listOf, msgOf, textOf } from '../../core/answers'
import type { RequestOptions } from '../../core/request'
import type { BottomReach } from '../../core/navigation'
import { defineScreen } from '../../core/screen'
import { createPagedList, pagedListState } from '../../behaviours/pagedList'
import { cascadeState, createRegionCascade, type RegionLevel } from '../../behaviours/regionCascade'
import { readStore, type StoreRecord } from '../../records/store'

/**
 * What the list shows: the stores around the position, a keyword search, or a region query.
 * Taken when the list is reloaded, so its further pages continue the same query.
 */
type StoreQuery =
  | { kind: 'around'; longitude: string; latitude: string }
  | { kind: 'keyword'; longitude: string; latitude: string; keyword: string }
  | { kind: 'region'; longitude: string; latitude: string; keyword: string; p_c_d: RegionLevel; area_code: string }

const locating = '正在获取定位...'
const locationOff = '未开启定位'

export default defineScreen((ctx) => {
  const state = ctx.state({
    curPosition: locating,
    longitude: '',
    latitude: '',
    keyword: '',
    add: [] as StoreRecord[],
    showSelect: false,
    p_c_d: 1 as RegionLevel,
    area_code: '',
    /** A position fix is out and no list has been asked for yet. */
    locating: false,
    ...cascadeState('finder'),
    ...pagedListState(),
  })

  let query: StoreQuery = { kind: 'around', longitude: '', latitude: '' }
  // The newest request decides the list: a list request, or a fix that loads the stores around
  // it, is dropped when a newer one started while it was out.
  let requests = 0
  let fixes = 0
  let aroundFixes = 0

  function fetch(page: number, options: RequestOptions) {
    const { kind: _kind, ...params } = query
    if (query.kind === 'region') return ctx.api.storeSearch({ ...params, page }, options)
    return ctx.api.stores({ ...params, page }, options)
  }

  const list = createPagedList<StoreRecord, 'add'>(state, {
    rows: 'add',
    fetch,
    rowsOf: (data) =>
      listOf(data)
        .map((s) => readStore(s, ctx.helpers.imageUrl))
        .filter((s) => s.id !== ''),
    dedupe: (s) => s.id,
    onFirstFailed(answer) {
      state.add = []
      ctx.toast(msgOf(answer))
    },
    onMoreFailed: () => ctx.toast('暂无更多数据'),
  })

  /** Starts the list anew for `next`; resolves with the applied answer, or null. */
  function load(next: StoreQuery) {
    requests += 1
    query = next
    return list.reload()
  }

  const position = () => ({ longitude: state.longitude, latitude: state.latitude })

  /**
   * One fix; the line takes its geocoded city and district. With `around` it becomes the
   * position and the stores around it are loaded, unless a newer list request started meanwhile.
   */
  function locate(around: boolean): void {
    const fix = ++fixes
    const aroundFix = around ? ++aroundFixes : 0
    const before = requests
    if (around && !state.loaded) state.locating = true
    ctx.platform.locate().then(
      (found) => {
        if (fix === fixes) {
          const place = `${textOf(found.city)}${textOf(found.district)}`
          if (place) state.curPosition = place
        }
        if (!around || aroundFix !== aroundFixes) return
        state.locating = false
        state.longitude = String(found.longitude)
        state.latitude = String(found.latitude)
        if (requests === before) void load({ kind: 'around', ...position() })
      },
      // No position: the line says so and the stores are listed nationwide, without distances,
      // as "全国" would; the keyword and the region still narrow them.
      () => {
        if (fix === fixes) state.curPosition = locationOff
        if (!around || aroundFix !== aroundFixes) return
        state.locating = false
        state.longitude = ''
        state.latitude = ''
        if (requests === before) void load({ kind: 'around', ...position() })
      },
    )
  }

  // The names the pickers stand on; a level being chosen is read at its new position.
  const nameAt = (level: RegionLevel, index?: number) => {
    const list = level === 1 ? state.provincearr : level === 2 ? state.cityarr : state.districtarr
    const at = index ?? (level === 1 ? state.indexprovince : level === 2 ? state.indexcity : state.indexdistrict)
    return at > 0 ? (list[at] ?? '') : ''
  }

  const cascade = createRegionCascade(ctx, state, 'finder', {
    keep(_level, record) {
      state.area_code = record.areaCode
    },
    /** The level and the line follow a choice at once, before any answer. */
    chosen(level, index) {
      if (level === 1) state.p_c_d = 1
      else if (index > 0) state.p_c_d = level
      if (index === 0) return
      if (level === 1) state.curPosition = nameAt(1, index)
      else if (level === 2) state.curPosition = `${nameAt(1)}${nameAt(2, index)}`
      else state.curPosition = `${nameAt(1)}${nameAt(2)}${nameAt(3, index)}`
    },
    placeholder(level) {
      if (level === 1) return locate(false)
      // The filter falls back to the level above, with that level's own code: a level and a
      // code of different regions would match nothing or the wrong stores.
      const above = (level - 1) as RegionLevel
      state.p_c_d = above
      state.area_code = cascade.chosenRecord(above)?.areaCode ?? state.area_code
      state.curPosition = level === 2 ? nameAt(1) : `${nameAt(1)}${nameAt(2)}`
    },
  })

  return {
    state,
    onLoad() {
      void cascade.loadProvinces()
    },
    onShow() {
      locate(true)
    },
    /** "重新加载" when no list ever arrived: another fix, and the stores around it. */
    retry() {
      locate(true)
    },
    onReachBottom(reach?: BottomReach) {
      void list.loadMore(reach)
    },
    typeKeyword(text: string) {
      state.keyword = text
    },
    /** "全国" */
    openRegions() {
      state.showSelect = true
    },
    bindPickerChangeProvince: (index: unknown) => cascade.chooseProvince(index),
    bindPickerChangeCity: (index: unknown) => cascade.chooseCity(index),
    bindPickerChangeDistrict: (index: unknown) => cascade.chooseDistrict(index),
    /** "确定": the stores of the chosen region at its level. */
    async confirmRegion() {
      state.showSelect = false
      if (state.indexprovince === 0) return
      const chosen = cascade.chosenRecord(state.p_c_d)
      if (chosen) state.area_code = chosen.areaCode
      state.add = []
      const res = await load({ kind: 'region', ...position(), keyword: state.keyword, p_c_d: state.p_c_d, area_code: state.area_code })
      if (res && isOk(res)) ctx.toast('查询成功')
    },
    /** The search icon: the keyword around the position, without the region. */
    async search() {
      const res = await load({ kind: 'keyword', ...position(), keyword: state.keyword })
      if (res && isOk(res)) ctx.toast('查询成功')
    },
    /** The phone icon of a store. */
    dial(store: StoreRecord) {
      if (store.tel_phone) ctx.platform.dial(store.tel_phone)
    },
  }
})

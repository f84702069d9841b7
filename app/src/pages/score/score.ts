import { myQrCodeRoute } from '../../core/pages'
import { defineScreen } from '../../core/screen'
import { createPagedList, pagedListState } from '../../behaviours/pagedList'
import { createPointsBalance } from '../../behaviours/pointsBalance'
import { deliveryStateOf, kindOf, pointsMovesOf, type PointsMove } from '../../records/points'

/** The history filters; the value goes to the server as `in_out`. */
export const billTabs = [
  { value: 5, text: '全部' },
  { value: 1, text: '收入' },
  { value: 2, text: '订单' },
] as const

/** The "订单" filter, under which every row shows its delivery lines. */
export const ORDERS_TAB = 2

export { deliveryStateOf, kindOf }

export default defineScreen((ctx) => {
  const state = ctx.state({
    i: 5,
    in_out: 5,
    ...pagedListState(),
    list: [] as PointsMove[],
    scores: '',
    flag: false,
  })
  // Each first page is a new generation: an answer for a tab the user has left would list rows
  // that do not belong to the tab on screen, so it is dropped.
  const list = createPagedList(state, {
    rows: 'list',
    fetch: (page, options) => ctx.api.scoreBill({ page, in_out: state.in_out }, options),
    rowsOf: pointsMovesOf(ctx.helpers.imageUrl),
    onMoreFailed: () => ctx.toast('暂无更多数据'),
  })
  const getScore = createPointsBalance(ctx, state)

  async function getBill(): Promise<void> {
    const res = await list.reload()
    if (res) state.flag = state.list.length === 0
  }

  return {
    state,
    onShow() {
      void getBill()
      void getScore()
    },
    onReachBottom: list.loadMore,
    /** A filter tab. */
    changeTab(value: number) {
      if (!billTabs.some((t) => t.value === value)) return
      state.i = value
      state.in_out = value
      // The new tab has no first page yet: one that never arrives offers a retry, not the empty view.
      state.list = []
      state.loaded = false
      state.flag = false
      void getBill()
    },
    /** Loads the first page again after it never arrived. */
    retry() {
      void getBill()
    },
    openRules() {
      ctx.nav.pushScreen('pages/score/ruler')
    },
    /** "去分享" */
    openShare() {
      ctx.nav.pushScreen(myQrCodeRoute)
    },
    /** "去兑换" */
    openShop() {
      ctx.nav.pushScreen('pages/score/scoreshop')
    },
  }
})

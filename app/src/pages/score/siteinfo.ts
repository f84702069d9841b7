import { myStoresRoute, orderListRoute, type Route } from '../../core/pages'
import { isRecord, numberOf, textOf } from '../../core/answers'
import type { QueryInput } from '../../core/navigation'
import { defineScreen } from '../../core/screen'
import { loadRetryState, loadWithRetry } from '../../behaviours/loadRetry'

interface Notice {
  type: number
  badge: string
  title: string
  line: string
  route: Route
  query?: QueryInput
}

/** The two notices by position: each is drawn only when the element there is of its type. */
const notices: Array<Omit<Notice, 'line'> & { active: string }> = [
  { type: 1, badge: '订单', title: '订单未付款', active: '您有订单未付款', route: orderListRoute, query: { id: 1 } },
  { type: 2, badge: '短信', title: '系统短信', active: '您申请的代理商已经通过系统审核，请及时查看', route: myStoresRoute },
]

function noticesOf(list: unknown[]): Notice[] {
  return notices.flatMap(({ active, ...notice }, position) => {
    const element = list[position]
    if (!isRecord(element) || numberOf(element.type, NaN) !== notice.type) return []
    return [{ ...notice, line: textOf(element.time) ? active : '暂无信息' }]
  })
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    info_announces: [] as unknown[],
    notices: [] as Notice[],
    /** A list has been answered at least once. */
    loaded: false,
    ...loadRetryState(),
  })

  async function load(): Promise<void> {
    const res = await loadWithRetry(
      state,
      () => state.loaded,
      (options) => ctx.api.Info_announce({}, options),
    )
    if (!res) return
    // Read by position: a broken element keeps its place rather than moving the next one up.
    state.info_announces = Array.isArray(res.data) ? [...(res.data as unknown[])] : []
    state.notices = noticesOf(state.info_announces)
    state.loaded = true
  }

  return {
    state,
    onShow() {
      void load()
    },
    /** "重新加载" after a failed first load. */
    retry() {
      void load()
    },
    open(notice: Notice) {
      ctx.nav.pushScreen(notice.route, notice.query)
    },
  }
})

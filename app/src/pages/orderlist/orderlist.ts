import { isOk, listOf, msgOf, numberOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { payOrder } from '../../components/payment'
import { orderRowOf, type OrderRow } from './orderRecord'

export const orderTabs = [
  { value: 0, text: '全部' },
  { value: 1, text: '待付款' },
  { value: 2, text: '待体检' },
  { value: 3, text: '已体检' },
] as const

function filterOf(value: unknown): number {
  const n = numberOf(value, 0)
  return orderTabs.some((t) => t.value === n) ? n : 0
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    state: 0,
    page: 1,
    list: [] as OrderRow[],
    flag: false,
    /** The first page is out. */
    loading: false,
    /** A further page is out. */
    loadingMore: false,
  })
  // Only the newest first-page load counts: an answer for another tab, or for a load that was
  // started again, would show rows that do not match the tab on screen.
  let seq = 0
  let pendingMore = 0

  function rowsOf(data: unknown): OrderRow[] {
    return listOf(data)
      .map((row) => orderRowOf(row, ctx.helpers.imageUrl))
      .filter((row) => row.id !== '')
  }

  async function getMyOrders(): Promise<void> {
    const mine = ++seq
    state.page = 1
    state.list = []
    state.loading = true
    const res = await ctx.api.myOrders({ page: 1, state: state.state }, { settled: () => mine === seq && (state.loading = false) })
    if (mine !== seq) return
    state.list = isOk(res) ? rowsOf(res.data) : []
    state.flag = state.list.length === 0
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.state = filterOf(query.id)
    },
    onShow() {
      void getMyOrders()
    },
    async onReachBottom() {
      const mine = seq
      state.page += 1
      pendingMore += 1
      state.loadingMore = true
      const settled = () => {
        pendingMore -= 1
        state.loadingMore = pendingMore > 0
      }
      const res = await ctx.api.myOrders({ page: state.page, state: state.state }, { settled })
      if (mine !== seq) return
      if (!isOk(res)) return ctx.toast('暂无更多数据')
      state.list.push(...rowsOf(res.data))
    },
    /** A tab of the filter row. */
    changeTab(value: number) {
      state.state = filterOf(value)
      void getMyOrders()
    },
    /** The block or its "详情". */
    openDetail(row: OrderRow) {
      ctx.nav.pushScreen('pages/orderinfo/orderinfo', { id: row.id })
    },
    /** "取消": at once, without a question. */
    async cancelOrder(row: OrderRow) {
      const res = await ctx.api.cancel({ id: row.id })
      if (!isOk(res)) return ctx.toast(msgOf(res))
      ctx.toast('取消成功')
      await getMyOrders()
    },
    /** "付款" */
    async pay(row: OrderRow) {
      await payOrder(ctx, row.id, row.pay_fee)
    },
  }
})

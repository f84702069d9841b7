import { answerOrNull, isOk, listOf, msgOf, numberOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { payOrder } from '../../behaviours/payment'
import { createPagedList, pagedListState } from '../../behaviours/pagedList'
import { orderRowOf, type OrderRow } from '../../records/order'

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
    ...pagedListState(),
    list: [] as OrderRow[],
    flag: false,
    /** Rows (by order id) whose cancel or payment is out: their buttons wait for it. */
    busy: {} as Record<string, true>,
  })

  /** Runs one action of an unpaid row at a time; a tap while one is out does nothing. */
  async function alone(row: OrderRow, action: () => Promise<void>): Promise<void> {
    if (state.busy[row.id] || row.state !== 1) return
    state.busy[row.id] = true
    try {
      await action()
    } finally {
      delete state.busy[row.id]
    }
  }
  // Every first-page load is a new generation: an answer for another tab, or for a load that was
  // started again, would show rows that do not match the tab on screen.
  const list = createPagedList(state, {
    rows: 'list',
    fetch: (page, options) => ctx.api.myOrders({ page, state: state.state }, options),
    rowsOf: (data: unknown): OrderRow[] =>
      listOf(data)
        .map((row) => orderRowOf(row, ctx.helpers.imageUrl))
        .filter((row) => row.id !== ''),
    onFirstFailed: () => (state.list = []),
    onMoreFailed: () => ctx.toast('暂无更多数据'),
  })

  async function getMyOrders(): Promise<void> {
    state.list = []
    const res = await list.reload()
    if (res) state.flag = state.list.length === 0
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.state = filterOf(query.id)
    },
    onShow() {
      void getMyOrders()
    },
    onReachBottom: list.loadMore,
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
    cancelOrder(row: OrderRow) {
      return alone(row, async () => {
        const res = await answerOrNull((options) => ctx.api.cancel({ id: row.id }, options))
        if (!res) return
        if (!isOk(res)) return ctx.toast(msgOf(res))
        // Cancelled: the row offers no cancel or payment while the list reloads.
        row.state = 4
        row.label = '已取消'
        ctx.toast('取消成功')
        void getMyOrders()
      })
    },
    /** "付款": one cashier per row, until it has closed. */
    pay(row: OrderRow) {
      return alone(row, async () => {
        await payOrder(ctx, row.id, row.pay_fee)
      })
    },
  }
})

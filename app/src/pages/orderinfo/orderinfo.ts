import { isOk, textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { orderDetailOf, type ExamItem, type OrderDetail } from '../../records/order'

export default defineScreen((ctx) => {
  const state = ctx.state({
    id: '',
    detail: {} as Partial<OrderDetail>,
    /** The first answer is out. */
    loading: false,
  })

  async function load(): Promise<void> {
    if (!state.detail.orderno) state.loading = true
    const res = await ctx.api.orderDetail({ id: state.id }, { settled: () => (state.loading = false) })
    if (!isOk(res)) return
    state.detail = orderDetailOf(res.data, ctx.helpers.imageUrl)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = textOf(query.id)
    },
    onShow() {
      void load()
    },
    /** A tap on an item's row opens or closes the details of an examined item. */
    toggle(item: ExamItem) {
      if (item.state === 2) item.showMore = !item.showMore
    },
    /** "点击查看报告" */
    openReport(item: ExamItem) {
      ctx.nav.pushScreen('pages/agent/report', { img: item.veri_img })
    },
  }
})

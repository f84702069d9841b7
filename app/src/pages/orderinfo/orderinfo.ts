import { textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { loadRetryState, loadWithRetry } from '../../behaviours/loadRetry'
import { orderDetailOf, type ExamItem, type OrderDetail } from '../../records/order'

export default defineScreen((ctx) => {
  const state = ctx.state({
    id: '',
    detail: {} as Partial<OrderDetail>,
    /** The first answer is out, or it failed with nothing shown. */
    ...loadRetryState(),
  })

  async function load(): Promise<void> {
    const res = await loadWithRetry(
      state,
      () => !!state.detail.orderno,
      (options) => ctx.api.orderDetail({ id: state.id }, options),
    )
    if (!res) return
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
    /** "重新加载" after a failed first load. */
    retry() {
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

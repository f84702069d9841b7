/*
 * Loads one store order's detail from the second server and shows it beside the store name and
 * address handed over in the query. The request goes out on load, with the query's `id` sent as
 * `ordersub_id`. Tapping an item's report opens that picture full-screen.
 */
import { isOk, textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { secondServerGet } from '../../behaviours/secondServer'
import { emptyStoreOrderDetail, readStoreOrderDetail, secondServerUrl, type StoreOrderDetail, type VerifiedItem } from '../../records/storeOrder'

/** The long-press actions of the report preview; none is acted on. */
const reportActions = ['发送给朋友', '保存图片', '收藏']

export default defineScreen((ctx) => {
  const state = ctx.state({
    baseUrl: ctx.settings.secondBaseUrl,
    items: { id: '', store_name: '', address: '' },
    details: emptyStoreOrderDetail() as StoreOrderDetail,
    /** The detail is out. */
    loading: false,
  })

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.items = { id: textOf(query.id), store_name: textOf(query.store_name), address: textOf(query.address) }
      state.loading = true
      const res = await secondServerGet(ctx, 'api/agent/storeOrderDetail', { ordersub_id: state.items.id })
      state.loading = false
      // A null result ends here without a toast and leaves the empty detail in place; an answer
      // with a refusing code gets the toast below.
      if (!res) return
      if (!isOk(res)) return ctx.toast('暂无数据')
      state.details = readStoreOrderDetail(res.data, secondServerUrl(state.baseUrl))
    },
    /** A tap on an item's report: that one picture full-screen. */
    previewReport(item: VerifiedItem) {
      if (!item.veri_img) return
      ctx.platform.previewImage({ urls: [item.veri_img], current: item.veri_img, longPressActions: { itemList: reportActions } })
    },
  }
})

/*
 * Shows the product list with tabs and paging, all driven by the shared product list over one
 * state object. Each show starts the first page and the cart refresh side by side.
 */
import { productRoute } from '../../core/pages'
import { defineScreen } from '../../core/screen'
import { refreshCartBadge } from '../../behaviours/cartBadge'
import type { ProductItem } from '../../records/product'
import { createProductList, productListState } from '../../behaviours/productList'

export default defineScreen((ctx) => {
  const state = ctx.state({ ...productListState(), carts: [] as Record<string, unknown>[] })
  const list = createProductList(ctx, state, {
    firstPage: (params, options) => ctx.api.productAll(params, options),
    nextPage: (params, options) => ctx.api.productAll(params, options),
    // A failed first page leaves the list as it was.
    nextPageFailed: () => ctx.toast('暂无更多数据'),
  })

  return {
    state,
    onShow() {
      void list.loadFirstPage()
      // The refresh resolves to the cart rows, which are kept in state; it is not awaited, so the
      // list does not wait for it.
      void refreshCartBadge(ctx).then((rows) => (state.carts = rows))
    },
    onReachBottom: list.loadNextPage,
    /** "重新加载" when no first page ever arrived. */
    retry: list.loadFirstPage,
    changeTab: list.changeTab,
    openGood(item: ProductItem) {
      ctx.nav.pushScreen(productRoute, { id: item.id })
    },
  }
})

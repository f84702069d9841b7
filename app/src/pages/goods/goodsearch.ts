/*
 * Shows the products found for a keyword from the query and lets a card put its product into the
 * cart. The product list behaviour works on the shared state and calls back here for its pages:
 * the first through the API client, further ones through a direct request. Both send the stored
 * keyword, so onLoad must set it before onShow starts the list.
 */
import { isOk, msgOf, textOf, toEnvelope } from '../../core/answers'
import { loginRoute, productRoute } from '../../core/pages'
import { defineScreen } from '../../core/screen'
import { refreshCartBadge } from '../../behaviours/cartBadge'
import type { ProductItem } from '../../records/product'
import { cartParamsOf } from '../../records/productDetail'
import { createProductList, productListState } from '../../behaviours/productList'

export default defineScreen((ctx) => {
  const state = ctx.state({ ...productListState(), keyword: '' })
  const list = createProductList(ctx, state, {
    // The keyword is read when a page is requested, not at setup, so the value onLoad stores later
    // is the one sent.
    firstPage: (params, options) => ctx.api.productSearch({ keyword: state.keyword, ...params }, options),
    /** Further pages go straight to the server, without the session; no answer says nothing. */
    async nextPage(params) {
      const answer = await ctx.request.directRequest(ctx.settings.requestURL, 'api/goods/productSearch', { keyword: state.keyword, ...params }, false)
      return answer.status === 0 ? null : toEnvelope(answer.body)
    },
    firstPageFailed: () => ctx.toast('暂无数据'),
    nextPageFailed: () => ctx.platform.dialogs.showToast({ title: '暂无数据', icon: 'success', duration: 2000 }),
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.keyword = textOf(query.keyword)
    },
    onShow() {
      void list.loadFirstPage()
    },
    /** "重新加载" when no first page ever arrived. */
    retry: list.loadFirstPage,
    onReachBottom: list.loadNextPage,
    changeTab: list.changeTab,
    openGood(item: ProductItem) {
      ctx.nav.pushScreen(productRoute, { id: item.id })
    },
    /** The card's cart icon puts one of the product into the cart. */
    async addCart(item: ProductItem) {
      if (!ctx.isSignedIn()) {
        if (await ctx.confirm('是否去登录?', { cancelText: '取消', confirmText: '确认' })) ctx.nav.pushScreen(loginRoute)
        return
      }
      // The row's own attributes go along, so no detail request is needed first.
      const res = await ctx.api.cartIn({ product_id: item.id, buy_num: 1, params: cartParamsOf(item.attrarrs) })
      if (!isOk(res)) {
        // A refusal with an empty message still gets a text.
        ctx.toast(msgOf(res) || '加入购物车失败')
        return
      }
      ctx.toast('添加购物车成功')
      // Runs only after an accepted add and is not awaited, so the success toast does not wait for
      // it.
      void refreshCartBadge(ctx)
    },
  }
})

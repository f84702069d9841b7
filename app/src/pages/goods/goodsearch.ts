import { isOk, msgOf, textOf, toEnvelope } from '../../core/answers'
import { loginRoute, readToken } from '../../core/request'
import { defineScreen } from '../../core/screen'
import { refreshCartBadge } from '../../components/cartBadge'
import { cartParamsOf, productsOf, type ProductItem } from '../../components/product'
import { createGenerations, flippedPrice } from '../../components/sortOrder'

const productRoute = 'pages/goodinfo/goodinfo'

export default defineScreen((ctx) => {
  const state = ctx.state({
    page: 1,
    active: 1,
    activePrice: 2,
    goods: [] as ProductItem[],
    keyword: '',
    /** The first page of the current order is out. */
    loading: false,
    /** A further page is out. */
    loadingMore: false,
    /** The first page has been answered at least once (the empty view waits for it). */
    loaded: false,
  })
  const generations = createGenerations()
  let pendingMore = 0

  /** Page 1 for the keyword in the current order; a failure keeps the list and says so. */
  async function loadFirstPage(): Promise<void> {
    const generation = generations.next()
    state.page = 1
    state.loading = true
    const res = await ctx.api.productSearch(
      { keyword: state.keyword, flag_type: state.active, flag_price: state.activePrice, page: 1 },
      { settled: () => generations.isCurrent(generation) && (state.loading = false) },
    )
    if (!generations.isCurrent(generation)) return
    state.loaded = true
    if (isOk(res)) state.goods = productsOf(res.data, ctx.helpers.imageUrl)
    else ctx.toast('暂无数据')
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.keyword = textOf(query.keyword)
    },
    onShow() {
      void loadFirstPage()
    },
    /** Further pages go straight to the server, without the session. */
    async onReachBottom() {
      state.page += 1
      const generation = generations.current
      pendingMore += 1
      state.loadingMore = true
      const answer = await ctx.request
        .directRequest(ctx.settings.requestURL, 'api/goods/productSearch', { keyword: state.keyword, flag_type: state.active, flag_price: state.activePrice, page: state.page }, false)
        .finally(() => {
          pendingMore -= 1
          state.loadingMore = pendingMore > 0
        })
      if (!generations.isCurrent(generation)) return
      // No answer at all: nothing to say.
      if (answer.status === 0) return
      const res = toEnvelope(answer.body)
      if (isOk(res)) state.goods.push(...productsOf(res.data, ctx.helpers.imageUrl))
      else ctx.platform.dialogs.showToast({ title: '暂无数据', icon: 'success', duration: 2000 })
    },
    changeTab(n: number) {
      state.active = n
      state.page = 1
      state.activePrice = flippedPrice(state.activePrice)
      void loadFirstPage()
    },
    openGood(item: ProductItem) {
      ctx.nav.pushScreen(productRoute, { id: item.id })
    },
    /** The card's cart icon puts one of the product into the cart. */
    async addCart(item: ProductItem) {
      if (!readToken(ctx.storage)) {
        const { confirm } = await ctx.platform.dialogs.showModal({ title: '', content: '是否去登录?', showCancel: true, cancelText: '取消', confirmText: '确认' })
        if (confirm) ctx.nav.pushScreen(loginRoute)
        return
      }
      const res = await ctx.api.cartIn({ product_id: item.id, buy_num: 1, params: cartParamsOf(item.attrarrs) })
      if (!isOk(res)) {
        ctx.toast(msgOf(res) || '加入购物车失败')
        return
      }
      ctx.toast('添加购物车成功')
      void refreshCartBadge(ctx)
    },
  }
})

import { isOk } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { refreshCartBadge } from '../../components/cartBadge'
import { productsOf, type ProductItem } from '../../components/product'
import { createGenerations, flippedPrice } from '../../components/sortOrder'

const productRoute = 'pages/goodinfo/goodinfo'

export default defineScreen((ctx) => {
  const state = ctx.state({
    page: 1,
    active: 1,
    activePrice: 2,
    goods: [] as ProductItem[],
    carts: [] as Record<string, unknown>[],
    /** The first page of the current order is out. */
    loading: false,
    /** A further page is out. */
    loadingMore: false,
    /** The first page has been answered at least once (the empty view waits for it). */
    loaded: false,
  })
  const generations = createGenerations()
  let pendingMore = 0

  /** Page 1 in the current order; an answer other than 200 leaves the list as it was. */
  async function loadFirstPage(): Promise<void> {
    const generation = generations.next()
    state.page = 1
    state.loading = true
    const res = await ctx.api.productAll(
      { flag_type: state.active, flag_price: state.activePrice, page: 1 },
      { settled: () => generations.isCurrent(generation) && (state.loading = false) },
    )
    if (!generations.isCurrent(generation)) return
    state.loaded = true
    if (isOk(res)) state.goods = productsOf(res.data, ctx.helpers.imageUrl)
  }

  return {
    state,
    onShow() {
      void loadFirstPage()
      void refreshCartBadge(ctx).then((rows) => (state.carts = rows))
    },
    async onReachBottom() {
      state.page += 1
      const generation = generations.current
      pendingMore += 1
      state.loadingMore = true
      const settled = () => {
        pendingMore -= 1
        state.loadingMore = pendingMore > 0
      }
      const res = await ctx.api.productAll({ flag_type: state.active, flag_price: state.activePrice, page: state.page }, { settled })
      if (!generations.isCurrent(generation)) return
      if (isOk(res)) state.goods.push(...productsOf(res.data, ctx.helpers.imageUrl))
      else ctx.toast('暂无更多数据')
    },
    /** Sort tab n: that order from page 1, the price direction flipped on every tap. */
    changeTab(n: number) {
      state.active = n
      state.page = 1
      state.activePrice = flippedPrice(state.activePrice)
      void loadFirstPage()
    },
    openGood(item: ProductItem) {
      ctx.nav.pushScreen(productRoute, { id: item.id })
    },
  }
})

import { isOk, listOf, msgOf, recordOf, textOf } from '../../core/answers'
import { cartRoute, homeRoute, loginRoute } from '../../core/pages'
import { defineScreen } from '../../core/screen'
import { loadRetryState, loadWithRetry } from '../../behaviours/loadRetry'
import { attrsOf } from '../../records/product'
import { cartParamsOf, productDetailOf, type ProductDetail } from '../../records/productDetail'

const imgWidthStyle = ' style="max-width:100%;height:auto"'

/** Every "<img" of the features text, in any letter case, keeps to the screen width. */
export function fitImages(html: string): string {
  return html.replace(/<img/gi, (tag) => `${tag}${imgWidthStyle}`)
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    product_id: '',
    token: '',
    detail: {} as Partial<ProductDetail>,
    attrarrs: [] as Array<{ attrval: string }>,
    btnnum: 1,
    num: 1,
    buyorcart: 0,
    carts: [] as Record<string, unknown>[],
    /** The first detail answer is out, or it failed with nothing shown. */
    ...loadRetryState(),
    /** A cart entry is being added. */
    adding: false,
  })

  async function loadDetail(): Promise<void> {
    const res = await loadWithRetry(
      state,
      () => !!state.detail.id,
      (options) => ctx.api.productDetail({ id: state.product_id }, options),
    )
    if (!res) return
    const d = recordOf(res.data)
    const detail = productDetailOf(d, ctx.helpers.imageUrl)
    state.detail = { ...detail, content: fitImages(detail.content) }
    state.attrarrs = attrsOf(d.attrarrs)
  }

  /** The first cart page, for the count on the cart button; nobody signed in has no cart. */
  async function loadCarts(): Promise<void> {
    if (!state.token) {
      state.carts = []
      return
    }
    const res = await ctx.api.myCarts({ page: 1 })
    state.carts = isOk(res) ? listOf(res.data) : []
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.product_id = textOf(query.id)
    },
    onShow() {
      state.token = ctx.token()
      void loadDetail()
      void loadCarts()
    },
    /** "重新加载" after a failed first load. */
    retry() {
      void loadDetail()
    },
    changeTab(n: number) {
      state.btnnum = n
    },
    goHome() {
      ctx.nav.switchToTab(homeRoute)
    },
    goCart() {
      ctx.nav.switchToTab(cartRoute)
    },
    /** "加入购物车" */
    async addCart() {
      if (!state.token) {
        ctx.nav.pushScreen(loginRoute)
        return
      }
      if (state.adding) return
      state.buyorcart = 1
      state.adding = true
      const res = await ctx.api.cartIn({ product_id: state.product_id, buy_num: state.num, params: cartParamsOf(state.attrarrs) }, { settled: () => (state.adding = false) })
      if (!isOk(res)) {
        ctx.toast(msgOf(res) || '加入购物车失败')
        return
      }
      state.num = 1
      ctx.toast('加入购物车成功')
      void loadCarts()
    },
    /** "立即购买": the confirmation loads the product itself. */
    buyNow() {
      if (!state.token) {
        ctx.nav.pushScreen(loginRoute)
        return
      }
      state.buyorcart = 2
      state.num = 1
      ctx.nav.pushScreen('pages/order/confirmProduct', { product_id: state.product_id })
    },
  }
})

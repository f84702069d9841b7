import { addressListRoute } from '../../core/pages'
import { isOk, msgOf, recordOf, textOf } from '../../core/answers'
import { mul } from '../../core/decimal'
import { formatYuan } from '../../core/helpers'
import { defineScreen } from '../../core/screen'
import { addressOf, fullAddress } from '../../records/address'
import { emptyGoodsDetail, readGoodsDetail, type GoodsDetail } from '../../records/points'

/** The two tabs under the goods. */
export const orderTabs = [
  { value: 1, text: '商品详情' },
  { value: 2, text: '兑换规则' },
] as const

/** How long "兑换成功" shows before the screen closes. */
const RETURN_AFTER_MS = 2000

export default defineScreen((ctx) => {
  const state = ctx.state({
    id: '',
    num: 1,
    detail: emptyGoodsDetail() as GoodsDetail,
    /** The ordinary price as money is shown: "￥59.00". */
    originalPrice: '',
    noAddress: true,
    index: 1,
    ruler: '',
    FormData: {
      goods_id: '',
      score: '',
      buy_num: 1,
      pay_score: 0,
      address_id: '',
      name: '',
      phone: '',
      address: '',
    },
    /** The goods detail has arrived at least once. */
    loaded: false,
    /** The detail is out and none has arrived yet. */
    loading: false,
    /** The redemption is out, or succeeded and the screen is about to close. */
    sending: false,
  })

  function total(): void {
    state.FormData.pay_score = mul(state.num, state.FormData.score)
  }

  async function getRules(): Promise<void> {
    const res = await ctx.api.systemSet()
    if (isOk(res)) state.ruler = textOf(recordOf(res.data).score_rule)
  }

  async function getDetail(): Promise<void> {
    state.loading = !state.loaded
    const res = await ctx.api.goodsDetail({ id: state.id }, { settled: () => (state.loading = false) })
    if (!isOk(res)) return
    state.detail = readGoodsDetail(res.data, ctx.helpers.imageUrl)
    state.originalPrice = formatYuan(state.detail.f_price)
    state.loaded = true
    state.FormData.score = state.detail.score
    total()
  }

  async function getAddress(): Promise<void> {
    const res = await ctx.api.getDefaultAddress()
    // A success without a record names no address either.
    const a = addressOf(isOk(res) ? res.data : null)
    if (a.id === '') {
      state.noAddress = true
      return
    }
    state.noAddress = false
    Object.assign(state.FormData, { address_id: a.id, name: a.uname, phone: a.uphone, address: fullAddress(a) })
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.FormData.goods_id = state.id
    },
    onShow() {
      void getRules()
      void getDetail()
      void getAddress()
    },
    /** "-": not below 1. */
    minus() {
      if (state.num > 1) state.num -= 1
      total()
    },
    /** "+" */
    plus() {
      state.num += 1
      total()
    },
    changeTab(value: number) {
      if (orderTabs.some((t) => t.value === value)) state.index = value
    },
    /** The address row: the address records, where another record can be made the default. */
    openAddress() {
      ctx.nav.pushScreen(addressListRoute)
    },
    /** "立即兑换" */
    async submit() {
      if (state.sending) return
      state.FormData.buy_num = state.num
      if (!state.FormData.address) return ctx.toast('请选择收货地址')
      state.sending = true
      // `settled` also ends a call the request core swallows (no answer, status 500).
      const res = await ctx.api.goodsOrderin({ ...state.FormData }, { settled: () => (state.sending = false) })
      if (!isOk(res)) return ctx.toast(msgOf(res))
      // Disabled again until the screen has closed, so a tap during the delay redeems nothing.
      state.sending = true
      ctx.toast('兑换成功')
      ctx.timers.setTimeout(() => ctx.nav.goBack(1), RETURN_AFTER_MS)
    },
  }
})

import { defineScreen } from '../../core/screen'
import { formatYuan } from '../../core/helpers'
import { createListOnShow, listOnShowState } from '../../behaviours/listOnShow'
import { referralOrdersOf, type ReferralOrder } from '../../records/referral'

export default defineScreen((ctx) => {
  const state = ctx.state(listOnShowState<ReferralOrder>())
  // The list is emptied before every first page, so a failed answer shows the empty view.
  const list = createListOnShow(ctx, state, { operation: ctx.api.teamScore, rowsOf: referralOrdersOf, emptyFirst: true })
  return {
    state,
    onShow: list.onShow,
    onReachBottom: list.onReachBottom,
    retry: list.onShow,
    pictureOf: (order: ReferralOrder) => ctx.helpers.imageUrl(order.img),
    amountOf: (order: ReferralOrder) => formatYuan(order.pay_fee) || order.pay_fee,
  }
})

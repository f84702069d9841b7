/*
 * Feeds the shared confirmation flow a source that costs one product price and leaves the points
 * deduction to that flow.
 */
import { defineScreen } from '../../core/screen'
import { createConfirmation, priceOf, type ConfirmationSource } from './confirmation'

/** Buy-now: one unit of the product, with points deducted from its price. */
const buyNow: ConfirmationSource = {
  points: true,
  amount: priceOf,
  // `price` stays undeducted: 100 with 30 points sends price 100, pay_fee 70, pay_score 30.
  params: (state) => ({
    product_id: state.product_id,
    pay_number: state.buy_num,
    price: priceOf(state),
    pay_fee: state.pay_fee,
    pay_score: state.scoreMoney,
    params: '',
    title: state.detail ? state.detail.title : '',
  }),
  create: (ctx, params, options) => ctx.api.orderIn(params, options),
}

export default defineScreen((ctx) => createConfirmation(ctx, buyNow))

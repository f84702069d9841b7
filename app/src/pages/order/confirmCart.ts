import { mul } from '../../core/decimal'
import { storageKeys } from '../../core/request'
import { defineScreen } from '../../core/screen'
import { carIdsOf } from '../../records/cart'
import { createConfirmation, priceOf, type ConfirmationSource, type ConfirmationState } from './confirmation'

/**
 * What the row costs: the price, or for a row of several the price times the quantity, which is
 * what the server charges for it.
 */
function rowAmount(state: ConfirmationState): string {
  const price = priceOf(state)
  return state.buy_num > 1 && price !== '' ? mul(price, state.buy_num).toFixed(2) : price
}

/** The cart row handed over under `car_ids`, without points. */
const cartRow: ConfirmationSource = {
  points: false,
  load(ctx, state) {
    // The hand-over is read exactly once.
    state.car_ids = carIdsOf(ctx.storage.get(storageKeys.car_ids))
    ctx.storage.remove(storageKeys.car_ids)
    state.buy_num = Math.max(1, Math.trunc(state.car_ids[0]?.buy_num ?? 1))
  },
  amount: rowAmount,
  params: (state) => ({ car_ids: JSON.stringify(state.car_ids), pay_fee: rowAmount(state), pay_score: 0 }),
  create: (ctx, params, options) => ctx.api.corderIn(params, options),
}

export default defineScreen((ctx) => createConfirmation(ctx, cartRow))

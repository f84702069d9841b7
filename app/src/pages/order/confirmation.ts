/**
 * The flow both order confirmations share: the examinee, the product, the points balance, the
 * invoice and provider choices, and the creation of the order with its payment. Where the order
 * comes from (buy-now or the cart row handed over under `car_ids`) is the route's source: what it
 * reads on load, what the order costs, what it adds to the creation request and which operation
 * creates it.
 */
import { addressListRoute } from '../../core/pages'
import { answerOrNull, isOk, msgOf, numberOf, recordOf, textOf, type Envelope } from '../../core/answers'
import { sub } from '../../core/decimal'
import { storageKeys, type RequestOptions } from '../../core/request'
import type { ScreenContext } from '../../core/screen'
import type { Params } from '../../platform/types'
import { loadRetryState, loadWithRetry } from '../../behaviours/loadRetry'
import { startPayment } from '../../behaviours/payment'
import { fullAddress } from '../../records/address'
import type { CarIdsEntry } from '../../records/cart'
import { productWithItemsOf, type ProductWithItems } from '../../records/productDetail'

/** A whole number of at least 1, with an optional leading plus sign. */
const wholePoints = /^\+?[1-9]\d*$/

function confirmationState(points: boolean) {
  return {
    product_id: '',
    detail: '' as '' | ProductWithItems,
    address_id: '',
    name: '',
    phone: '',
    address: '',
    area_code: '',
    noAddress: true,
    checked: false,
    is_invoice: 1,
    pay_style: 1,
    score: 0,
    inScore: 0 as number | string,
    scoreMoney: 0,
    pay_fee: '' as number | string,
    buy_num: 1,
    car_ids: [] as CarIdsEntry[],
    /** Points can be deducted on the buy-now screen only. */
    pointsEnabled: points,
    /** The first product answer is out, or it failed with no product shown. */
    ...loadRetryState(),
    /** The product and the amount are known: only then can the order be placed. */
    ready: false,
    /** The order creation or its payment is out: a second tap must not create a second order. */
    submitting: false,
    /** The order was paid: this screen places no second one. */
    paid: false,
  }
}

export type ConfirmationState = ReturnType<typeof confirmationState>

/** Where the order comes from. */
export interface ConfirmationSource {
  /** Points can be deducted from the amount. */
  readonly points: boolean
  /** Reads, once on load, what the opening screen handed over. */
  load?(ctx: ScreenContext, state: ConfirmationState): void
  /** What the order costs before points. */
  amount(state: ConfirmationState): string
  /** The creation request's own parameters; the examinee, provider, invoice and area are shared. */
  params(state: ConfirmationState): Params
  create(ctx: ScreenContext, params: Params, options: RequestOptions): Promise<Envelope>
}

/** The product's price as the server gave it; empty before the product has arrived. */
export function priceOf(state: ConfirmationState): string {
  return state.detail ? state.detail.price : ''
}

export function createConfirmation(ctx: ScreenContext, source: ConfirmationSource) {
  const state = ctx.state(confirmationState(source.points))
  const price = () => priceOf(state)
  const amount = () => source.amount(state)

  function resetPoints(): void {
    state.inScore = 0
    state.scoreMoney = 0
    state.pay_fee = amount()
  }

  /** No deduction: what the field holds is no valid number of points. */
  function noDeduction(): void {
    state.scoreMoney = 0
    state.pay_fee = amount()
  }

  /** The amount after the deduction; a deduction the price cannot carry is taken back. */
  function amountAfterPoints(): void {
    if (state.scoreMoney === 0) {
      state.pay_fee = amount()
      return
    }
    const fee = sub(price(), state.scoreMoney)
    if (fee < 0) resetPoints()
    else state.pay_fee = fee
  }

  async function loadAddress(): Promise<void> {
    const res = await ctx.api.getDefaultAddress()
    if (!isOk(res)) {
      state.noAddress = true
      return
    }
    const d = recordOf(res.data)
    state.noAddress = false
    state.address_id = textOf(d.id)
    state.name = textOf(d.uname)
    state.phone = textOf(d.uphone)
    state.address = fullAddress({ province: textOf(d.province), city: textOf(d.city), district: textOf(d.district), uaddress: textOf(d.uaddress) })
    state.area_code = textOf(d.area_code)
  }

  async function loadProduct(): Promise<void> {
    const res = await loadWithRetry(
      state,
      () => state.detail !== '',
      (options) => ctx.api.productDetail({ id: state.product_id }, options),
    )
    if (!res) return
    state.detail = productWithItemsOf(res.data, ctx.helpers.imageUrl)
    // Points typed before a trip to the address list stay deducted from the amount.
    amountAfterPoints()
    state.ready = state.detail.price !== '' && textOf(state.pay_fee) !== ''
  }

  async function loadScore(): Promise<void> {
    const res = await ctx.api.myScore()
    if (isOk(res)) state.score = numberOf(recordOf(res.data).score)
  }

  function creationParams(): Params {
    return {
      ...source.params(state),
      uname: state.name,
      uphone: state.phone,
      uaddress: state.address,
      address_id: state.address_id,
      pay_style: state.pay_style,
      is_invoice: state.is_invoice,
      area_code: state.area_code,
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.product_id = textOf(query.product_id)
      source.load?.(ctx, state)
    },
    onShow() {
      void loadAddress()
      void loadProduct()
      void loadScore()
      void ctx.api.systemSet()
    },
    /** "重新加载" after the product failed to load. */
    retry() {
      void loadProduct()
    },
    goAddress() {
      ctx.nav.pushScreen(addressListRoute)
    },
    /** The invoice switch. */
    switchChange(on: boolean) {
      state.checked = on
      state.is_invoice = on ? 2 : 1
    },
    radioChange(value: unknown) {
      state.pay_style = numberOf(value) === 2 ? 2 : 1
    },
    /**
     * Every change of the points input. The deduction shown and sent is always what the field
     * holds: a valid whole number (at most the balance), else nothing.
     */
    async changeScore(value: unknown) {
      if (!source.points) return
      const text = textOf(value)
      state.inScore = text
      if (!wholePoints.test(text)) {
        noDeduction()
        return ctx.toast('请输入整数')
      }
      let used = Number(text)
      if (used > state.score) {
        used = state.score
        state.inScore = used
        ctx.toast(`不能高于${used}`)
      }
      const fee = sub(price(), used)
      if (fee < 0) {
        // Behind the dialog the amount stays the full price: a negative amount is never shown.
        noDeduction()
        await ctx.confirm('请输入合适的积分', { title: '提示' })
        resetPoints()
        return
      }
      state.scoreMoney = used
      state.pay_fee = fee
    },
    /** "付款" / "确认付款": disabled until the product and the amount are known, and after a payment. */
    async confirm() {
      if (state.submitting || state.paid || !state.ready) return
      state.submitting = true
      try {
        const res = await answerOrNull((options) => source.create(ctx, creationParams(), options))
        if (!res) return
        if (!isOk(res)) return ctx.toast(msgOf(res))
        const provider = state.pay_style === 2 ? 'wxpay' : 'alipay'
        const onPaid = () => {
          state.paid = true
          ctx.storage.remove(storageKeys.invoice)
        }
        await startPayment(ctx, provider, res.data, textOf(state.pay_fee), { onPaid, overHome: true })
      } finally {
        state.submitting = false
      }
    },
  }
}

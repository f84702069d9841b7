/**
 * The two order confirmations: buy-now (one unit of a product, points may be deducted) and the
 * cart row handed over under `car_ids`. Alike in layout and rules, apart from where the order
 * comes from.
 */
import { isOk, isRecord, listOf, msgOf, numberOf, recordOf, textOf } from '../../core/answers'
import { mul, sub } from '../../core/helpers'
import { storageKeys } from '../../core/request'
import type { ScreenContext } from '../../core/screen'
import { startPayment } from '../../components/payment'
import { fullAddress } from '../member/addressRecord'

export type ConfirmKind = 'cart' | 'product'

export interface ConfirmProduct {
  id: string
  title: string
  img: string
  price: string
  medical_items: Array<{ medical_items_attrname: string; medical_items_attrval: string }>
}

/** One element of the hand-over list of the cart. */
export interface CarIdsEntry {
  id: string
  product_id: string
  buy_num: number
  price: string
  params: string
  title: string
}

/** A whole number of at least 1, with an optional leading plus sign. */
const wholePoints = /^\+?[1-9]\d*$/

export function carIdsOf(value: unknown): CarIdsEntry[] {
  return listOf(value)
    .filter(isRecord)
    .map((e) => ({
      id: textOf(e.id),
      product_id: textOf(e.product_id),
      buy_num: numberOf(e.buy_num, 1),
      price: textOf(e.price),
      params: textOf(e.params),
      title: textOf(e.title),
    }))
}

function productOf(data: unknown, imageUrl: (path: unknown) => string): ConfirmProduct {
  const d = recordOf(data)
  return {
    id: textOf(d.id),
    title: textOf(d.title),
    img: imageUrl(d.img),
    price: textOf(d.price),
    medical_items: listOf(d.medical_items)
      .filter(isRecord)
      .map((m) => ({ medical_items_attrname: textOf(m.medical_items_attrname), medical_items_attrval: textOf(m.medical_items_attrval) })),
  }
}

export function createConfirmation(ctx: ScreenContext, kind: ConfirmKind) {
  const state = ctx.state({
    product_id: '',
    detail: '' as '' | ConfirmProduct,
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
    pointsEnabled: kind === 'product',
    /** The first product answer is out. */
    loading: false,
    /** The order creation request is out: a second tap must not create a second order. */
    submitting: false,
  })

  function price(): string {
    return state.detail ? state.detail.price : ''
  }

  /**
   * What the order costs before points: the price, or for a cart row of several the price times
   * the quantity, which is what the server charges for it.
   */
  function amount(): string {
    return kind === 'cart' && state.buy_num > 1 && price() !== '' ? mul(price(), state.buy_num).toFixed(2) : price()
  }

  function resetPoints(): void {
    state.inScore = 0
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
    if (!state.detail) state.loading = true
    const res = await ctx.api.productDetail({ id: state.product_id }, { settled: () => (state.loading = false) })
    if (!isOk(res)) return
    state.detail = productOf(res.data, ctx.helpers.imageUrl)
    // Points typed before a trip to the address list stay deducted from the amount.
    amountAfterPoints()
  }

  async function loadScore(): Promise<void> {
    const res = await ctx.api.myScore()
    if (isOk(res)) state.score = numberOf(recordOf(res.data).score)
  }

  function creationParams(): Record<string, string | number> {
    const examinee = { uname: state.name, uphone: state.phone, uaddress: state.address, address_id: state.address_id }
    if (kind === 'cart') {
      return {
        car_ids: JSON.stringify(state.car_ids),
        pay_fee: amount(),
        pay_score: 0,
        ...examinee,
        pay_style: state.pay_style,
        is_invoice: state.is_invoice,
        area_code: state.area_code,
      }
    }
    return {
      product_id: state.product_id,
      pay_number: state.buy_num,
      price: price(),
      pay_fee: state.pay_fee,
      pay_score: state.scoreMoney,
      params: '',
      ...examinee,
      pay_style: state.pay_style,
      title: state.detail ? state.detail.title : '',
      is_invoice: state.is_invoice,
      area_code: state.area_code,
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.product_id = textOf(query.product_id)
      if (kind === 'cart') {
        // The hand-over is read exactly once.
        state.car_ids = carIdsOf(ctx.storage.get(storageKeys.car_ids))
        ctx.storage.remove(storageKeys.car_ids)
        state.buy_num = Math.max(1, Math.trunc(state.car_ids[0]?.buy_num ?? 1))
      }
    },
    onShow() {
      void loadAddress()
      void loadProduct()
      void loadScore()
      void ctx.api.systemSet()
    },
    goAddress() {
      ctx.nav.pushScreen('pages/score/address')
    },
    /** The invoice switch. */
    switchChange(on: boolean) {
      state.checked = on
      state.is_invoice = on ? 2 : 1
    },
    radioChange(value: unknown) {
      state.pay_style = numberOf(value) === 2 ? 2 : 1
    },
    /** Every change of the points input. */
    async changeScore(value: unknown) {
      if (kind !== 'product') return
      const text = textOf(value)
      state.inScore = text
      if (!wholePoints.test(text)) return ctx.toast('请输入整数')
      let used = Number(text)
      if (used > state.score) {
        used = state.score
        state.inScore = used
        ctx.toast(`不能高于${used}`)
      }
      state.scoreMoney = used
      state.pay_fee = sub(price(), used)
      if (Number(state.pay_fee) < 0) {
        await ctx.platform.dialogs.showModal({ title: '提示', content: '请输入合适的积分', showCancel: true })
        resetPoints()
      }
    },
    /** "付款" / "确认付款" */
    async confirm() {
      if (state.submitting) return
      state.submitting = true
      const params = creationParams()
      const settled = () => (state.submitting = false)
      const res = kind === 'cart' ? await ctx.api.corderIn(params, { settled }) : await ctx.api.orderIn(params, { settled })
      if (!isOk(res)) return ctx.toast(msgOf(res))
      const amount = textOf(state.pay_fee)
      await startPayment(ctx, state.pay_style === 2 ? 'wxpay' : 'alipay', res.data, amount, () => ctx.storage.remove(storageKeys.invoice))
    },
  }
}

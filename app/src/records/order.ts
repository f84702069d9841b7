/** The buyer's order record, its states and its examination items, as the order screens show them. */
import { isRecord, listOf, numberOf, recordOf, textOf } from '../core/answers'
import type { ImageUrl } from './product'
import { medicalItemsOf } from './productDetail'

const stateLabels: Record<number, string> = { 1: '待付款', 2: '待体检', 3: '已体检', 4: '已取消', 5: '已退款' }

/** The label of an order state; none for a state outside 1 to 5 (5: refunded by the shop). */
function stateLabel(state: unknown): string {
  return stateLabels[numberOf(state, 0)] ?? ''
}

/** "已" for an examined item, "未" for one not examined yet, nothing otherwise. */
function itemMark(state: unknown): '已' | '未' | '' {
  const n = numberOf(state, 0)
  return n === 2 ? '已' : n === 1 ? '未' : ''
}

interface ItemLine {
  mark: '已' | '未' | ''
  name: string
}

export interface OrderRow {
  id: string
  orderno: string
  state: number
  label: string
  img: string
  title: string
  params: string
  price: string
  pay_number: string
  pay_fee: string
  items: ItemLine[]
}

/**
 * A list row. The order's examination items when it has any; otherwise the package's own items,
 * each not examined yet, with name and description run together.
 */
export function orderRowOf(value: unknown, imageUrl: ImageUrl): OrderRow {
  const r = isRecord(value) ? value : {}
  const exams = listOf(r.medical_itemses).filter(isRecord)
  const items: ItemLine[] =
    exams.length > 0
      ? exams.map((it) => ({ mark: itemMark(it.state), name: textOf(it.medical_items) }))
      : medicalItemsOf(r.medical_items).map((it) => ({ mark: '未', name: `${it.medical_items_attrname}${it.medical_items_attrval}` }))
  return {
    id: textOf(r.id),
    orderno: textOf(r.orderno),
    state: numberOf(r.state, 0),
    label: stateLabel(r.state),
    img: imageUrl(r.img),
    title: textOf(r.title),
    params: textOf(r.params),
    price: textOf(r.price),
    pay_number: textOf(r.pay_number),
    pay_fee: textOf(r.pay_fee),
    items,
  }
}

export interface ExamItem {
  medical_items: string
  state: number
  mark: '已' | '未' | ''
  verif_time: string
  veri_address: string
  veri_img: string
  /** Examined items only: whether their details are open. */
  showMore: boolean
}

export interface OrderDetail {
  state: number
  label: string
  orderno: string
  time: string
  totime: string
  img: string
  title: string
  price: string
  medical_items: ExamItem[]
  /** "是" with an invoice, "否" without, nothing for another value. */
  invoice: string
  pay_score: string
  pay_fee: string
  /** The refund's number and reason once the order was refunded; empty otherwise. */
  refund_no: string
  refund_reason: string
}

/** The date of "date time": the text before the first blank, the whole text when it has none. */
function datePart(value: unknown): string {
  const text = textOf(value)
  const blank = text.indexOf(' ')
  return blank < 0 ? text : text.slice(0, blank)
}

/** The order as its detail screen shows it. */
export function orderDetailOf(data: unknown, imageUrl: ImageUrl): OrderDetail {
  const d = recordOf(data)
  const invoice = numberOf(d.is_invoice, 0)
  return {
    state: numberOf(d.state, 0),
    label: stateLabel(d.state),
    orderno: textOf(d.orderno),
    time: datePart(d.time),
    totime: datePart(d.totime),
    img: imageUrl(d.img),
    title: textOf(d.title),
    price: textOf(d.price),
    medical_items: listOf(d.medical_items)
      .filter(isRecord)
      .map((it) => ({
        medical_items: textOf(it.medical_items),
        state: numberOf(it.state, 0),
        mark: itemMark(it.state),
        verif_time: textOf(it.verif_time),
        veri_address: textOf(it.veri_address),
        veri_img: textOf(it.veri_img),
        showMore: false,
      })),
    invoice: invoice === 2 ? '是' : invoice === 1 ? '否' : '',
    pay_score: textOf(d.pay_score),
    pay_fee: textOf(d.pay_fee),
    refund_no: textOf(d.refund_no),
    refund_reason: textOf(d.refund_reason),
  }
}

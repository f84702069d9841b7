/** The buyer's order record, its states and its examination items, as the order screens show them. */
import { isRecord, listOf, numberOf, textOf } from '../../core/answers'

const stateLabels: Record<number, string> = { 1: '待付款', 2: '待体检', 3: '已体检', 4: '已取消' }

/** The label of an order state; none for a state outside 1 to 4. */
export function stateLabel(state: unknown): string {
  return stateLabels[numberOf(state, 0)] ?? ''
}

/** "已" for an examined item, "未" for one not examined yet, nothing otherwise. */
export function itemMark(state: unknown): '已' | '未' | '' {
  const n = numberOf(state, 0)
  return n === 2 ? '已' : n === 1 ? '未' : ''
}

export interface ItemLine {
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
export function orderRowOf(value: unknown, imageUrl: (path: unknown) => string): OrderRow {
  const r = isRecord(value) ? value : {}
  const exams = listOf(r.medical_itemses).filter(isRecord)
  const items: ItemLine[] =
    exams.length > 0
      ? exams.map((it) => ({ mark: itemMark(it.state), name: textOf(it.medical_items) }))
      : listOf(r.medical_items)
          .filter(isRecord)
          .map((it) => ({ mark: '未', name: `${textOf(it.medical_items_attrname)}${textOf(it.medical_items_attrval)}` }))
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

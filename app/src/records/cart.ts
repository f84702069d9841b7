/** The cart's rows and the entry the cart hands over to the confirmation under `car_ids`. */
import { isRecord, listOf, numberOf, textOf } from '../core/answers'
import type { ImageUrl } from './product'

export interface CartRow {
  id: string
  product_id: string
  title: string
  img: string
  price: string
  buy_num: number
  checked: boolean
}

/** The rows of a cart page, none ticked. */
export function cartRowsOf(data: unknown, imageUrl: ImageUrl): CartRow[] {
  return listOf(data)
    .filter(isRecord)
    .map((r) => ({
      id: textOf(r.id),
      product_id: textOf(r.product_id),
      title: textOf(r.title),
      img: imageUrl(r.img),
      price: textOf(r.price),
      buy_num: numberOf(r.buy_num),
      checked: false,
    }))
}

/** One element of the hand-over list under `car_ids`. */
export interface CarIdsEntry {
  id: string
  product_id: string
  buy_num: number
  price: string
  params: string
  title: string
}

export function carIdsEntryOf(row: CartRow): CarIdsEntry {
  return { id: row.id, product_id: row.product_id, buy_num: row.buy_num, price: row.price, params: '', title: row.title }
}

/** The hand-over list as it comes back from storage; entries that are not records are left out. */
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

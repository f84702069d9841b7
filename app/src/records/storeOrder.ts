/**
 * The store order: one sub-order sold by a store, as the second server lists it for the owner,
 * and its verification detail. Pictures are paths on the second server.
 */
import { isRecord, listOf, numberOf, recordOf, textOf } from '../core/answers'
import { reportUrl } from './report'

export interface StoreOrderRow {
  id: string
  ordernosub: string
  img: string
  title: string
  params: string
  price: string
  time: string
}

/** One examination item as the verification detail shows it. */
export interface VerifiedItem {
  /** "待" not examined yet, "已" examined, nothing for any other state. */
  mark: '待' | '已' | ''
  name: string
  /** Examined: when and by whom. */
  examined: boolean
  verif_time: string
  staff_name: string
  veri_address: string
  /** The report picture's address, empty when the item has none. */
  veri_img: string
}

export interface StoreOrderDetail extends StoreOrderRow {
  pay_number: string
  veri_people: string
  medical_items: VerifiedItem[]
}

/** A second-server path as an address there; never read as an address of its own. */
type SecondUrl = (path: unknown) => string

export const secondServerUrl =
  (base: string): SecondUrl =>
  (path) =>
    reportUrl(base, path)

export function readStoreOrderRow(value: unknown, url: SecondUrl): StoreOrderRow {
  const d = recordOf(value)
  return {
    id: textOf(d.id),
    ordernosub: textOf(d.ordernosub),
    img: url(d.img),
    title: textOf(d.title),
    params: textOf(d.params),
    price: textOf(d.price),
    time: textOf(d.time),
  }
}

function readVerifiedItem(value: unknown, url: SecondUrl): VerifiedItem {
  const d = recordOf(value)
  const state = numberOf(d.state, 0)
  return {
    mark: state === 1 ? '待' : state === 2 ? '已' : '',
    name: textOf(d.medical_items),
    examined: state === 2,
    verif_time: textOf(d.verif_time),
    staff_name: textOf(d.staff_name),
    veri_address: textOf(d.veri_address),
    veri_img: url(d.veri_img),
  }
}

export function readStoreOrderDetail(value: unknown, url: SecondUrl): StoreOrderDetail {
  const d = recordOf(value)
  return {
    ...readStoreOrderRow(d, url),
    pay_number: textOf(d.pay_number),
    veri_people: textOf(d.veri_people),
    medical_items: listOf(d.medical_items)
      .filter(isRecord)
      .map((item) => readVerifiedItem(item, url)),
  }
}

export const emptyStoreOrderDetail = (): StoreOrderDetail => readStoreOrderDetail({}, () => '')

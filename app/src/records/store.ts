/**
 * The store as its owner sees it: a row of the owner's list (`myAgent`), the whole record
 * (`myStore`), and the store context, the seven fields every store tool receives in its query;
 * and as the institution finder lists it (`stores`, `storeSearch`), with its distance.
 */
import { isRecord, numberOf, recordOf, textOf } from '../core/answers'

/** One store of the owner's list; `picture` is the address of `store_bgimg` on the server. */
export interface StoreRow {
  id: string
  store_name: string
  picture: string
  members: string
  time: string
}

export function readStoreRow(data: unknown, imageUrl: (path: unknown) => string): StoreRow {
  const d = recordOf(data)
  return { id: textOf(d.id), store_name: textOf(d.store_name), picture: imageUrl(d.store_bgimg), members: textOf(d.members), time: textOf(d.time) }
}

/** The store context, in the order the tools receive it; every value travels as text. */
const storeContextFields = ['id', 'work_time', 'store_manage', 'tel_phone', 'store_name', 'store_bgimg', 'address'] as const

export type StoreContext = Record<(typeof storeContextFields)[number], string>

/** The seven fields of a record or a query, each as text (empty when absent). */
export function readStoreContext(data: unknown): StoreContext {
  const d = recordOf(data)
  return Object.fromEntries(storeContextFields.map((field) => [field, textOf(d[field])])) as StoreContext
}

export const emptyStoreContext = (): StoreContext => readStoreContext({})

/** One store of the institution finder; `store_bgimg` is the picture's address on the server. */
export interface StoreRecord {
  id: string
  store_name: string
  store_bgimg: string
  address: string
  /** Metres from the position sent, as a text; empty when the server worked out none. */
  distance: string
  work_time: string
  tel_phone: string
  store_manage: string
}

export function readStore(value: unknown, imageUrl: (path: unknown) => string): StoreRecord {
  const s = isRecord(value) ? value : {}
  const metres = numberOf(s.distance, NaN)
  return {
    id: textOf(s.id),
    store_name: textOf(s.store_name),
    store_bgimg: imageUrl(s.store_bgimg),
    address: textOf(s.address),
    distance: Number.isFinite(metres) ? String(metres) : '',
    work_time: textOf(s.work_time),
    tel_phone: textOf(s.tel_phone).trim(),
    store_manage: textOf(s.store_manage),
  }
}

/** A member of a store: a user registered through its invitation link. `avatar` is a complete address. */
export interface StoreMember {
  avatar: string
  username: string
  tel_phone: string
  address: string
}

export function readStoreMember(value: unknown): StoreMember {
  const d = recordOf(value)
  return { avatar: textOf(d.avatar), username: textOf(d.username), tel_phone: textOf(d.tel_phone), address: textOf(d.address) }
}

/** A staff member of a store; `avatar` is the address of the server path. */
export interface StaffMember {
  avatar: string
  name: string
  staff_no: string
  /** "男" for 1, "女" for 2, nothing otherwise. */
  sex: '男' | '女' | ''
  age: string
  phone: string
}

export function readStaffMember(value: unknown, imageUrl: (path: unknown) => string): StaffMember {
  const d = recordOf(value)
  const sex = textOf(d.sex)
  return {
    avatar: imageUrl(d.avatar),
    name: textOf(d.name),
    staff_no: textOf(d.staff_no),
    sex: sex === '1' ? '男' : sex === '2' ? '女' : '',
    age: textOf(d.age),
    phone: textOf(d.phone),
  }
}

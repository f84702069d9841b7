/*
 * Reads and changes two separate kinds of order: examination orders, whose items are verified one
 * by one and which can be cancelled or refunded, and goods orders, which are shipped or cancelled.
 * List calls return pages of rows, and `readOrder` adds items, buyer and refund to the same
 * `OrderRow`. Several actions answer with a summary of their own shape, so a screen that needs the
 * full detail has to read the order again.
 */
import { get, post, request, type ListQuery, type Page } from './http'

export interface OrderRow {
  id: number
  orderno: string
  userId: number
  title: string
  /**
   * `| string` widens the union to plain string, so the compiler accepts a state that
   * `ORDER_STATES` has no entry for; a lookup there needs a fallback.
   */
  state: 'unpaid' | 'paid' | 'examined' | 'cancelled' | 'refunded' | string
  /** Yuan with two decimals, as every amount of the API. */
  price: string
  buyNum: number
  payScore: number
  payFee: string
  examinee: string
  phone: string
  storeId: number | null
  createdAt: number
  paidAt: number | null
}

export interface OrderItem {
  id: number
  name: string
  verified: boolean
  verifiedAt: number | null
  address: string
  /** The report's picture once the item is verified ('' before). */
  report: string
  staff: string
  storeId: number | null
}

export interface OrderDetail {
  order: OrderRow
  items: OrderItem[]
  buyer: { id: number; phone: string; username: string }
  address: string
  params: string
  /** Pending while the provider is still refunding it. */
  refund: { refundNo: string; amount: string; state: 'done' | 'pending' | string; reason: string; createdAt: number; doneAt: number | null } | null
}

export interface Verified {
  remaining: number
  state: string
  report: string
  staff: string
}

export const listOrders = (query: ListQuery) => get<Page<OrderRow>>('/orders', query)
export const readOrder = (id: number) => get<OrderDetail>(`/orders/${id}`)
/** `store` names where the item was examined when the order names no store yet. */
export const verifyItem = (orderId: number, itemId: number, report: File, staff: string, store?: number) => {
  // `FormData` carries the file's bytes, which a JSON body could not hold as they are.
  const body = new FormData()
  body.set('staff', staff)
  // Compared with undefined rather than tested for truth: store 0 would still be sent, as '0',
  // while an omitted store adds no field at all.
  if (store !== undefined) body.set('store', String(store))
  body.set('report', report)
  return request<Verified>('POST', `/orders/${orderId}/items/${itemId}/verify`, { body })
}
export const cancelOrder = (id: number) => post<OrderRow>(`/orders/${id}/cancel`)

/** done: the money went back; pending: the provider is still refunding, and asking again finishes it. */
export interface Refund {
  orderId: number
  refundNo: string
  amount: string
  state: 'done' | 'pending'
  pointsReturned: number
  referralTaken: number
  message: string
}
/**
 * A `pending` answer resolves just as `done` does, so callers must look at `state` before treating
 * the money as returned.
 */
export const refundOrder = (id: number, reason: string) => post<Refund>(`/orders/${id}/refund`, { reason })

export const ORDER_STATES = {
  unpaid: ['待支付', 'info'],
  paid: ['待体检', 'warning'],
  examined: ['已完成', 'success'],
  cancelled: ['已取消', 'info'],
  refunded: ['已退款', 'danger'],
} as const

export interface GoodsOrder {
  id: number
  userId: number
  title: string
  buyNum: number
  payScore: number
  name: string
  phone: string
  address: string
  state: 'waiting' | 'shipped' | 'received' | 'cancelled' | string
  expressCompany: string
  expressNo: string
  createdAt: number
}

export const listGoodsOrders = (query: ListQuery) => get<Page<GoodsOrder>>('/goods-orders', query)
/**
 * Sent as `company` and `number`, the shipment comes back as `expressCompany` and `expressNo`; the
 * answer is not a whole `GoodsOrder` and can't replace a list row.
 */
export const shipGoodsOrder = (id: number, body: { company: string; number: string }) =>
  post<{ id: number; state: string; expressCompany: string; expressNo: string }>(`/goods-orders/${id}/ship`, body)
export const cancelGoodsOrder = (id: number) => post<{ id: number; state: string; returned: number }>(`/goods-orders/${id}/cancel`)
export const GOODS_ORDER_STATES = { waiting: ['待发货', 'warning'], shipped: ['已发货', 'primary'], received: ['已收货', 'success'], cancelled: ['已取消', 'info'] } as const

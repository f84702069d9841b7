import { actionKey, get, post, request, type ListQuery, type Page } from './http'

export interface OrderRow {
  id: number
  no: string
  state: string
  phone: string
  userId: number
  store?: string | null
  storeId?: number | null
  total: string
  createdAt: number
  paidAt?: number | null
}

export interface OrderItem {
  id: number
  name: string
  state: string
  /** The report's picture once the item is verified. */
  report?: string | null
  staff?: string | null
  verifiedAt?: number | null
}

export interface Order extends OrderRow {
  items: OrderItem[]
  package?: string
  contact?: string
  version?: number
}

export const listOrders = (query: ListQuery) => get<Page<OrderRow>>('/orders', query)
export const readOrder = (id: number) => get<Order>(`/orders/${id}`)
export const verifyItem = (orderId: number, itemId: number, report: File, staff: string) => {
  const body = new FormData()
  body.set('staff', staff)
  body.set('report', report)
  return request<Order>('POST', `/orders/${orderId}/items/${itemId}/verify`, { body })
}
export const cancelOrder = (id: number) => post<Order>(`/orders/${id}/cancel`, {}, { 'idempotency-key': actionKey() })

export const ORDER_STATES = {
  unpaid: ['待支付', 'info'],
  paid: ['待核销', 'warning'],
  partly: ['部分核销', 'primary'],
  done: ['已完成', 'success'],
  cancelled: ['已取消', 'info'],
  refunded: ['已退款', 'danger'],
} as const
export const ITEM_STATES = { pending: ['待检', 'warning'], verified: ['已核销', 'success'] } as const

export interface GoodsOrder {
  id: number
  no: string
  state: string
  phone: string
  goods: string
  points: number
  address: string
  receiver?: string
  company?: string | null
  number?: string | null
  createdAt: number
  shippedAt?: number | null
}

export const listGoodsOrders = (query: ListQuery) => get<Page<GoodsOrder>>('/goods-orders', query)
export const shipGoodsOrder = (id: number, body: { company: string; number: string }) => post<GoodsOrder>(`/goods-orders/${id}/ship`, body)
export const GOODS_ORDER_STATES = { paid: ['待发货', 'warning'], shipped: ['已发货', 'primary'], done: ['已完成', 'success'], cancelled: ['已取消', 'info'] } as const

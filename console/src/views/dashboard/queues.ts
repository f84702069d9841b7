import type { RouteLocationRaw } from 'vue-router'
import type { Queues } from '../../api/dashboard'
import type { Role } from '../../api/session'

/** The dashboard's queues, each opening the list of what waits in it. */
export const QUEUES: Array<{ key: keyof Queues; title: string; roles: Role[]; to: RouteLocationRaw }> = [
  { key: 'storeApplications', title: '待审核门店申请', roles: ['review'], to: { name: 'store-applications', query: { state: 'pending' } } },
  { key: 'referrerApplications', title: '待审核推荐官申请', roles: ['review'], to: { name: 'referrer-applications', query: { state: 'pending' } } },
  { key: 'ordersToVerify', title: '待核销订单', roles: ['service'], to: { name: 'orders', query: { state: 'paid' } } },
  { key: 'goodsToShip', title: '待发货积分订单', roles: ['service'], to: { name: 'goods-orders', query: { state: 'waiting' } } },
  { key: 'withdrawalsToPay', title: '待打款提现', roles: ['finance'], to: { name: 'withdrawals', query: { state: 'pending' } } },
]

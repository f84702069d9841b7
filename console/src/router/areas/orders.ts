/*
 * Splits orders by role: service and finance both open the examination orders, while goods orders
 * are for service, with admin passing everywhere. The detail route takes a numeric id and stays
 * out of the menu.
 */
import type { Area } from '../meta'

const roles = ['service'] as const
/** Finance reads the orders too, to refund them. */
const readers = ['service', 'finance'] as const

export default {
  name: 'orders',
  title: '订单',
  routes: [
    { path: 'orders', name: 'orders', component: () => import('../../views/orders/Orders.vue'), meta: { title: '体检订单', menu: true, roles: readers } },
    { path: 'orders/:id(\\d+)', name: 'order', component: () => import('../../views/orders/Order.vue'), meta: { title: '订单详情', roles: readers } },
    { path: 'goods-orders', name: 'goods-orders', component: () => import('../../views/orders/GoodsOrders.vue'), meta: { title: '积分商城订单', menu: true, roles } },
  ],
} satisfies Area

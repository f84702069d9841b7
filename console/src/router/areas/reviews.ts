/*
 * Gathers store applications, stores, staff and referrer applications for the `review` role, and
 * for admin through may(). The paths need not share a prefix, since areaOf finds an area by route
 * name; `stores` and `staff` therefore still belong here. The detail route takes a numeric id.
 */
import type { Area } from '../meta'

const roles = ['review'] as const

export default {
  name: 'reviews',
  title: '审核',
  routes: [
    { path: 'reviews/stores', name: 'store-applications', component: () => import('../../views/reviews/StoreApplications.vue'), meta: { title: '门店申请', menu: true, roles } },
    { path: 'reviews/stores/:id(\\d+)', name: 'store-application', component: () => import('../../views/reviews/StoreApplication.vue'), meta: { title: '门店申请详情', roles } },
    { path: 'stores', name: 'stores', component: () => import('../../views/reviews/Stores.vue'), meta: { title: '门店', menu: true, roles } },
    { path: 'staff', name: 'staff', component: () => import('../../views/reviews/Staff.vue'), meta: { title: '门店员工', menu: true, roles } },
    { path: 'reviews/referrers', name: 'referrer-applications', component: () => import('../../views/reviews/ReferrerApplications.vue'), meta: { title: '推荐官申请', menu: true, roles } },
  ],
} satisfies Area

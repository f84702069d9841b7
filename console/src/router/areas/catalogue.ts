/*
 * Opens packages and goods to the `catalogue` role, with admin let in by may(). Creating and
 * editing share Package.vue; `:id` matches digits only, so `catalogue/packages/new` never lands on
 * the edit route.
 */
import type { Area } from '../meta'

const roles = ['catalogue'] as const

export default {
  name: 'catalogue',
  title: '商品',
  routes: [
    { path: 'catalogue/packages', name: 'packages', component: () => import('../../views/catalogue/Packages.vue'), meta: { title: '套餐', menu: true, roles } },
    { path: 'catalogue/packages/new', name: 'package-new', component: () => import('../../views/catalogue/Package.vue'), meta: { title: '新建套餐', roles } },
    { path: 'catalogue/packages/:id(\\d+)', name: 'package', component: () => import('../../views/catalogue/Package.vue'), meta: { title: '编辑套餐', roles } },
    { path: 'catalogue/goods', name: 'goods', component: () => import('../../views/catalogue/Goods.vue'), meta: { title: '积分商品', menu: true, roles } },
  ],
} satisfies Area

/*
 * Three roles and admin may open the list and the numeric detail route; for `catalogue` menuOf
 * leaves the group out.
 */
import type { Area } from '../meta'

const roles = ['review', 'service', 'finance'] as const

export default {
  name: 'users',
  title: '用户',
  routes: [
    { path: 'users', name: 'users', component: () => import('../../views/users/Users.vue'), meta: { title: '用户', menu: true, roles } },
    { path: 'users/:id(\\d+)', name: 'user', component: () => import('../../views/users/User.vue'), meta: { title: '用户详情', roles } },
  ],
} satisfies Area

/*
 * The empty path makes this the screen at `/`, open to every role.
 */
import type { Area } from '../meta'

export default {
  name: 'dashboard',
  title: '工作台',
  routes: [{ path: '', name: 'dashboard', component: () => import('../../views/dashboard/Dashboard.vue'), meta: { title: '工作台', menu: true } }],
} satisfies Area

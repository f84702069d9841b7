/*
 * One list screen, in the menu of finance and, through may(), of admin.
 */
import type { Area } from '../meta'

export default {
  name: 'finance',
  title: '财务',
  routes: [{ path: 'withdrawals', name: 'withdrawals', component: () => import('../../views/finance/Withdrawals.vue'), meta: { title: '提现', menu: true, roles: ['finance'] } }],
} satisfies Area

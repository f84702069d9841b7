/*
 * Accounts and tokens name `admin`, so no other role passes may(). The audit list names no roles,
 * which keeps the group in everyone's menu, if only for that entry.
 */
import type { Area } from '../meta'

export default {
  name: 'operators',
  title: '系统管理',
  routes: [
    { path: 'operators', name: 'operators', component: () => import('../../views/operators/Operators.vue'), meta: { title: '操作员账号', menu: true, roles: ['admin'] } },
    { path: 'tokens', name: 'tokens', component: () => import('../../views/operators/Tokens.vue'), meta: { title: 'API 令牌', menu: true, roles: ['admin'] } },
    { path: 'audit', name: 'audit', component: () => import('../../views/audit/Audit.vue'), meta: { title: '操作记录', menu: true } },
  ],
} satisfies Area

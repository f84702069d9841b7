/*
 * Its one route has no `menu`, so menuOf drops the group.
 */
import type { Area } from '../meta'

export default {
  name: 'account',
  title: '我的账号',
  routes: [{ path: 'account/password', name: 'password', component: () => import('../../views/account/Password.vue'), meta: { title: '修改密码' } }],
} satisfies Area

/*
 * A single admin screen; for other roles menuOf drops the group.
 */
import type { Area } from '../meta'

export default {
  name: 'versions',
  title: '版本',
  routes: [{ path: 'versions', name: 'versions', component: () => import('../../views/versions/Versions.vue'), meta: { title: '版本发布', menu: true, roles: ['admin'] } }],
} satisfies Area

import type { RouteRecordRaw } from 'vue-router'
import type { Role } from '../api/session'

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen's title: the side menu, the breadcrumb and the document's title. */
    title?: string
    /** The roles that may open it (admin always may); none: every signed-in operator. */
    roles?: readonly Role[]
    /** Shown in the side menu (a list screen of its area); detail screens are reached from their list. */
    menu?: boolean
    /** Reached without a session (signing in). */
    public?: boolean
  }
}

/** One area of the console: its menu group and its routes. */
export interface Area {
  name: string
  title: string
  routes: RouteRecordRaw[]
}

import type { RouteRecordRaw } from 'vue-router'
import type { Role } from '../api/session'
import { may } from '../session/session'
import type { Area } from '../router/meta'

export interface MenuItem {
  path: string
  title: string
}
export interface MenuGroup {
  name: string
  title: string
  items: MenuItem[]
}

const absolute = (route: RouteRecordRaw) => `/${route.path}`

/** The side menu: each area's list screens the role may open, drawn from the routes themselves. */
export function menuOf(areas: readonly Area[], role: Role | undefined): MenuGroup[] {
  return areas
    .map((area) => ({
      name: area.name,
      title: area.title,
      items: area.routes.filter((r) => r.meta?.menu && may(r.meta.roles, role)).map((r) => ({ path: absolute(r), title: r.meta?.title ?? area.title })),
    }))
    .filter((group) => group.items.length > 0)
}

/** The area a path belongs to, for the breadcrumb. */
export function areaOf(areas: readonly Area[], routeName: unknown): Area | undefined {
  return areas.find((area) => area.routes.some((r) => r.name === routeName))
}

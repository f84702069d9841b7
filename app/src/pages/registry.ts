/**
 * Finds the controller and view of a route. Each route is its own chunk of the build, except the
 * entry screen, which ships with the entry: the first screen then waits for no second round of
 * downloads (on a slow phone network each round costs more than the whole screen's code).
 */
import type { Component } from 'vue'
import type { ScreenRegistry } from '../core/app'
import type { ScreenDefinition } from '../core/screen'
import { loadOnce } from '../core/loadOnce'

// Keep this pair on the entry route of core/pages.ts. Eager globs rather than plain imports: their
// module objects keep the bundler's few helpers in the entry, where a chunk of their own would be
// one more request ahead of the consent popup at a first visit.
const entryControllers = import.meta.glob<{ default: ScreenDefinition }>('./index/index.ts', { eager: true })
const entryViews = import.meta.glob<{ default: Component }>('./index/index.vue', { eager: true })
// The other routes' loaders come in a chunk of their own (routes.ts), asked for once.
export const loadRouteTable: () => Promise<typeof import('./routes')> = loadOnce(() => import('./routes'))

function key(route: string, ext: string): string {
  return `./${route.replace(/^pages\//, '')}.${ext}`
}

async function loadController(route: string): Promise<ScreenDefinition | null> {
  const k = key(route, 'ts')
  const eager = entryControllers[k]
  if (eager) return eager.default
  const load = (await loadRouteTable()).controllers[k]
  return load ? (await load()).default : null
}

export async function loadView(route: string): Promise<Component | null> {
  const k = key(route, 'vue')
  const eager = entryViews[k]
  if (eager) return eager.default
  const load = (await loadRouteTable()).views[k]
  return load ? (await load()).default : null
}

/** What the start sequence hands to the core (controllers) and through it to the host (views). */
export const screens: ScreenRegistry<Component> = { loadController, loadView }

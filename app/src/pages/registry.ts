/**
 * Finds the controller and view of a route. Each route is its own chunk of the build, except the
 * entry screen, which ships with the entry: the first screen then waits for no second round of
 * downloads (on a slow phone network each round costs more than the whole screen's code).
 */
import type { Component } from 'vue'
import type { ScreenRegistry } from '../core/app'
import type { ScreenDefinition } from '../core/screen'
import { loadOnce } from '../core/loadOnce'
import { entryRoute } from '../core/pages'
import entryController from './index/index'
import entryView from './index/index.vue'

// The other routes' loaders come in a chunk of their own (routes.ts), asked for once.
export const loadRouteTable: () => Promise<typeof import('./routes')> = loadOnce(() => import('./routes'))

function key(route: string, ext: string): string {
  return `./${route.replace(/^pages\//, '')}.${ext}`
}

async function loadController(route: string): Promise<ScreenDefinition | null> {
  if (route === entryRoute) return entryController
  const load = (await loadRouteTable()).controllers[key(route, 'ts')]
  return load ? (await load()).default : null
}

export async function loadView(route: string): Promise<Component | null> {
  if (route === entryRoute) return entryView
  const load = (await loadRouteTable()).views[key(route, 'vue')]
  return load ? (await load()).default : null
}

/** What the start sequence hands to the core (controllers) and through it to the host (views). */
export const screens: ScreenRegistry<Component> = { loadController, loadView }

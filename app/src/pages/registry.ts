/** Finds the controller and view of a route; each route is its own chunk of the build. */
import type { Component } from 'vue'
import type { ScreenDefinition } from '../core/screen'

const controllers = import.meta.glob<{ default: ScreenDefinition }>('./*/*.ts')
const views = import.meta.glob<{ default: Component }>('./*/*.vue')

function key(route: string, ext: string): string {
  return `./${route.replace(/^pages\//, '')}.${ext}`
}

export async function loadController(route: string): Promise<ScreenDefinition | null> {
  const load = controllers[key(route, 'ts')]
  return load ? (await load()).default : null
}

export function hasController(route: string): boolean {
  return key(route, 'ts') in controllers
}

export function hasView(route: string): boolean {
  return key(route, 'vue') in views
}

export async function loadView(route: string): Promise<Component | null> {
  const load = views[key(route, 'vue')]
  return load ? (await load()).default : null
}

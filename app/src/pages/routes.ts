/**
 * The loaders of every route but the entry screen. Kept out of the entry: the table of their
 * chunks is as large as a screen, and only a step to another route needs it, so it comes in its
 * own chunk, fetched once the entry screen has rendered.
 */
import type { Component } from 'vue'
import type { ScreenDefinition } from '../core/screen'

export const controllers = import.meta.glob<{ default: ScreenDefinition }>(['./*/*.ts', '!./index/index.ts'])
export const views = import.meta.glob<{ default: Component }>(['./*/*.vue', '!./index/index.vue'])

// The entry screen is known to the registry; these answer for every route.
const entryRoute = 'pages/index/index'
const key = (route: string, ext: string) => `./${route.replace(/^pages\//, '')}.${ext}`

export function hasController(route: string): boolean {
  return route === entryRoute || key(route, 'ts') in controllers
}

export function hasView(route: string): boolean {
  return route === entryRoute || key(route, 'vue') in views
}

import { afterEach, expect } from 'vitest'
import { takeLiveHosts } from './host'

// A fault a screen swallowed to stay usable is still a failing test.
afterEach(() => {
  for (const host of takeLiveHosts()) {
    expect(host.errors.map((e) => `${e.where}: ${e.error instanceof Error ? e.error.stack : String(e.error)}`)).toEqual([])
  }
})

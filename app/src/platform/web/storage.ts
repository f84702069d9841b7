import type { KeyValueStorage } from '../types'

const prefix = 'velmora:'

/**
 * localStorage with JSON values, so numbers, lists and records come back as they went in. When
 * the browser refuses a write (private mode, full storage) the value lives in memory for this run
 * and reads see it there; `refused` is told once, so the user learns it will not outlast the run.
 */
export function createWebStorage(store: Storage = window.localStorage, refused: () => void = () => undefined): KeyValueStorage {
  const memory = new Map<string, unknown>()
  let told = false
  return {
    get(key) {
      if (memory.has(key)) return memory.get(key)
      let raw: string | null
      try {
        raw = store.getItem(prefix + key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        store.setItem(prefix + key, JSON.stringify(value ?? null))
        memory.delete(key)
      } catch {
        memory.set(key, value ?? null)
        if (!told) {
          told = true
          refused()
        }
      }
    },
    remove(key) {
      memory.delete(key)
      try {
        store.removeItem(prefix + key)
      } catch {
        // Nothing stored there to remove.
      }
    },
  }
}

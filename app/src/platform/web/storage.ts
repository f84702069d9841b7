import type { KeyValueStorage } from '../types'

const prefix = 'velmora:'

/** localStorage with JSON values, so numbers, lists and records come back as they went in. */
export function createWebStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = store.getItem(prefix + key)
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
      } catch {
        // Storage full or disabled (private mode): the value lives for this run only.
        memory.set(key, value)
      }
    },
    remove(key) {
      memory.delete(key)
      store.removeItem(prefix + key)
    },
  }
}

const memory = new Map<string, unknown>()

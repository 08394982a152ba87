import { webStorageKey } from '@contract/appStorage'
import type { KeyValueStorage } from '../definitions'

/** Key-value storage in the browser's local storage, one JSON text per key, in a space of keys. */
export function createWebStorage(store: Storage, space?: string): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(webStorageKey(key, space))
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        console.warn(`storage: the value of "${key}" is not readable and is ignored`)
        return undefined
      }
    },
    set(key, value) {
      store.setItem(webStorageKey(key, space), JSON.stringify(value ?? null))
    },
    remove(key) {
      store.removeItem(webStorageKey(key, space))
    },
  }
}

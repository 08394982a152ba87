/*
 * Adapts a browser Storage to KeyValueStorage, turning values into JSON text under a prefixed key
 * and back; text that fails to parse counts as absent.
 */
import type { KeyValueStorage } from '../definitions'

const PREFIX = 'tarvelle:'

/** Key-value storage in the browser's local storage, one JSON text per key. */
export function createWebStorage(store: Storage): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(PREFIX + key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        console.warn(`storage: the value of "${key}" is not readable and is ignored`)
        return undefined
      }
    },
    set(key, value) {
      // JSON.stringify gives no text for undefined, so null is stored instead and a later get
      // answers null.
      store.setItem(PREFIX + key, JSON.stringify(value ?? null))
    },
    remove(key) {
      store.removeItem(PREFIX + key)
    },
  }
}

import { createPinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import { shell } from '@/shell'

/** The store library, with every store that asks for it persisted into the shell's storage. */
export function createStores() {
  const pinia = createPinia()
  pinia.use(
    createPersistedState({
      // The shell keeps JSON values; the plugin speaks text.
      storage: {
        getItem: (key) => {
          const value = shell.storage.get(key)
          return value === undefined ? null : JSON.stringify(value)
        },
        setItem: (key, text) => shell.storage.set(key, JSON.parse(text)),
      },
    }),
  )
  return pinia
}

import type { Settings } from '../config'
import { userPrefix } from './keys'
import { LocalStore } from './local'
import type { ObjectStore } from './store'

export const BUSINESS_TYPES = ['exam', 'personal', 'other'] as const

/** The store the settings name; an S3 store's client is loaded only when one is used. */
export async function openStore(settings: Settings, now: () => number = Date.now): Promise<ObjectStore> {
  if (settings.store.kind === 'local') return new LocalStore(settings, now)
  const { S3Store } = await import('./s3')
  return new S3Store(settings.store, settings.uploadsDir)
}

/** The key prefixes that hold a user's objects: uploads of every business type, certificates among them. */
export const userPrefixes = (userId: number): string[] => BUSINESS_TYPES.map((type) => userPrefix(type, userId))

/** Every object a user uploaded, registered or not. */
export async function removeUserObjects(store: ObjectStore, userId: number): Promise<void> {
  for (const prefix of userPrefixes(userId)) await store.deletePrefix(prefix)
}

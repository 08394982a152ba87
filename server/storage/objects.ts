import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Settings } from '../config'
import { objectPath, userPrefix } from './keys'

export const BUSINESS_TYPES = ['exam', 'personal', 'other'] as const

/** Size of a stored object, or null when there is none under that key. */
export async function objectSize(settings: Settings, key: string): Promise<number | null> {
  const path = objectPath(settings.objectsDir, key)
  if (!path) return null
  try {
    const info = await stat(path)
    return info.isFile() ? info.size : null
  } catch {
    return null
  }
}

/** MD5 of a stored object, upper-case hex as OSS writes ETags. */
export async function objectMd5(settings: Settings, key: string): Promise<string> {
  const path = objectPath(settings.objectsDir, key)
  if (!path) throw new Error('unsafe key')
  const hash = createHash('md5')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex').toUpperCase()
}

/** Every object a user uploaded, registered or not. */
export async function removeUserObjects(settings: Settings, userId: number): Promise<void> {
  for (const type of BUSINESS_TYPES) {
    await rm(join(settings.objectsDir, userPrefix(type, userId)), { recursive: true, force: true })
  }
}

import { resolve, sep } from 'node:path'

/** Where seed pictures and audio live among the stored objects. */
export const SEED_PREFIX = 'seed/'

/**
 * Whether an object key stays a plain relative path inside the storage folder: no absolute
 * path, no "." or ".." segment, no empty segment, no backslash, no NUL or other control
 * character, at most 1023 bytes as OSS allows.
 */
export function isSafeKey(key: string): boolean {
  if (!key || Buffer.byteLength(key) > 1023) return false
  if (/[\\\u0000-\u001f\u007f]/.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

/** The file of a key inside the storage folder, or null when the key would leave it. */
export function objectPath(root: string, key: string): string | null {
  if (!isSafeKey(key)) return null
  const base = resolve(root)
  const path = resolve(base, key)
  return path.startsWith(base + sep) ? path : null
}

/** The address a stored object is served from. */
export function objectUrl(origin: string, key: string): string {
  return `${origin}/oss/${key.split('/').map(encodeURIComponent).join('/')}`
}

/** The key prefix of one user's uploads of one business type. */
export const userPrefix = (businessType: string, userId: number): string => `${businessType}/u${userId}/`

/** The user whose folder a key lies in, or null for a key outside every user's folder. */
export function ownerOfKey(key: string): number | null {
  const match = /^(?:exam|personal|other)\/u(\d{1,15})\//.exec(key)
  return match ? Number(match[1]) : null
}

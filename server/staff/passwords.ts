/** Staff passwords: Argon2id (its binding ships its binary in npm packages), never stored in the clear. */
import { randomInt } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import { PASSWORD_MAX, PASSWORD_MIN } from '../../contract/console/roles'

// The binding's defaults (19 MiB, two passes, one lane) are the OWASP minimum for Argon2id.
// `algorithm` 2 is Argon2id (the binding's enum is a const enum that cannot be imported here).
export const hashPassword = (password: string): Promise<string> => hash(password, { algorithm: 2 })

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

/** A hash nobody's password matches: unknown usernames are checked against it, so they take as long. */
let decoy: Promise<string> | undefined
export const decoyHash = (): Promise<string> => (decoy ??= hashPassword(oneTimePassword()))

// No 0/O, 1/l/I: a one-time password is read off a screen and typed.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** 16 characters from 56: about 93 bits. */
export function oneTimePassword(length = 16): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}

/** Why a new password cannot be used, or null. */
export function passwordProblem(password: string, username: string): string | null {
  const length = [...password].length
  if (length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`
  if (password.toLowerCase().includes(username.toLowerCase())) return '密码不能包含用户名'
  if (new Set(password).size < 4) return '密码过于简单，请换一个'
  return null
}

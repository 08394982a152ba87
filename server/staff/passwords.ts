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

/**
 * The commonest passwords' words, as lists of leaked passwords have them: a new password that is
 * one of these with digits or signs around it ("password1234", "Admin@2026!!") is refused.
 */
const COMMON_WORDS = new Set(
  (
    'password passwort passw0rd p@ssword p@ssw0rd qwerty qwertyuiop asdfgh asdfghjkl zxcvbnm admin administrator ' +
    'root welcome letmein iloveyou loveyou trustno1 monkey dragon master shadow sunshine princess football ' +
    'baseball superman batman starwars whatever freedom secret changeme default login abc abcd abcdef ' +
    'qazwsx qwe qweasd qweasdzxc woaini aini wodemima mima zhongguo china beijing shanghai hongkong tarvelle ' +
    'console exam kaoshi guangdong cantonese'
  ).split(' '),
)

/** Keyboard rows, for walks such as "qwertyuiop" or "1qaz2wsx". */
const ROWS = ['1234567890-=', 'qwertyuiop[]', "asdfghjkl;'", 'zxcvbnm,./']
const KEY_AT = new Map(ROWS.flatMap((row, r) => [...row].map((key, c): [string, [number, number]] => [key, [r, c]])))

/** Two characters that follow one another without thought: the same, next in order, or next on the keyboard. */
function predictable(a: string, b: string): boolean {
  if (a === b) return true
  const step = Math.abs(a.codePointAt(0)! - b.codePointAt(0)!)
  if (step === 1 || (/\d/.test(a) && /\d/.test(b) && step === 9)) return true
  const [p, q] = [KEY_AT.get(a), KEY_AT.get(b)]
  return !!p && !!q && Math.abs(p[0] - q[0]) <= 1 && Math.abs(p[1] - q[1]) <= 1
}

/** Leet-speak read back as letters ("p@ssw0rd" as "password"). */
const unleet = (text: string): string =>
  text.replace(/[@4]/g, 'a').replace(/0/g, 'o').replace(/[1!|]/g, 'i').replace(/3/g, 'e').replace(/[$5]/g, 's')

/** Why a password is easy to guess though long enough, or null. */
function guessable(password: string): string | null {
  const text = password.toLowerCase()
  const chars = [...text]
  if (new Set(chars).size < 4) return '密码过于简单，请换一个'
  // A short piece said again and again: "abcabcabcabc", "passpasspass".
  if (/^(.+?)\1+(.{0,3})$/su.test(text)) return '密码不能是重复的片段，请换一个'
  const pairs = chars.slice(1).filter((char, i) => predictable(chars[i]!, char)).length
  if (pairs >= 0.75 * (chars.length - 1)) return '密码不能是连续或键盘上相邻的字符，请换一个'
  const words = text.split(/[^\p{L}]+/u).filter(Boolean)
  const core = text.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '')
  if (COMMON_WORDS.has(core) || COMMON_WORDS.has(unleet(core)) || COMMON_WORDS.has(unleet(text))) {
    return '密码过于常见，请换一个'
  }
  if (words.length && words.every((word) => COMMON_WORDS.has(word) || COMMON_WORDS.has(unleet(word)))) {
    return '密码过于常见，请换一个'
  }
  return null
}

/** Why a new password cannot be used, or null. */
export function passwordProblem(password: string, username: string): string | null {
  const length = [...password].length
  if (length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`
  if (password.toLowerCase().includes(username.toLowerCase())) return '密码不能包含用户名'
  return guessable(password)
}

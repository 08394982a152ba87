/**
 * The fields of the console's forms, as schemas of the bodies its endpoints take: each field's
 * rule and the message an author reads when a value breaks it. The server checks a body against
 * its schema before the handler runs and hands the handler the cleaned values (texts trimmed,
 * numbers sent as text made numbers); what needs the database or the store is checked after.
 */
import Type, { type StaticDecode, type TObject, type TProperties, type TSchema } from 'typebox'
import { hasVisibleText, isPlainText, visibleLength } from '../text'

/** Messages per schema keyword, for the checks a schema states itself (a list's type and length). */
export interface Messages {
  errorMessages?: Partial<Record<string, string>>
}

/**
 * A field checked by `problem` (null when the value may be stored) and cleaned by `clean`. The
 * value arrives as sent, so a field left out is checked as undefined.
 */
export const field = <T>(problem: (value: unknown) => string | null, clean: (value: unknown) => T, doc = '') =>
  Type.Decode(
    Type.Refine(
      Type.Unknown({ description: doc }),
      (value) => problem(value) === null,
      (value) => problem(value) ?? '',
    ),
    clean,
  )

export interface TextRule {
  label: string
  /** Characters (not UTF-16 units), after trimming. */
  max: number
  /** Default true: an empty text is refused. */
  required?: boolean
  /** Line breaks allowed. */
  multiline?: boolean
  pattern?: RegExp
  patternMessage?: string
}

/** A text as stored: line breaks made "\n", blanks around it dropped; absent, null or nothing visible is empty. */
export function cleanText(value: unknown): string {
  const text = typeof value === 'string' ? value.replace(/\r\n?/g, '\n').trim() : ''
  return hasVisibleText(text) ? text : ''
}

export function textProblem(value: unknown, rule: TextRule): string | null {
  if (value !== undefined && value !== null && typeof value !== 'string') return `${rule.label}格式不正确`
  const text = cleanText(value)
  if (!text) return (rule.required ?? true) ? `请填写${rule.label}` : null
  if ([...text].length > rule.max) return `${rule.label}不能超过${rule.max}个字`
  const lines = rule.multiline ? text.split('\n') : [text]
  if (!lines.every(isPlainText)) return `${rule.label}含有不可见的控制字符`
  if (rule.pattern && !rule.pattern.test(text)) return rule.patternMessage ?? `${rule.label}格式不正确`
  return null
}

export const Text = (rule: TextRule) =>
  field(
    (value) => textProblem(value, rule),
    cleanText,
    `${rule.label}: text of at most ${rule.max} characters${rule.required === false ? ', may be empty' : ''}`,
  )

/** A whole number, sent as a number or as its digits. */
export const Int = (rule: { label: string; min: number; max: number }) => {
  const read = (value: unknown) =>
    typeof value === 'string' && /^-?\d{1,9}$/.test(value.trim()) ? Number(value) : value
  return field(
    (value) => {
      const n = read(value)
      if (typeof n !== 'number' || !Number.isInteger(n)) return `请填写${rule.label}`
      return n < rule.min || n > rule.max ? `${rule.label}须在 ${rule.min}–${rule.max} 之间` : null
    },
    (value) => read(value) as number,
    `${rule.label}: whole number ${rule.min}–${rule.max}`,
  )
}

/** One of a few values, exactly as listed. */
export const OneOf = <const T extends readonly (string | number)[]>(allowed: T, label: string) =>
  field(
    (value) => (allowed.includes(value as T[number]) ? null : `请选择${label}`),
    (value) => value as T[number],
    `${label}: one of ${allowed.join(', ')}`,
  )

/** A yes or no; left out, the fallback. */
export const Bool = (fallback = false) =>
  field(
    (value) => (value === undefined || typeof value === 'boolean' ? null : '取值不正确'),
    (value) => (value === undefined ? fallback : value === true),
    `yes or no, ${fallback} when left out`,
  )

/** A yes or no that must be given. */
export const Choice = (missing: string) =>
  field(
    (value) => (typeof value === 'boolean' ? null : missing),
    (value) => value as boolean,
    'yes or no',
  )

/** A whole number given as a number (its range is the domain's to check). */
export const WholeNumber = (missing: string) =>
  field(
    (value) => (typeof value === 'number' && Number.isInteger(value) ? null : missing),
    (value) => value as number,
    'whole number',
  )

/** A password as typed: never trimmed, never shown back. */
export const Secret = (missing: string, tooLong?: { max: number; message: string }) =>
  field(
    (value) => {
      if (typeof value !== 'string' || !value) return missing
      return tooLong && value.length > tooLong.max ? tooLong.message : null
    },
    (value) => value as string,
    'text as typed',
  )

/** A reviewer's reason: 2 to `max` characters. */
export const Reason = (label = '理由', max = 200) =>
  field(
    (value) => {
      const length = visibleLength(typeof value === 'string' ? value : '')
      if (length < 2) return `请填写${label}（至少 2 个字）`
      return length > max ? `${label}不能超过 ${max} 个字` : null
    },
    (value) => (value as string).trim(),
    `${label}: 2–${max} characters`,
  )

/** Rich text (HTML) that must have content; the server cleans it and looks for words in it after. */
export const RichText = (label: string) =>
  field(
    (value) => (typeof value === 'string' && value.trim() ? null : `请填写${label}`),
    (value) => value as string,
    `${label}: rich text`,
  )

/** What the domain reads and checks itself (rich text, a list whose rule depends on another field). */
export const Raw = (doc: string) => Type.Unknown({ description: doc })

/** A list of items, each an object; left out or null, an empty list. */
export const List = <T extends TSchema>(label: string, max: number, item: T) =>
  Type.Array(item, {
    maxItems: max,
    errorMessages: { type: `${label}格式不正确`, maxItems: `${label}最多${max}项` },
  } satisfies Messages & Record<string, unknown>)

export interface BodyOptions {
  /** Refuse with the first failing field only, its message the answer's (one-field dialogs). */
  firstOnly?: boolean
}

/** A body: its fields in the order they are checked. Fields not named are ignored. */
export const Body = <P extends TProperties>(fields: P, options: BodyOptions = {}): TObject<P> =>
  Type.Object(fields, { firstOnly: options.firstOnly ?? false })

/** What a handler gets of a body once checked and cleaned. */
export type BodyOf<S extends TSchema> = StaticDecode<S>

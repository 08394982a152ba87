/**
 * Checks of a form on the server: each field read with its rule, a readable message per field
 * that fails, and nothing stored unless every field passes.
 */
import { ApiError } from './envelope'
import { isPlainText } from './text'

/** A refused form: the message, and the message per field. */
export class FormRefusal extends ApiError {
  constructor(
    message: string,
    readonly fields: Record<string, string>,
  ) {
    super(400, message)
    this.name = 'FormRefusal'
  }
}

/** A refusal of one field. */
export const refuseField = (field: string, message: string) => new FormRefusal(message, { [field]: message })

export const FORM_MSG = '请检查表单中标出的内容'

interface TextRule {
  label: string
  max: number
  /** Default true: an empty text is refused. */
  required?: boolean
  /** Line breaks allowed (a multi-line text). */
  multiline?: boolean
  pattern?: RegExp
  patternMessage?: string
}

interface NumberRule {
  label: string
  min: number
  max: number
}

/** One form's body, read field by field. */
export class Form {
  readonly errors: Record<string, string> = {}
  private readonly body: Record<string, unknown>

  constructor(body: unknown) {
    this.body = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  }

  raw(name: string): unknown {
    return this.body[name]
  }

  has(name: string): boolean {
    return this.body[name] !== undefined
  }

  /** Records a refusal of a field (the first one of a field stays). */
  fail(name: string, message: string): void {
    this.errors[name] ??= message
  }

  text(name: string, rule: TextRule): string {
    const value = this.body[name]
    if (value !== undefined && value !== null && typeof value !== 'string') {
      this.fail(name, `${rule.label}格式不正确`)
      return ''
    }
    const text = (value ?? '').replace(/\r\n?/g, '\n').trim()
    if (!text) {
      if (rule.required ?? true) this.fail(name, `请填写${rule.label}`)
      return ''
    }
    if ([...text].length > rule.max) this.fail(name, `${rule.label}不能超过${rule.max}个字`)
    const lines = rule.multiline ? text.split('\n') : [text]
    if (!lines.every(isPlainText)) this.fail(name, `${rule.label}含有不可见的控制字符`)
    if (rule.pattern && !rule.pattern.test(text)) this.fail(name, rule.patternMessage ?? `${rule.label}格式不正确`)
    return text
  }

  /** A whole number within the rule's range. */
  int(name: string, rule: NumberRule): number {
    const value = this.body[name]
    const n = typeof value === 'string' && /^-?\d{1,9}$/.test(value.trim()) ? Number(value) : value
    if (typeof n !== 'number' || !Number.isInteger(n)) {
      this.fail(name, `请填写${rule.label}`)
      return rule.min
    }
    if (n < rule.min || n > rule.max) this.fail(name, `${rule.label}须在 ${rule.min}–${rule.max} 之间`)
    return n
  }

  oneOf<T extends string | number>(name: string, allowed: readonly T[], label: string): T {
    const value = this.body[name]
    if (!allowed.includes(value as T)) {
      this.fail(name, `请选择${label}`)
      return allowed[0]!
    }
    return value as T
  }

  bool(name: string, fallback = false): boolean {
    const value = this.body[name]
    if (value === undefined) return fallback
    if (typeof value !== 'boolean') this.fail(name, '取值不正确')
    return value === true
  }

  /** A list of items, each read by `read` with the field prefix "name.i.". */
  list<T>(name: string, label: string, max: number, read: (item: Form, prefix: string) => T): T[] {
    const value = this.body[name]
    if (value === undefined || value === null) return []
    if (!Array.isArray(value)) {
      this.fail(name, `${label}格式不正确`)
      return []
    }
    if (value.length > max) this.fail(name, `${label}最多${max}项`)
    return value.slice(0, max).map((item, i) => {
      const sub = new Form(item)
      const out = read(sub, `${name}.${i}.`)
      for (const [field, message] of Object.entries(sub.errors)) this.fail(`${name}.${i}.${field}`, message)
      return out
    })
  }

  /** Throws the refusal when any field failed. */
  done(): void {
    if (Object.keys(this.errors).length) throw new FormRefusal(FORM_MSG, this.errors)
  }
}

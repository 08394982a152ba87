/**
 * Refusals of a form on the server: a readable message per field that fails, and nothing stored
 * unless every field passes. The fields' own rules are the body schemas' (contract/console).
 */
import { cleanText, textProblem, type TextRule } from '../../contract/console/fields'
import { ApiError } from './envelope'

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

/**
 * The refusals the domain finds once a body has passed its schema (a file not in the store, a
 * rule that hangs on another field), gathered per field; nothing is stored unless none.
 */
export class Refusals {
  readonly errors: Record<string, string> = {}

  /** Records a refusal of a field (the first one of a field stays). */
  fail(field: string, message: string): void {
    this.errors[field] ??= message
  }

  has(field: string): boolean {
    return field in this.errors
  }

  /** A text field whose rule hangs on another field: checked here with the schemas' own rule. */
  text(field: string, value: unknown, rule: TextRule): string {
    const problem = textProblem(value, rule)
    if (problem) this.fail(field, problem)
    return cleanText(value)
  }

  oneOf<T extends string | number>(field: string, value: unknown, allowed: readonly T[], label: string): T {
    if (allowed.includes(value as T)) return value as T
    this.fail(field, `请选择${label}`)
    return allowed[0]!
  }

  /** Throws the refusal when any field failed. */
  done(): void {
    if (Object.keys(this.errors).length) throw new FormRefusal(FORM_MSG, this.errors)
  }
}

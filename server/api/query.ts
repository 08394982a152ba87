import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'

/** Query texts that stand for something other than text: whole decimal numbers and the two booleans. */
function readings(text: string): unknown[] {
  const out: unknown[] = []
  if (/^\d{1,15}$/.test(text)) out.push(Number(text))
  if (text === 'true') out.push(true)
  if (text === 'false') out.push(false)
  out.push(text)
  return out
}

/**
 * A reader of one endpoint's query: each parameter keeps its text unless its schema wants a
 * number or a boolean that the text spells exactly ("12", "true"); "1.5", "0x1", "1e1" and
 * " 1" stay text and are refused by the schema. Repeated parameters stay lists.
 */
export function queryReader(schema: TSchema): (query: unknown) => Record<string, unknown> {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties ?? {}
  const checks = new Map(Object.entries(properties).map(([name, property]) => [name, Compile(property)]))
  return (query) => {
    const out: Record<string, unknown> = {}
    for (const [name, value] of Object.entries((query ?? {}) as Record<string, unknown>)) {
      const check = checks.get(name)
      out[name] = typeof value === 'string' && check ? (readings(value).find((v) => check.Check(v)) ?? value) : value
    }
    return out
  }
}

import { sql, type RawBuilder } from 'kysely'

/** Whether a column's text contains `text`, literally (its % and _ match themselves) and ignoring case, on either engine. */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}

/** The word list's order, card widths and marks. */
import type { WordBankEntry } from '@contract'

export interface WordItem extends Partial<WordBankEntry> {
  isError?: boolean
}

const lengthOf = (entry: Partial<WordBankEntry>) => (entry.vocabulary ?? '').length

/** Copies of the entries, shortest word first; words of equal length keep the server's order. */
export function sortWords<T extends Partial<WordBankEntry>>(entries: readonly T[]): T[] {
  return entries.map((entry) => ({ ...entry })).sort((a, b) => lengthOf(a) - lengthOf(b))
}

/** The share of a row a word's card takes: half for three units or more, a third for two, else a fifth. */
export function cardWidth(vocabulary: string | undefined): string {
  const length = (vocabulary ?? '').length
  if (length >= 3) return '50%'
  if (length === 2) return '33.333%'
  return '20%'
}

/** Marks every word that occurs as an unbroken piece of the error text. */
export function markWords<T extends Partial<WordBankEntry>>(
  entries: readonly T[],
  errorText: string | null | undefined,
): (T & { isError: boolean })[] {
  const text = errorText ?? ''
  return entries.map((entry) => ({
    ...entry,
    isError: !!text && !!entry.vocabulary && text.includes(entry.vocabulary),
  }))
}

/** The error text of a result: its `errorWords` when not empty, else its `errorWord`. */
export const errorTextOf = (result: { errorWords?: string | null; errorWord?: string | null }): string =>
  result.errorWords || result.errorWord || ''

/** The items of a practice text: parsing its `soundmark`, cutting it into lines, marking errors. */
import type { SoundmarkItem } from '@contract'

export const LINE_BREAK = 'br'

export interface ReadingItem extends SoundmarkItem {
  isError?: boolean
  /** The item's reference recording, once fetched. */
  videoPath?: string
}

/** The items of a `soundmark` text; throws when it is not a JSON list of items. */
export function parseSoundmark(soundmark: unknown): ReadingItem[] {
  if (typeof soundmark !== 'string' || !soundmark) throw new Error('no soundmark')
  const list: unknown = JSON.parse(soundmark)
  if (!Array.isArray(list)) throw new Error('soundmark is not a list')
  return list.map((raw) => {
    if (typeof raw !== 'object' || raw === null) throw new Error('soundmark item is not an object')
    const item = raw as Record<string, unknown>
    return { ...item, text: String(item.text ?? ''), key: String(item.key ?? '') }
  })
}

/** The items line by line, each with its place in the whole list; line breaks dropped, empty lines too. */
export function linesOf<T extends SoundmarkItem>(items: T[]): { item: T; index: number }[][] {
  const lines: { item: T; index: number }[][] = [[]]
  items.forEach((item, index) => {
    if (item.key === LINE_BREAK) lines.push([])
    else lines[lines.length - 1]!.push({ item, index })
  })
  return lines.filter((line) => line.length > 0)
}

/**
 * Marks the wrongly read characters in one forward pass: an item is marked when its text is the
 * next character of the error text still to be found.
 */
export function markReading<T extends SoundmarkItem>(
  items: T[],
  errorText: string | null | undefined,
): (T & { isError: boolean })[] {
  const errors = [...(errorText ?? '')]
  let next = 0
  return items.map((item) => {
    const hit = next < errors.length && item.text === errors[next]
    if (hit) next++
    return { ...item, isError: hit }
  })
}

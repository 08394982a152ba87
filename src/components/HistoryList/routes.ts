import type { PracticeRecord } from '@contract'

const q = (value: unknown) => encodeURIComponent(String(value ?? ''))

/** Where a practice take reopens: its text's reading page, or the word page when it has no text. */
export function takeUrl(take: PracticeRecord): string {
  return take.praticeId
    ? `/pages/chineseText/index?type=${q(take.type)}&textType=${q(take.textType)}&id=${q(take.id)}`
    : `/pages/wordList/index?id=${q(take.id)}`
}
